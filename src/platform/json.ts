import { TokenParser, Tokenizer } from '@streamparser/json';
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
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

/** A tokenizer that hands numbers on as their lexemes. */
class LosslessTokenizer extends Tokenizer {
  protected override parseNumber(numberStr: string): number {
    return new LosslessNumber(numberStr) as unknown as number;
  }
}

/**
 * A string or a number token of a valid JSON text, in order; strings are matched whole so that
 * digits inside them are not taken for numbers.
 */
const STRING_OR_NUMBER = /"[^"\\]*(?:\\.[^"\\]*)*"|-?\d[\d.eE+-]*/g;
/** An integer as JavaScript writes it: no fraction, exponent, leading zero or "-0", exact in a double. */
const PLAIN_INTEGER = /^(?:0|-?[1-9]\d{0,14})$/;

/** Characters that no text exchanges, to stand in for U+FEFF while the tokenizer reads. */
const NONCHARACTERS = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0xfdd0 + i));

/** U+FEFF after nothing but white space, at the start of a text. */
const LEADING_BOM = /^([ \t\n\r]*)\uFEFF/;

/** Pretty-printing indents this many levels; anything deeper is written compactly. */
const PRETTY_INDENT_LEVELS = 32;

/** A piece of output still to write: a value at its depth, or fixed text. */
type Pending = { value: JsonValue; depth: number } | { text: string };

/**
 * Parsing and writing JSON without recursion: a server's answer may nest values as deep as its
 * length allows, and neither direction may run out of stack on it.
 */
export class Json {
  /**
   * Parses JSON text, keeping number lexemes; a syntax error is a format error. Of a key that
   * occurs twice in one object the last value wins, as with every common JSON reader.
   */
  static parse(text: string): JsonValue {
    // A byte order mark may open the text, before its first token, and nowhere else.
    const body = text.replace(LEADING_BOM, '$1');
    return Json._parseNative(body) ?? Json._parseLossless(body);
  }

  /**
   * The platform's parser, where it gives the same values: a text whose numbers are all
   * integers written as JavaScript writes them back (3, -17, not 3.0, 1e2 or -0), so that each
   * lexeme is the text form of its value. It runs in native code rather than a character at
   * a time, and a poll's answers are such texts. Undefined for any other text and for one the
   * platform refuses, so that the lossless parser reads it and words the error.
   */
  private static _parseNative(text: string): JsonValue | undefined {
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
      for (const [token] of text.matchAll(STRING_OR_NUMBER)) {
        if (token[0] !== '"' && !PLAIN_INTEGER.test(token)) return undefined;
      }
    } catch {
      // Refused, or a text too extreme for the expression: the lossless parser decides.
      return undefined;
    }
    return Json._withLosslessNumbers(value);
  }

  /** The parsed value with its numbers as lexemes, in place; undefined for a "__proto__" key. */
  private static _withLosslessNumbers(root: JsonValue): JsonValue | undefined {
    const lossless = (member: JsonValue): JsonValue =>
      typeof member === 'number' ? new LosslessNumber(String(member)) : member;
    if (typeof root === 'number') return lossless(root);
    const pending: JsonValue[] = [root];
    while (pending.length > 0) {
      const next = pending.pop();
      if (typeof next !== 'object' || next === null || isLosslessNumber(next)) continue;
      if (Array.isArray(next)) {
        for (let i = 0; i < next.length; i++) {
          next[i] = lossless(next[i]);
          pending.push(next[i]);
        }
        continue;
      }
      for (const key of Object.keys(next)) {
        // Writing this key would set the prototype; the lossless parser keeps it a key.
        if (key === '__proto__') return undefined;
        next[key] = lossless(next[key]);
        pending.push(next[key]);
      }
    }
    return root;
  }

  /**
   * The tokenizer drops U+FEFF wherever it meets it, in strings too (each piece of a string is
   * decoded as if it began a text), and takes it for white space between tokens. A character
   * the text does not hold stands in for it while tokenizing: kept in a string, refused between
   * tokens, as the platform's parser does.
   */
  private static _parseLossless(source: string): JsonValue {
    if (!source.includes('\uFEFF')) return Json._tokenize(source);
    const standIn = NONCHARACTERS.find((candidate) => !source.includes(candidate));
    if (standIn === undefined) throw new FormatException('Unexpected byte order mark');
    const value = Json._tokenize(source.replaceAll('\uFEFF', standIn));
    return Json._replaceInStrings(value, standIn, '\uFEFF');
  }

  /** Every string of the value, keys included, with `from` replaced; in place, in order. */
  private static _replaceInStrings(root: JsonValue, from: string, to: string): JsonValue {
    const fix = (member: JsonValue): JsonValue =>
      typeof member === 'string' ? member.replaceAll(from, to) : member;
    const pending: JsonValue[] = [root];
    while (pending.length > 0) {
      const next = pending.pop();
      if (typeof next !== 'object' || next === null || isLosslessNumber(next)) continue;
      if (Array.isArray(next)) {
        for (let i = 0; i < next.length; i++) next[i] = fix(next[i]);
        pending.push(...next);
        continue;
      }
      const entries = Object.entries(next);
      for (const [key] of entries) delete next[key];
      for (const [key, member] of entries) {
        Object.defineProperty(next, fix(key) as string, {
          value: fix(member),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        pending.push(member);
      }
    }
    return fix(root);
  }

  private static _tokenize(text: string): JsonValue {
    const tokenizer = new LosslessTokenizer();
    const parser = new TokenParser({ paths: ['$'] });
    let result: { value: JsonValue } | null = null;
    tokenizer.onToken = (token) => parser.write(token);
    parser.onValue = ({ value }) => {
      result = { value: value as JsonValue };
    };
    const fail = (error: Error): never => {
      throw new FormatException(error.message);
    };
    tokenizer.onError = fail;
    parser.onError = fail;
    tokenizer.write(text);
    tokenizer.end();
    if (result === null) throw new FormatException('Unexpected end of JSON input');
    return (result as { value: JsonValue }).value;
  }

  /** Compact JSON: no white space between tokens, keys in insertion order, non-ASCII unescaped. */
  static stringify(value: JsonValue): string {
    return Json._write(value, '');
  }

  /** One key or element per line, two blanks of indentation, a blank after each colon. */
  static pretty(value: JsonValue): string {
    return Json._write(value, '  ');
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
   * The text form of a value: a string is itself; a number read as an integer its digits, one
   * read as a real number its decimal notation with a decimal point (`1e2` is 100.0, 3.0 stays
   * 3.0); booleans and null their words, arrays and objects their compact JSON.
   */
  static textForm(value: JsonValue): string {
    if (typeof value === 'string') return value;
    if (isLosslessNumber(value)) return numberTextForm(value.value);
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

  /**
   * Writes the value with `space` as the indentation per level (none: compact), working off a
   * stack of pending pieces instead of recursing. Keys whose value is undefined are left out and
   * undefined elements are null, as JSON.stringify does.
   */
  private static _write(root: JsonValue, space: string): string {
    let out = '';
    const pending: Pending[] = [{ value: root, depth: 0 }];
    while (pending.length > 0) {
      const piece = pending.pop() as Pending;
      if ('text' in piece) {
        out += piece.text;
        continue;
      }
      const { value, depth } = piece;
      if (value === null || value === undefined) {
        out += 'null';
      } else if (typeof value !== 'object') {
        out += JSON.stringify(value);
      } else if (isLosslessNumber(value)) {
        out += value.value;
      } else {
        const isArray = Array.isArray(value);
        const entries: [string | null, JsonValue][] = isArray
          ? value.map((element) => [null, element])
          : Object.entries(value).filter(([, member]) => member !== undefined);
        if (entries.length === 0) {
          out += isArray ? '[]' : '{}';
          continue;
        }
        const compact = space === '' || depth >= PRETTY_INDENT_LEVELS;
        const inner = compact ? '' : `\n${space.repeat(depth + 1)}`;
        const colon = compact ? ':' : ': ';
        out += isArray ? '[' : '{';
        pending.push({
          text: `${compact ? '' : `\n${space.repeat(depth)}`}${isArray ? ']' : '}'}`,
        });
        for (let i = entries.length - 1; i >= 0; i--) {
          const [key, member] = entries[i];
          pending.push({ value: member, depth: depth + 1 });
          const separator = i === 0 ? inner : `,${inner}`;
          pending.push({
            text: key === null ? separator : `${separator}${JSON.stringify(key)}${colon}`,
          });
        }
      }
    }
    return out;
  }
}

/** A real number's lexeme has a fraction or an exponent; an integer's is digits only. */
const REAL_LEXEME = /[.eE]/;

function numberTextForm(lexeme: string): string {
  if (!REAL_LEXEME.test(lexeme)) return lexeme;
  const number = Number(lexeme);
  // Beyond the range of a double there is no shorter form to give than the lexeme itself.
  if (!Number.isFinite(number)) return lexeme;
  const sign = number < 0 || Object.is(number, -0) ? '-' : '';
  return sign + decimalNotation(Math.abs(number));
}

/**
 * The shortest decimal that reads back as `value` (non-negative), written without exponent and
 * with a decimal point: ".0" when it is whole.
 */
function decimalNotation(value: number): string {
  const shortest = String(value);
  const exponentAt = shortest.indexOf('e');
  if (exponentAt < 0) return shortest.includes('.') ? shortest : `${shortest}.0`;
  const mantissa = shortest.slice(0, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const pointAt = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (pointAt < 0 ? mantissa.length : pointAt) + exponent;
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}
