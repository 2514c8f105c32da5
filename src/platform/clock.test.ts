/*
 * Checks how LocalDateTime writes, parses and labels times, and how its current time relates to
 * Date. The tests run in a fixed zone that is restored afterwards along with real timers, so
 * expected texts and instants can be written out as constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from './clock.js';
import { FormatException } from './errors.js';

// A zone with daylight saving time, so that "local" is visibly not UTC.
beforeEach(() => {
  // Berlin is one hour ahead of UTC in January and two in May; the expected values below rest on
  // this.
  vi.stubEnv('TZ', 'Europe/Berlin');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('ISO form', () => {
  it.each([
    [[2024, 5, 1, 7, 5, 9, 42, 0], '2024-05-01T07:05:09.042'],
    [[2024, 5, 1, 7, 5, 9, 42, 311], '2024-05-01T07:05:09.042311'],
    [[2024, 5, 1, 7, 5, 9, 0, 5], '2024-05-01T07:05:09.000005'],
    [[2024, 12, 31, 23, 59, 59, 999, 999], '2024-12-31T23:59:59.999999'],
    [[2024, 1, 15, 0, 0, 0, 0, 0], '2024-01-15T00:00:00.000'],
    [[33, 3, 3, 3, 3, 3, 3, 0], '0033-03-03T03:03:03.003'],
  ])('writes %j as %s and parses it back to the same microsecond', (parts, text) => {
    const [year, month, day, hour, minute, second, ms, us] = parts;
    const time = LocalDateTime.local(year, month, day, hour, minute, second, ms, us);
    expect(time.iso8601).toBe(text);
    const parsed = LocalDateTime.parse(text);
    expect(parsed).toEqual(time);
    // Compares with the input microsecond too, so a loss in both building and parsing would show.
    expect([parsed.epochMillis, parsed.microsecond]).toEqual([time.epochMillis, us]);
  });

  it('parses text without zone as local time, and with a zone as that instant', () => {
    expect(LocalDateTime.parse('2024-05-01T07:05:09.042').epochMillis).toBe(
      Date.UTC(2024, 4, 1, 5, 5, 9, 42),
    );
    expect(LocalDateTime.parse('2024-01-15T07:00:00').epochMillis).toBe(
      Date.UTC(2024, 0, 15, 6, 0, 0),
    );
    // 05:05 UTC is 07:05 in Berlin in May; 09:05 at +04:00 below is the same 05:05 UTC.
    expect(LocalDateTime.parse('2024-05-01T05:05:09.042311Z').iso8601).toBe(
      '2024-05-01T07:05:09.042311',
    );
    expect(LocalDateTime.parse('2024-05-01T09:05:09+04:00').iso8601).toBe(
      '2024-05-01T07:05:09.000',
    );
  });

  // Some texts fail the pattern, such as a one-digit month or a trailing space; others match it
  // but fail the range checks, such as February 29 in 2023 or an offset of 25 hours.
  it.each([
    '',
    'gestern',
    '2024-5-1T07:05:09',
    '2024-05-01T07:05:09.',
    '2024-05-01T07:05:09.042 ',
    ' 2024-05-01T07:05:09',
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T07:60:00',
    '2024-05-01T07:05:09+25:00',
    '2024-05-01T07:05:09.042Q',
  ])('rejects %j as a format error', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(FormatException);
  });
});

describe('labels and now', () => {
  it('labels local time as HH:MM:SS and HH:MM:SS.mmm', () => {
    const time = LocalDateTime.parse('2024-05-01T05:05:09.042311Z');
    expect(time.clockLabel).toBe('07:05:09');
    expect(time.clockLabelMillis).toBe('07:05:09.042');
  });

  it('agrees with Date.now() to the millisecond', () => {
    // Repeated because the first reading may set the clock's anchor, while later ones can build on
    // it.
    for (let i = 0; i < 50; i++) {
      const before = Date.now();
      const now = LocalDateTime.now();
      const after = Date.now();
      expect(now.epochMillis).toBeGreaterThanOrEqual(before);
      expect(now.epochMillis).toBeLessThanOrEqual(after);
    }
  });

  it('follows faked timers', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 7, 5, 9, 42));
    expect(LocalDateTime.now().iso8601).toBe('2024-05-01T07:05:09.042');
    // 9.042 seconds plus 1.5 gives 10.542. No microsecond digits are expected, since faked time
    // moves in whole milliseconds.
    vi.advanceTimersByTime(1_500);
    expect(LocalDateTime.now().iso8601).toBe('2024-05-01T07:05:10.542');
  });
});
