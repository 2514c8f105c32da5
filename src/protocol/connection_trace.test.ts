import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionTrace } from './connection_trace.js';

const trace = ConnectionTrace.instance;
let notifications: number;
const countNotification = () => {
  notifications++;
};

beforeEach(() => {
  trace.clear();
  notifications = 0;
  trace.addListener(countNotification);
});

afterEach(() => {
  trace.removeListener(countNotification);
  vi.useRealTimers();
});

describe('ConnectionTrace', () => {
  it('is one instance whose static forms act on it', () => {
    expect(ConnectionTrace.instance).toBe(trace);
    ConnectionTrace.log('Tor läuft');
    ConnectionTrace.error('Zeitüberschreitung');
    expect(trace.entries.map((e) => [e.message, e.isError])).toEqual([
      ['Tor läuft', false],
      ['Zeitüberschreitung', true],
    ]);
    ConnectionTrace.clear();
    expect(trace.entries).toEqual([]);
  });

  it('adds trimmed lines stamped with the local time, oldest first, one notice each', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 7, 5, 9, 42));
    trace.log('  POST https://example.org/api.php (Timeout 35 s)\n');
    vi.advanceTimersByTime(1_001);
    trace.error('\tVerbindung fehlgeschlagen ');
    expect(notifications).toBe(2);
    const [first, second] = trace.entries;
    expect(first.message).toBe('POST https://example.org/api.php (Timeout 35 s)');
    expect(first.isError).toBe(false);
    expect(first.timeLabel).toBe('07:05:09.042');
    expect(second.message).toBe('Verbindung fehlgeschlagen');
    expect(second.isError).toBe(true);
    expect(second.timeLabel).toBe('07:05:10.043');
  });

  it.each(['', '   ', '\n\t '])('ignores the blank text %j without notifying', (text) => {
    trace.log(text);
    trace.error(text);
    expect(trace.entries).toHaveLength(0);
    expect(notifications).toBe(0);
  });

  it('keeps the newest 200 lines: the 201st drops the first', () => {
    for (let i = 1; i <= 201; i++) trace.log(`Zeile ${i}`);
    const entries = trace.entries;
    expect(entries).toHaveLength(200);
    expect(entries[0].message).toBe('Zeile 2');
    expect(entries[199].message).toBe('Zeile 201');
  });

  it('hands out frozen snapshots that later changes leave alone', () => {
    trace.log('eins');
    const snapshot = trace.entries;
    trace.log('zwei');
    trace.clear();
    expect(snapshot.map((e) => e.message)).toEqual(['eins']);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot[0])).toBe(true);
  });

  it('notifies on clear even when empty, and not after a listener is removed', () => {
    trace.clear();
    expect(notifications).toBe(1);
    // Removing one that is not listening leaves the others alone.
    trace.removeListener(() => {});
    trace.log('heard');
    expect(notifications).toBe(2);
    trace.removeListener(countNotification);
    trace.log('still');
    trace.clear();
    expect(notifications).toBe(2);
  });

  it('lets a failing listener neither fail the write nor silence the others', () => {
    const failing = () => {
      throw new Error('Bildschirm kaputt');
    };
    const later = vi.fn();
    trace.addListener(failing);
    trace.addListener(later);
    expect(() => trace.log('trotzdem')).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
    expect(trace.entries.map((e) => e.message)).toEqual(['trotzdem']);
    trace.removeListener(failing);
    trace.removeListener(later);
  });
});
