import { FormatException } from './errors.js';

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A point in time seen in the local time zone, to the microsecond. Time stamps of messages and
 * logs are written in its ISO form; screens show its clock labels.
 */
export class LocalDateTime {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMillis: number;
  /** 0 to 999, the part below the millisecond. */
  readonly microsecond: number;
  private readonly _date: Date;

  // Milliseconds and microseconds apart: microseconds since the epoch exceed the exact integer
  // range of a number a few centuries away from 1970.
  private constructor(epochMillis: number, microsecond: number) {
    this._date = new Date(epochMillis);
    if (!Number.isInteger(epochMillis) || Number.isNaN(this._date.getTime())) {
      throw new RangeError(`time out of range: ${epochMillis} ms`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond out of range: ${microsecond}`);
    }
    this.epochMillis = epochMillis;
    this.microsecond = microsecond;
  }

  /** The current time; its milliseconds always agree with `Date.now()`. */
  static now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(MicrosecondClock.epochMicros());
  }

  static fromEpochMicros(epochMicros: number): LocalDateTime {
    const micro = ((epochMicros % 1000) + 1000) % 1000;
    return new LocalDateTime((epochMicros - micro) / 1000, micro);
  }

  /** Builds a local time from its parts; months count from 1. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const date = new Date(2000, 0, 1, hour, minute, second, millisecond);
    // setFullYear keeps years 0..99 literal, which the Date constructor maps to 19xx.
    date.setFullYear(year, month - 1, day);
    return new LocalDateTime(date.getTime(), microsecond);
  }

  /**
   * Parses ISO-8601 date and time text. Without a zone designator it is local time; with one,
   * the same instant is taken and seen locally. Anything else is a format error.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text);
    if (match === null) throw new FormatException(`Invalid date format: ${text}`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] =
      match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? '0');
    const minute = Number(minuteText ?? '0');
    const second = Number(secondText ?? '0');
    // Digits beyond the microsecond are below this clock's resolution and are dropped.
    const fractionMicros = Number((fraction ?? '').padEnd(6, '0').slice(0, 6));
    if (
      yearText === '-000000' ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    const millisecond = Math.floor(fractionMicros / 1000);
    const microsecond = fractionMicros % 1000;
    if (zone === undefined) {
      return LocalDateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    const offsetMinutes = zoneOffsetMinutes(zone);
    if (offsetMinutes === null) throw new FormatException(`Invalid date format: ${text}`);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    return new LocalDateTime(utc.getTime() - offsetMinutes * 60_000, microsecond);
  }

  get year(): number {
    return this._date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return this._date.getMonth() + 1;
  }

  get day(): number {
    return this._date.getDate();
  }

  get hour(): number {
    return this._date.getHours();
  }

  get minute(): number {
    return this._date.getMinutes();
  }

  get second(): number {
    return this._date.getSeconds();
  }

  get millisecond(): number {
    return this._date.getMilliseconds();
  }

  /**
   * ISO-8601 local date and time without zone, to the millisecond, with three more digits when
   * the microseconds are not zero: 2024-05-01T07:05:09.042 or 2024-05-01T07:05:09.042311.
   */
  get iso8601(): string {
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}T${this.clockLabel}` +
      `.${pad(this.millisecond, 3)}${micros}`
    );
  }

  /** Local time as HH:MM:SS. */
  get clockLabel(): string {
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
  }

  /** Local time as HH:MM:SS.mmm. */
  get clockLabelMillis(): string {
    return `${this.clockLabel}.${pad(this.millisecond, 3)}`;
  }

  toString(): string {
    return this.iso8601;
  }
}

/**
 * Wall-clock time in microseconds. `Date` has only milliseconds, so the sub-millisecond part
 * comes from the monotonic clock, re-anchored whenever the two disagree on the millisecond
 * (the wall clock was set, or timers are faked), so the result never contradicts `Date.now()`.
 */
class MicrosecondClock {
  private static _offset: number | null = null;

  static epochMicros(): number {
    const millis = Date.now();
    const monotonic = Number(process.hrtime.bigint() / 1000n);
    if (MicrosecondClock._offset !== null) {
      const micros = monotonic + MicrosecondClock._offset;
      if (Math.floor(micros / 1000) === millis) return micros;
    }
    MicrosecondClock._offset = millis * 1000 - monotonic;
    return millis * 1000;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Minutes east of UTC for Z, ±HH, ±HHMM or ±HH:MM; null when out of range. */
function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return null;
  const total = hours * 60 + minutes;
  return zone.startsWith('-') ? -total : total;
}

/** A wait that can be dropped once nobody needs it. */
export interface Wait {
  readonly elapsed: Promise<void>;
  cancel(): void;
}

/** The timers a schedule runs on: the system's, or a test's own. */
export interface Timers {
  wait(ms: number): Wait;
  /** Calls `tick` every `ms`; the answered function stops it. */
  every(ms: number, tick: () => void): () => void;
}

export const systemTimers: Timers = {
  wait(ms) {
    let timer: NodeJS.Timeout | undefined;
    const elapsed = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    return { elapsed, cancel: () => clearTimeout(timer) };
  },
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};
