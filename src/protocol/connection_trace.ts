import { LocalDateTime } from '../platform/clock.js';
import { ObservableLog } from './observable_log.js';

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
export class ConnectionTrace extends ObservableLog<ConnectionTraceEntry> {
  static readonly maxEntries = 200;
  private static _instance: ConnectionTrace | null = null;

  private constructor() {
    super();
  }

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

  private _add(text: string, isError: boolean): void {
    const message = text.trim();
    if (message === '') return;
    this._entries.push(new ConnectionTraceEntry({ time: LocalDateTime.now(), message, isError }));
    const excess = this._entries.length - ConnectionTrace.maxEntries;
    if (excess > 0) this._entries.splice(0, excess);
    this._notify();
  }
}
