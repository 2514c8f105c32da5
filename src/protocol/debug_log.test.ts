import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostCall } from '../host/host_call.js';
import { ChannelEndpoint, ChannelRegistry } from '../platform/channel_endpoint.js';
import { Checks, defineContract } from '../platform/channel_contract.js';
import { LocalDateTime } from '../platform/clock.js';
import { type ApiErrorNotice, deviceConsoleContract } from '../platform/device_console.js';
import { FormatException } from '../platform/errors.js';
import { Json, type JsonObject } from '../platform/json.js';
import { HostChannels, MethodChannel } from '../platform/method_channel.js';
import { DebugLog, DebugLogEntry } from './debug_log.js';

const log = DebugLog.instance;
const request = { kelvo_id: 'A1B2C3D4E5F6', wait: 25, klarnamen: 'Jörg' };
let notifications: number;
const countNotification = () => {
  notifications++;
};

function entry(fields: Partial<ConstructorParameters<typeof DebugLogEntry>[0]> = {}) {
  return new DebugLogEntry({
    timestamp: LocalDateTime.local(2024, 5, 1, 7, 5, 9, 42, 311),
    url: 'https://example.org/api.php',
    requestBody: request,
    statusCode: 502,
    responseBody: '<html>Bad Gateway</html>',
    error: 'Server-Fehler (HTTP 502)',
    ...fields,
  });
}

beforeEach(() => {
  log.inServiceTask = false;
  log.clear();
  notifications = 0;
  log.addListener(countNotification);
});

afterEach(() => {
  log.removeListener(countNotification);
  log.forwardToUserInterface(null);
  log.inServiceTask = false;
  vi.useRealTimers();
});

describe('DebugLogEntry forms', () => {
  it('writes the map and display forms with their keys in order', () => {
    const e = entry();
    expect(Json.stringify(e.toMap())).toBe(
      '{"timestamp":"2024-05-01T07:05:09.042311","url":"https://example.org/api.php",' +
        '"requestBody":{"kelvo_id":"A1B2C3D4E5F6","wait":25,"klarnamen":"Jörg"},' +
        '"statusCode":502,"responseBody":"<html>Bad Gateway</html>",' +
        '"error":"Server-Fehler (HTTP 502)"}',
    );
    expect(Object.keys(e.toJson())).toEqual([
      'timestamp',
      'method',
      'url',
      'request',
      'statusCode',
      'response',
      'error',
    ]);
    expect(e.toJson().method).toBe('POST');
  });

  it('leaves "statusCode" out of both forms when there is none', () => {
    const e = entry({ statusCode: null, responseBody: '' });
    expect(e.toMap()).not.toHaveProperty('statusCode');
    expect(e.toJson()).not.toHaveProperty('statusCode');
    expect(Object.keys(e.toMap())).toEqual([
      'timestamp',
      'url',
      'requestBody',
      'responseBody',
      'error',
    ]);
  });

  it.each([
    ['an encrypted envelope as an object', '{"enc":"q83vEjRWeJA="}', { enc: 'q83vEjRWeJA=' }],
    ['an HTML page as text', '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['an empty body as text', '', ''],
    ['JSON with a number lexeme kept', '{"ok":1.0}', null],
  ])('displays %s', (_, body, expected) => {
    const response = entry({ responseBody: body }).toJson().response;
    expect(Json.stringify(response)).toBe(Json.stringify(expected ?? Json.parse(body)));
  });

  it('pretty-prints the display form with two blanks per level', () => {
    const e = entry({
      timestamp: LocalDateTime.local(2024, 5, 1, 7, 5, 9, 42),
      requestBody: { kelvo_id: 'X', ack: [] },
      statusCode: null,
      responseBody: '{"success":false,"error":"nein"}',
      error: 'Fehler',
    });
    expect(e.formattedJson).toBe(
      [
        '{',
        '  "timestamp": "2024-05-01T07:05:09.042",',
        '  "method": "POST",',
        '  "url": "https://example.org/api.php",',
        '  "request": {',
        '    "kelvo_id": "X",',
        '    "ack": []',
        '  },',
        '  "response": {',
        '    "success": false,',
        '    "error": "nein"',
        '  },',
        '  "error": "Fehler"',
        '}',
      ].join('\n'),
    );
  });
});

describe('DebugLogEntry.fromMap', () => {
  it.each([
    ['with a status', entry()],
    ['without a status', entry({ statusCode: null, responseBody: '' })],
  ])('gives back an entry %s after the trip as JSON text, to the microsecond', (_, original) => {
    const map = Json.parse(Json.stringify(original.toMap())) as JsonObject;
    const copy = DebugLogEntry.fromMap(map);
    expect(copy.timestamp).toEqual(original.timestamp);
    expect(copy.timestamp.iso8601).toBe(original.timestamp.iso8601);
    expect(copy.url).toBe(original.url);
    expect(Json.stringify(copy.requestBody)).toBe(Json.stringify(original.requestBody));
    expect(copy.statusCode).toBe(original.statusCode);
    expect(copy.responseBody).toBe(original.responseBody);
    expect(copy.error).toBe(original.error);
  });

  it('fills in missing keys and copies the request object', () => {
    const requestBody: JsonObject = { kelvo_id: 'X' };
    const withBody = DebugLogEntry.fromMap({ timestamp: '2024-05-01T07:05:09.042', requestBody });
    requestBody.kelvo_id = 'geändert';
    expect(withBody.requestBody).toEqual({ kelvo_id: 'X' });

    const bare = DebugLogEntry.fromMap({ timestamp: '2024-05-01T07:05:09.042' });
    expect(bare.url).toBe('');
    expect(bare.requestBody).toEqual({});
    expect(bare.statusCode).toBeNull();
    expect(bare.responseBody).toBe('');
    expect(bare.error).toBe('Unbekannter Fehler');
  });

  const stamp = '2024-05-01T07:05:09.042';
  it.each([
    ['a missing timestamp', { url: 'u' }],
    ['a numeric timestamp', { timestamp: 20240501 }],
    ['a malformed timestamp', { timestamp: 'gestern' }],
    ['a numeric url', { timestamp: stamp, url: 5 }],
    ['a requestBody array', { timestamp: stamp, requestBody: [] }],
    ['a requestBody text', { timestamp: stamp, requestBody: '{}' }],
    ['a statusCode text', { timestamp: stamp, statusCode: '502' }],
    ['a fractional statusCode', { timestamp: stamp, statusCode: Json.parse('502.5') }],
    ['an object responseBody', { timestamp: stamp, responseBody: {} }],
    ['a boolean error', { timestamp: stamp, error: true }],
  ])('rejects %s as a format error', (_, map) => {
    expect(() => DebugLogEntry.fromMap(map as JsonObject)).toThrow(FormatException);
  });
});

describe('DebugLog', () => {
  it('stamps addError with the current time and the defaults, newest first', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 7, 5, 9, 42));
    DebugLog.addError('Zeitüberschreitung', request, 'https://example.org/api.php');
    vi.advanceTimersByTime(10);
    log.addError('HTTP 500', request, 'https://example.org/api.php', {
      statusCode: 500,
      responseBody: 'oops',
    });
    const [newest, oldest] = log.entries;
    expect([newest.error, newest.statusCode, newest.responseBody]).toEqual([
      'HTTP 500',
      500,
      'oops',
    ]);
    expect([oldest.error, oldest.statusCode, oldest.responseBody]).toEqual([
      'Zeitüberschreitung',
      null,
      '',
    ]);
    expect(oldest.timestamp.iso8601).toBe('2024-05-01T07:05:09.042');
    expect(notifications).toBe(2);
  });

  it.each([
    ['https://anna:geheim@alarm.example.org/api.php', 'https://anna:***@alarm.example.org/api.php'],
    ['https://anna@alarm.example.org/api.php', 'https://anna@alarm.example.org/api.php'],
    ['fcm', 'fcm'],
  ])('keeps no password of the URL %s', (url, logged) => {
    DebugLog.addError('HTTP 500', {}, url);
    expect(DebugLog.instance.entries[0]?.url).toBe(logged);
  });

  it('keeps 300 entries: the 301st drops the oldest, the last of entries', () => {
    for (let i = 1; i <= 301; i++) log.add(entry({ error: `Fehler ${i}` }));
    const entries = log.entries;
    expect(entries).toHaveLength(300);
    expect(entries[0].error).toBe('Fehler 301');
    expect(entries[299].error).toBe('Fehler 2');
  });

  it('hands out frozen snapshots, and notifies on clear even when empty', () => {
    log.add(entry());
    const snapshot = log.entries;
    log.clear();
    log.clear();
    expect(snapshot).toHaveLength(1);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(notifications).toBe(3);
  });

  it('in the service task forwards each entry instead of keeping it', () => {
    const sent: DebugLogEntry[] = [];
    log.forwardToUserInterface((forwarded) => sent.push(forwarded));
    expect(log.inServiceTask).toBe(true);
    const e = entry();
    log.add(e);
    expect(sent).toEqual([e]);
    expect(log.entries).toHaveLength(0);
    expect(notifications).toBe(0);

    // The user interface side stores what arrives, whatever its own flag says.
    log.addFromTask(e);
    expect(log.entries[0].timestamp.iso8601).toBe('2024-05-01T07:05:09.042311');
    expect(notifications).toBe(1);
  });

  it.each([
    ['no channel is installed yet', null],
    [
      'the channel fails',
      () => {
        throw new Error('keine Oberfläche');
      },
    ],
  ])('in the service task drops the entry quietly when %s', (_, send) => {
    log.inServiceTask = true;
    if (send !== null) log.forwardToUserInterface(send);
    expect(() => log.addError('Fehler', request, 'https://example.org/api.php')).not.toThrow();
    expect(log.entries).toHaveLength(0);
    expect(notifications).toBe(0);
  });
});

describe('failed host calls', () => {
  const permissions = new MethodChannel(
    defineContract<{ granted: { args: null; result: boolean } }>('test/permissions', {
      args: { granted: Checks.noArgs },
      results: { granted: Checks.boolean },
    }),
  );

  afterEach(() => HostChannels.disconnect());

  it('logs the first failure of each method, and tells the device console nothing of it', async () => {
    const told: ApiErrorNotice[] = [];
    const registry = new ChannelRegistry();
    registry.serve(deviceConsoleContract, 'apiError', (notice) => {
      told.push(notice);
    });
    const { port1, port2 } = new MessageChannel();
    const device = new ChannelEndpoint(port1, { registry, peer: 'ui' });
    HostChannels.connect(port2);
    try {
      expect(await HostCall.orFallback(permissions, 'granted', false)).toBe(false);
      expect(await HostCall.orFallback(permissions, 'granted', false)).toBe(false);
      expect(log.entries).toHaveLength(1);
      expect(log.entries[0].url).toBe('test/permissions');
      expect(log.entries[0].requestBody).toEqual({ method: 'granted' });
      expect(log.entries[0].error).toMatch(/^Gerätefunktion granted fehlgeschlagen: .*granted/);

      // The console hears of the exchange logged after it, and of nothing before it.
      log.addError('Server-Fehler (HTTP 502)', request, 'https://example.org/api.php');
      await vi.waitFor(() => expect(told).toHaveLength(1));
      expect(told[0].error).toBe('Server-Fehler (HTTP 502)');
    } finally {
      device.close();
    }
  });
});
