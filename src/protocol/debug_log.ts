import { Uri } from '../platform/uri.js';
import { LocalDateTime } from '../platform/clock.js';
import { DeviceConsole } from '../platform/device_console.js';
import { ApiFailure, type ApiFailureKind } from './api_failure.js';
import { describeError, FormatException } from '../platform/errors.js';
import { HostCall, type HostCallFailure } from '../host/host_call.js';
import { Json, type JsonObject, type JsonValue } from '../platform/json.js';
import { ObservableLog } from './observable_log.js';

export interface DebugLogEntryFields {
  timestamp: LocalDateTime;
  url: string;
  requestBody: JsonObject;
  statusCode: number | null;
  responseBody: string;
  error: string;
}

/** One failed API exchange, kept in full so that the operator can see what went wrong. */
export class DebugLogEntry {
  readonly timestamp: LocalDateTime;
  /** The request URL, or the configured API URL. */
  readonly url: string;
  /** The unencrypted request object. */
  readonly requestBody: JsonObject;
  readonly statusCode: number | null;
  /** The body as received, possibly still encrypted; empty when none arrived. */
  readonly responseBody: string;
  /** The user-visible error text. */
  readonly error: string;

  constructor(fields: DebugLogEntryFields) {
    this.timestamp = fields.timestamp;
    this.url = fields.url;
    this.requestBody = Object.freeze({ ...fields.requestBody });
    this.statusCode = fields.statusCode;
    this.responseBody = fields.responseBody;
    this.error = fields.error;
    Object.freeze(this);
  }

  /**
   * The entry from its map form, as it comes from the service task. A missing or malformed time
   * stamp, or a key with the wrong JSON type, is a format error.
   */
  static fromMap(map: JsonObject): DebugLogEntry {
    const timestamp = map.timestamp;
    if (typeof timestamp !== 'string') {
      throw new FormatException('debug log entry: "timestamp" must be an ISO-8601 text');
    }
    const requestBody = optional(map, 'requestBody');
    if (requestBody !== undefined && !Json.isObject(requestBody)) {
      throw new FormatException('debug log entry: "requestBody" must be an object');
    }
    return new DebugLogEntry({
      timestamp: LocalDateTime.parse(timestamp),
      url: optionalText(map, 'url') ?? '',
      requestBody: requestBody ?? {},
      statusCode: optionalInteger(map, 'statusCode'),
      responseBody: optionalText(map, 'responseBody') ?? '',
      error: optionalText(map, 'error') ?? 'Unbekannter Fehler',
    });
  }

  /** The map form; "statusCode" is absent when there is none. */
  toMap(): JsonObject {
    const map: JsonObject = {
      timestamp: this.timestamp.iso8601,
      url: this.url,
      requestBody: { ...this.requestBody },
    };
    if (this.statusCode !== null) map.statusCode = this.statusCode;
    map.responseBody = this.responseBody;
    map.error = this.error;
    return map;
  }

  /** The display form: the response shown parsed when it is JSON, as text otherwise. */
  toJson(): JsonObject {
    const display: JsonObject = {
      timestamp: this.timestamp.iso8601,
      method: 'POST',
      url: this.url,
      request: { ...this.requestBody },
    };
    if (this.statusCode !== null) display.statusCode = this.statusCode;
    display.response = DebugLogEntry._parsedOrText(this.responseBody);
    display.error = this.error;
    return display;
  }

  get formattedJson(): string {
    return Json.pretty(this.toJson());
  }

  private static _parsedOrText(body: string): JsonValue {
    try {
      return Json.parse(body);
    } catch {
      return body;
    }
  }
}

/**
 * Failed API exchanges, newest first, for this execution context. In the service task the
 * entries are not kept but forwarded to the user interface, whose log the screens show.
 */
export class DebugLog extends ObservableLog<DebugLogEntry> {
  static readonly maxEntries = 300;
  private static _instance: DebugLog | null = null;

  /** True in the service task, where entries go to the user interface instead of this log. */
  inServiceTask = false;
  private _send: ((entry: DebugLogEntry) => void) | null = null;

  static {
    // From the start of each context that keeps a log, before anything has asked for it.
    HostCall.reportFailuresTo((failure) =>
      DebugLog.instance._keepOrForward(hostFailureEntry(failure)),
    );
  }

  private constructor() {
    super();
  }

  static get instance(): DebugLog {
    DebugLog._instance ??= new DebugLog();
    return DebugLog._instance;
  }

  static addError(
    error: string,
    requestBody: JsonObject,
    url: string,
    options: { statusCode?: number | null; responseBody?: string } = {},
  ): void {
    DebugLog.instance.addError(error, requestBody, url, options);
  }

  static addFromTask(entry: DebugLogEntry): void {
    DebugLog.instance.addFromTask(entry);
  }

  /**
   * Installs the service task's channel to the user interface and marks this context as the
   * service task. Until a channel is installed, entries of the service task are dropped.
   */
  forwardToUserInterface(send: ((entry: DebugLogEntry) => void) | null): void {
    this.inServiceTask = true;
    this._send = send;
  }

  addError(
    error: string,
    requestBody: JsonObject,
    url: string,
    options: { statusCode?: number | null; responseBody?: string; kind?: ApiFailureKind } = {},
  ): void {
    this.add(
      new DebugLogEntry({
        timestamp: LocalDateTime.now(),
        // The log is shown and copied on the diagnostics screen: no password of the URL in it.
        url: Uri.tryParse(url)?.redacted ?? url,
        requestBody,
        statusCode: options.statusCode ?? null,
        responseBody: options.responseBody ?? '',
        error,
      }),
      { kind: options.kind },
    );
  }

  /** `kind` says what failed, for the device's console; the entry itself does not keep it. */
  add(entry: DebugLogEntry, options: { kind?: ApiFailureKind } = {}): void {
    // Mirrored where the entry arises, so that each reaches the device's console once.
    const kind = options.kind ?? 'other';
    DeviceConsole.apiError({
      timestamp: entry.timestamp.iso8601,
      error: entry.error,
      statusCode: entry.statusCode,
      kind,
      passphraseSuspected: ApiFailure.suspectsPassphrase(kind, entry.statusCode),
    });
    this._keepOrForward(entry);
  }

  private _keepOrForward(entry: DebugLogEntry): void {
    if (this.inServiceTask) {
      this._forward(entry);
      return;
    }
    this.addFromTask(entry);
  }

  /** Keeps an entry here, also one that the service task forwarded. */
  addFromTask(entry: DebugLogEntry): void {
    this._entries.unshift(entry);
    if (this._entries.length > DebugLog.maxEntries) this._entries.length = DebugLog.maxEntries;
    this._notify();
  }

  private _forward(entry: DebugLogEntry): void {
    const send = this._send;
    if (send === null) return;
    try {
      send(entry);
    } catch {
      // With no user interface to receive it the entry is lost, as any report is then;
      // logging must not fail the poll that logs.
    }
  }
}

/**
 * A failed call to the device, under the channel's name. It is no failed exchange with the
 * server, so the device's console, which counts those, is not told.
 */
function hostFailureEntry(failure: HostCallFailure): DebugLogEntry {
  return new DebugLogEntry({
    timestamp: LocalDateTime.now(),
    url: failure.channel,
    requestBody: { method: failure.method },
    statusCode: null,
    responseBody: '',
    error: `Gerätefunktion ${failure.method} fehlgeschlagen: ${describeError(failure.error)}`,
  });
}

/** The value of an optional key; a JSON null counts as absent. */
function optional(map: JsonObject, key: string): JsonValue | undefined {
  const value = map[key];
  return value === null ? undefined : value;
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = optional(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') {
    throw new FormatException(`debug log entry: "${key}" must be a text`);
  }
  return value;
}

function optionalInteger(map: JsonObject, key: string): number | null {
  const value = optional(map, key);
  if (value === undefined) return null;
  // The lexeme decides: 502.0 is no integer here, though it equals one.
  const lexeme = Json.isNumber(value) ? Json.textForm(value) : '';
  const number = Number(lexeme);
  if (!/^-?\d+$/.test(lexeme) || !Number.isSafeInteger(number)) {
    throw new FormatException(`debug log entry: "${key}" must be an integer`);
  }
  return number;
}
