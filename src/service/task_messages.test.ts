import { describe, expect, it } from 'vitest';
import { KelvoMessage } from '../protocol/kelvo_message.js';
import { LocalDateTime } from '../platform/clock.js';
import { ForegroundTask } from '../platform/foreground_task.js';
import { DebugLogEntry } from '../protocol/debug_log.js';
import { type TaskReport, TaskMessages } from './task_messages.js';

const message = new KelvoMessage({
  id: 'm-1',
  timestamp: '2024-05-01 07:05',
  prio: 1,
  titel: 'Pumpe',
  message: 'Druck fällt',
});
const entry = new DebugLogEntry({
  timestamp: LocalDateTime.local(2024, 5, 1, 7, 5, 9, 42, 311),
  url: 'https://example.org/api.php',
  requestBody: { kelvo_id: 'A1B2C3D4E5F6' },
  statusCode: 502,
  responseBody: '<html>',
  error: 'Server-Fehler (HTTP 502)',
});

describe('TaskMessages', () => {
  it('carries commands as their bare names and reads nothing else as one', () => {
    expect(TaskMessages.encodeCommand({ type: 'poll_now' })).toBe('poll_now');
    expect(TaskMessages.encodeCommand({ type: 'reload_settings' })).toBe('reload_settings');
    expect(TaskMessages.decodeCommand('reload_settings')).toEqual({ type: 'reload_settings' });
    // The lookup is exact, so another case, a leading blank or a JSON wrapping each make the text
    // no command; 7 and null already fail the string test before it.
    for (const other of ['POLL_NOW', ' poll_now', '{"type":"poll_now"}', 7, null]) {
      expect(TaskMessages.decodeCommand(other)).toBeNull();
    }
  });

  it.each<[string, TaskReport, string]>([
    [
      'poll_tick',
      { type: 'poll_tick', at: '2024-05-01T07:05:09.042', failure: null },
      '{"type":"poll_tick","at":"2024-05-01T07:05:09.042"}',
    ],
    [
      'poll_tick',
      { type: 'poll_tick', at: '2024-05-01T07:05:09.042', failure: 'HTTP 502' },
      '{"type":"poll_tick","at":"2024-05-01T07:05:09.042","failure":"HTTP 502"}',
    ],
    [
      'poll_tick',
      {
        type: 'poll_tick',
        at: '2024-05-01T07:05:09.042',
        failure: 'HTTP 502',
        failureKind: 'httpStatus',
        outcome: 'error',
      },
      '{"type":"poll_tick","at":"2024-05-01T07:05:09.042","failure":"HTTP 502","failureKind":"httpStatus","outcome":"error"}',
    ],
    [
      'poll_tick',
      { type: 'poll_tick', at: '2024-05-01T07:05:09.042', failure: null, outcome: 'unchanged' },
      '{"type":"poll_tick","at":"2024-05-01T07:05:09.042","outcome":"unchanged"}',
    ],
    [
      'message',
      { type: 'message', message, alertOk: false },
      '{"type":"message","id":"m-1","timestamp":"2024-05-01 07:05","prio":1,"titel":"Pumpe","message":"Druck fällt","alertOk":false}',
    ],
    [
      'debug_log',
      { type: 'debug_log', entry },
      `{"type":"debug_log","entry":${JSON.stringify(entry.toMap())}}`,
    ],
  ])('writes a "%s" report as its JSON text and reads it back', (_type, report, text) => {
    expect(TaskMessages.encodeReport(report)).toBe(text);
    expect(TaskMessages.decodeReport(text)).toEqual(report);
  });

  it.each([
    ['no text', { type: 'poll_tick' }],
    ['no JSON', '{"type":'],
    ['no object', '["poll_tick"]'],
    ['an unknown type', '{"type":"status","at":"x"}'],
    ['a message without id', '{"type":"message","message":"m","alertOk":true}'],
    ['a log entry without timestamp', '{"type":"debug_log","entry":{"url":"u"}}'],
  ])('reads a report of %s as none', (_case, data) => {
    // The message without an ID comes back as null from `fromMap`, while the log entry without a
    // timestamp makes its `fromMap` throw, which the decoder turns into null.
    expect(TaskMessages.decodeReport(data)).toBeNull();
  });

  it('reads a tick of a failure kind it does not know as one without a kind', () => {
    const report = TaskMessages.decodeReport(
      '{"type":"poll_tick","at":"x","failure":"HTTP 502","failureKind":"constructor"}',
    );
    expect(report).toEqual({ type: 'poll_tick', at: 'x', failure: 'HTTP 502' });
  });

  it('counts a message report without "alertOk" as alerted', () => {
    const report = TaskMessages.decodeReport('{"type":"message","id":"m-2","message":"x"}');
    // The decoder tests `alertOk !== false`, so only an explicit false marks a failed alert.
    expect(report).toMatchObject({ type: 'message', alertOk: true });
  });

  // Never called: the compiler checks these lines, and each must be an error.
  function _typedMessages(): void {
    // @ts-expect-error a command that does not exist
    TaskMessages.encodeCommand({ type: 'pol_now' });
    // @ts-expect-error a report without its fields
    TaskMessages.encodeReport({ type: 'message', alertOk: true });
    // @ts-expect-error a bare text is no task data
    void ForegroundTask.sendDataToTask('poll_now');
  }
  void _typedMessages;
});
