import { isLosslessNumber, type LosslessNumber, parse, stringify } from 'lossless-json';
import { FormatException } from './errors.js';

/**
 * JSON values as this system reads them: numbers parsed from text keep their source lexeme
 * (`LosslessNumber`), so that 3 and 3.0 stay apart; numbers made in code are plain numbers.
 */
export type JsonValue =
  null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class Json {
  /**
   * Parses JSON text, keeping number lexemes; a syntax error is a format error. Of a key that
   * occurs twice in one object the last value wins, as with every common JSON reader.
   */
  static parse(text: string): JsonValue {
    try {
      return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
  }

  /** Compact JSON: no white space between tokens, keys in insertion order, non-ASCII unescaped. */
  static stringify(value: JsonValue): string {
    return stringify(value) ?? 'null';
  }

  /** One key or element per line, two blanks of indentation, a blank after each colon. */
  static pretty(value: JsonValue): string {
    return stringify(value, null, 2) ?? 'null';
  }

  static isObject(value: JsonValue | undefined): value is JsonObject {
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      !isLosslessNumber(value)
    );
  }

  static isNumber(value: JsonValue | undefined): value is number | LosslessNumber {
    return typeof value === 'number' || isLosslessNumber(value);
  }

  /**
   * The text form of a value: a string is itself, a number its source lexeme (3.0 stays 3.0),
   * booleans and null their words, arrays and objects their compact JSON.
   */
  static textForm(value: JsonValue): string {
    if (typeof value === 'string') return value;
    if (isLosslessNumber(value)) return value.value;
    if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
      return String(value);
    }
    return Json.stringify(value);
  }

  /** Whether the value is a JSON number equal to 1 (the string "1" is not). */
  static isNumberOne(value: JsonValue | undefined): boolean {
    if (typeof value === 'number') return value === 1;
    return isLosslessNumber(value) && Number(value.value) === 1;
  }
}
