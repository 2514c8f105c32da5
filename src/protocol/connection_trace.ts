import { LocalDateTime } from '../platform/clock.js';

export type ChangeListener = () => void;

/**
 * Change listeners of an in-memory log. A failing listener must not turn a log write into a
 * failure of the request being logged, nor keep the other listeners from hearing of it.
 */
export class LogListeners {
  private readonly _listeners: ChangeListener[] = [];

  add(listener: ChangeListener): void {
    this._listeners.push(listener);
  }

  remove(listener: ChangeListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notify(): void {
    // A snapshot, so that a listener may remove itself or others while being called.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken screen must not break logging; the next change notifies it again.
      }
    }
  }
}

export class ConnectionTraceEntry {
  readonly time: LocalDateTime;
  readonly message: string;
  readonly isError: boolean;

  constructor(fields: { time: LocalDateTime; message: string; isError: boolean }) {
    this.time = fields.time;
    this.message = fields.message;
    this.isError = fields.isError;
    Object.freeze(this);
  }

  /** HH:MM:SS.mmm in local time. */
  get timeLabel(): string {
    return this.time.clockLabelMillis;
  }
}

/** The steps of connection attempts as short lines, oldest first, for this execution context. */
export class ConnectionTrace {
  static readonly maxEntries = 200;
  private static _instance: ConnectionTrace | null = null;

  private readonly _entries: ConnectionTraceEntry[] = [];
  private readonly _listeners = new LogListeners();

  private constructor() {}

  static get instance(): ConnectionTrace {
    ConnectionTrace._instance ??= new ConnectionTrace();
    return ConnectionTrace._instance;
  }

  static log(text: string): void {
    ConnectionTrace.instance.log(text);
  }

  static error(text: string): void {
    ConnectionTrace.instance.error(text);
  }

  static clear(): void {
    ConnectionTrace.instance.clear();
  }

  log(text: string): void {
    this._add(text, false);
  }

  error(text: string): void {
    this._add(text, true);
  }

  /** A snapshot, oldest first; later changes do not show in it. */
  get entries(): readonly ConnectionTraceEntry[] {
    return Object.freeze([...this._entries]);
  }

  clear(): void {
    this._entries.length = 0;
    this._listeners.notify();
  }

  addListener(listener: ChangeListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this._listeners.remove(listener);
  }

  private _add(text: string, isError: boolean): void {
    const message = text.trim();
    if (message === '') return;
    this._entries.push(new ConnectionTraceEntry({ time: LocalDateTime.now(), message, isError }));
    const excess = this._entries.length - ConnectionTrace.maxEntries;
    if (excess > 0) this._entries.splice(0, excess);
    this._listeners.notify();
  }
}
