import { Json, type JsonObject, type JsonValue } from '../platform/json.js';

export interface KelvoMessageFields {
  id: string;
  /** The local key; the server's ID when not given. */
  key?: string;
  timestamp: string;
  prio: number;
  titel: string;
  message: string;
}

const DEFAULT_PRIO = 2;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * One received message. The server's ID names it to the server (acknowledgements); the local
 * key names it in this app (the file, the once-only memory, the notification). The key is the
 * ID, except for a message under an ID the server gave again with other content, whose key is
 * the ID with "#" and a count.
 */
export class KelvoMessage {
  readonly id: string;
  readonly key: string;
  /** As the server sent it; shown as is, never parsed. */
  readonly timestamp: string;
  readonly prio: number;
  readonly titel: string;
  readonly message: string;

  constructor(fields: KelvoMessageFields) {
    this.id = fields.id;
    this.key = fields.key ?? fields.id;
    this.timestamp = fields.timestamp;
    this.prio = fields.prio;
    this.titel = fields.titel;
    this.message = fields.message;
    Object.freeze(this);
  }

  /**
   * The record held by a message object, or null when it holds no usable message. Only the
   * app's own objects (`withKey`) carry a local key; a server's message never sets one.
   */
  static fromMap(map: JsonObject, options: { withKey?: boolean } = {}): KelvoMessage | null {
    const id = KelvoMessage._text(map.id).trim();
    const message = KelvoMessage._text(map.message).trim();
    if (id === '' || message === '') return null;
    const key = options.withKey && typeof map.key === 'string' && map.key !== '' ? map.key : id;
    return new KelvoMessage({
      id,
      key,
      timestamp: KelvoMessage._text(map.timestamp),
      prio: KelvoMessage._parsePrio(map.prio),
      titel: KelvoMessage._text(map.titel),
      message,
    });
  }

  /** The object form; "key" only when it is not the ID, so the usual object has five keys. */
  toMap(): JsonObject {
    const map: JsonObject = {
      id: this.id,
      timestamp: this.timestamp,
      prio: this.prio,
      titel: this.titel,
      message: this.message,
    };
    if (this.key !== this.id) map.key = this.key;
    return map;
  }

  /** The same server ID and the same content: the same message delivered again. */
  sameAs(other: KelvoMessage): boolean {
    return (
      this.id === other.id &&
      this.timestamp === other.timestamp &&
      this.prio === other.prio &&
      this.titel === other.titel &&
      this.message === other.message
    );
  }

  withKey(key: string): KelvoMessage {
    return new KelvoMessage({ ...this, key });
  }

  /** Whole numbers (optional sign, blanks around ignored) clamped to 1..4; anything else is 2. */
  private static _parsePrio(value: JsonValue | undefined): number {
    // Shortcut for the usual stored form; an integer's text form would give the same.
    if (typeof value === 'number' && Number.isSafeInteger(value)) {
      return Math.min(4, Math.max(1, value));
    }
    const text = KelvoMessage._text(value).trim();
    if (!WHOLE_NUMBER.test(text)) return DEFAULT_PRIO;
    return Math.min(4, Math.max(1, Number(text)));
  }

  /** The value's text form; a missing or null value gives ''. Strings, the usual case, first. */
  private static _text(value: JsonValue | undefined): string {
    if (typeof value === 'string') return value;
    return value === undefined || value === null ? '' : Json.textForm(value);
  }
}
