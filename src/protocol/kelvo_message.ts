import { Json, type JsonObject, type JsonValue } from '../platform/json.js';

export interface KelvoMessageFields {
  id: string;
  timestamp: string;
  prio: number;
  titel: string;
  message: string;
}

const DEFAULT_PRIO = 2;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** One received message; two records are the same message exactly when their ids are equal. */
export class KelvoMessage {
  readonly id: string;
  /** As the server sent it; shown as is, never parsed. */
  readonly timestamp: string;
  readonly prio: number;
  readonly titel: string;
  readonly message: string;

  constructor(fields: KelvoMessageFields) {
    this.id = fields.id;
    this.timestamp = fields.timestamp;
    this.prio = fields.prio;
    this.titel = fields.titel;
    this.message = fields.message;
    Object.freeze(this);
  }

  /** The record held by a message object, or null when it holds no usable message. */
  static fromMap(map: JsonObject): KelvoMessage | null {
    const id = KelvoMessage._text(map.id).trim();
    const message = KelvoMessage._text(map.message).trim();
    if (id === '' || message === '') return null;
    return new KelvoMessage({
      id,
      timestamp: KelvoMessage._text(map.timestamp),
      prio: KelvoMessage._parsePrio(map.prio),
      titel: KelvoMessage._text(map.titel),
      message,
    });
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      timestamp: this.timestamp,
      prio: this.prio,
      titel: this.titel,
      message: this.message,
    };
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
