/**
 * The failures of this system and their text forms. User texts are built from these text forms
 * (`describeError`), so each kind renders exactly one way wherever it is raised.
 */

/** Base of every failure with a fixed text form. */
export abstract class KelvoError extends Error {
  abstract get textForm(): string;

  override toString(): string {
    return this.textForm;
  }
}

/** Malformed input: bad JSON, bad Base64, a short ciphertext, a wrong JSON type. */
export class FormatException extends KelvoError {
  override readonly name = 'FormatException';

  get textForm(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An operation called in a state that does not allow it (the Tor start). */
export class StateError extends KelvoError {
  override readonly name = 'StateError';
  /** The operation was called off (a newer one superseded it), not failed. */
  readonly aborted: boolean;

  constructor(message: string, options: { aborted?: boolean } = {}) {
    super(message);
    this.aborted = options.aborted ?? false;
  }

  get textForm(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure of the cipher itself (block length, padding); deliberately not a format error. */
export class CipherError extends KelvoError {
  override readonly name = 'CipherError';

  get textForm(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A step that did not finish within its time limit. */
export class TimeoutException extends KelvoError {
  override readonly name = 'TimeoutException';
  readonly durationMs: number;

  constructor(durationMs: number, message: string) {
    super(message);
    this.durationMs = durationMs;
  }

  get textForm(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

export interface OsError {
  message: string;
  errno: number;
}

/** Why a connection failed, as far as the network layer tells. */
export type SocketFailureReason = 'refused' | 'nameNotFound' | 'other';

/** A connection that could not be made or broke off. */
export class SocketException extends KelvoError {
  override readonly name = 'SocketException';
  readonly osError: OsError | null;
  readonly address: string | null;
  readonly port: number | null;
  readonly reason: SocketFailureReason;

  constructor(
    message: string,
    options: {
      osError?: OsError;
      address?: string;
      port?: number;
      reason?: SocketFailureReason;
    } = {},
  ) {
    super(message);
    this.osError = options.osError ?? null;
    this.address = options.address ?? null;
    this.port = options.port ?? null;
    this.reason = options.reason ?? 'other';
  }

  get textForm(): string {
    let text = `SocketException: ${this.message}`;
    if (this.osError !== null) {
      text += ` (OS Error: ${this.osError.message}, errno = ${this.osError.errno})`;
    }
    if (this.address !== null) text += `, address = ${this.address}`;
    if (this.port !== null) text += `, port = ${this.port}`;
    return text;
  }
}

/** A TLS handshake that failed, a certificate refused by verification included. */
export class HandshakeException extends KelvoError {
  override readonly name = 'HandshakeException';
  /** The server's certificate failed verification (as opposed to any other TLS failure). */
  readonly certificateRefused: boolean;

  constructor(message: string, options: { certificateRefused?: boolean } = {}) {
    super(message);
    this.certificateRefused = options.certificateRefused ?? false;
  }

  get textForm(): string {
    return `HandshakeException: ${this.message}`;
  }
}

/** A response body longer than the client reads; it was cut off unread. */
export class ResponseTooLargeException extends KelvoError {
  override readonly name = 'ResponseTooLargeException';
  readonly statusCode: number;
  readonly limitBytes: number;
  /** The first bytes that arrived, for the record; empty when none were read. */
  readonly head: Uint8Array;

  constructor(statusCode: number, limitBytes: number, head: Uint8Array) {
    super(`response body larger than ${limitBytes} bytes`);
    this.statusCode = statusCode;
    this.limitBytes = limitBytes;
    this.head = head;
  }

  get textForm(): string {
    return `ResponseTooLargeException: ${this.message}`;
  }
}

/** The host side answered a channel call with an error. */
export class PlatformException extends KelvoError {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  private readonly hasMessage: boolean;

  constructor(code: string, message: string | null, details: unknown = null) {
    super(message ?? '');
    this.code = code;
    this.details = details ?? null;
    this.hasMessage = message !== null;
  }

  get textForm(): string {
    const message = this.hasMessage ? this.message : 'null';
    return `PlatformException(${this.code}, ${message}, ${describeDetails(this.details)}, null)`;
  }
}

/** No handler serves this channel and method in the calling context. */
export class MissingPluginException extends KelvoError {
  override readonly name = 'MissingPluginException';

  static forMethod(method: string, channel: string): MissingPluginException {
    return new MissingPluginException(
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }

  get textForm(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A stored preference read as a type other than the one it holds, or not of its own type. */
export class PreferenceTypeError extends KelvoError {
  override readonly name = 'PreferenceTypeError';

  static wrongType(key: string, storedType: string, requestedType: string): PreferenceTypeError {
    return new PreferenceTypeError(
      `preference "${key}" holds a value of type ${storedType}, read as ${requestedType}`,
    );
  }

  /** The row claims the type, but its value is not one (an integer row holding "abc"). */
  static malformed(key: string, type: string): PreferenceTypeError {
    return new PreferenceTypeError(`preference "${key}" holds a malformed value of type ${type}`);
  }

  get textForm(): string {
    return `TypeError: ${this.message}`;
  }
}

/**
 * The data directory cannot take a write: the disk is full, or the directory is read-only or
 * not the user's. Nothing received is lost by it; the owed records keep what came in.
 */
export class StorageException extends KelvoError {
  override readonly name = 'StorageException';
  readonly full: boolean;
  readonly dataDir: string;

  constructor(message: string, options: { full: boolean; dataDir: string }) {
    super(message);
    this.full = options.full;
    this.dataDir = options.dataDir;
  }

  get textForm(): string {
    return `StorageException: ${this.message}`;
  }

  /**
   * A failure of the file system or of SQLite that says the data directory takes no more
   * writes, as a storage failure; null for any other failure.
   */
  static of(error: unknown, dataDir: string): StorageException | null {
    if (error instanceof StorageException) return error;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string') return null;
    const full = FULL_CODES.has(code);
    if (!full && !READ_ONLY_CODES.has(code) && !code.startsWith('SQLITE_READONLY')) return null;
    const message = error instanceof Error ? error.message : String(error);
    return new StorageException(message, { full, dataDir });
  }
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_READONLY', 'SQLITE_CANTOPEN']);

/** A deployment setting that is missing or unusable. */
export class ConfigurationError extends KelvoError {
  override readonly name = 'ConfigurationError';

  get textForm(): string {
    return `ConfigurationError: ${this.message}`;
  }
}

/** The description text of any failure, as user texts and logs quote it. */
export function describeError(error: unknown): string {
  if (error instanceof KelvoError) return error.textForm;
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** Hours unpadded, then mm:ss and six digits of microseconds: 0:00:20.000000. */
function formatDuration(durationMs: number): string {
  const totalMicros = Math.round(durationMs * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

function describeDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}
