import { FormatException, PlatformException } from './errors.js';

/**
 * The typed form of a method channel. A contract names the channel and, for each method, what
 * the caller sends (`args`) and what it gets back (`result`); `received` is what the serving side
 * makes of the arguments after its check, where that differs from what a well-behaved caller
 * sends, and `answered` what the serving side sends back, where the caller's check makes more
 * of it. Both sides are typed against the same contract, so a wrong method name, argument or
 * result is a compile error; the checks are the one place where data from the other side (which
 * structured clone hands over as `unknown`) is read.
 */
export interface MethodSignature {
  args: unknown;
  result: unknown;
  received?: unknown;
  answered?: unknown;
}

/** The methods of one channel, by name. */
export type MethodTable<M> = { [K in keyof M]: MethodSignature };

export type MethodName<M> = keyof M & string;
export type ArgsOf<M, K extends keyof M> = M[K] extends { args: infer A } ? A : never;
export type ResultOf<M, K extends keyof M> = M[K] extends { result: infer R } ? R : never;
export type ReceivedOf<M, K extends keyof M> = M[K] extends { received: infer X }
  ? X
  : ArgsOf<M, K>;

/** The arguments of a call: none for a method that takes `null`. */
export type CallArgs<M, K extends keyof M> = [ArgsOf<M, K>] extends [null] ? [] : [ArgsOf<M, K>];

export type AnsweredOf<M, K extends keyof M> = M[K] extends { answered: infer X }
  ? X
  : ResultOf<M, K>;

/**
 * What a handler may answer. A method without an answer (`undefined`) may return anything: the
 * caller's check drops it.
 */
export type Answer<M, K extends keyof M> = [AnsweredOf<M, K>] extends [undefined]
  ? unknown
  : AnsweredOf<M, K>;

/** Reads a value that crossed from the other side; throws when it does not fit. */
export type Check<T> = (value: unknown) => T;

export interface ChannelContract<M extends MethodTable<M>> {
  readonly name: string;
  /** The serving side's check of each method's arguments. */
  readonly args: { readonly [K in keyof M]: Check<ReceivedOf<M, K>> };
  /** The calling side's check of each method's answer. */
  readonly results: { readonly [K in keyof M]: Check<ResultOf<M, K>> };
}

export function defineContract<M extends MethodTable<M>>(
  name: string,
  checks: Omit<ChannelContract<M>, 'name'>,
): ChannelContract<M> {
  return { name, ...checks };
}

/** The common checks; each names what it expected when a value does not fit. */
export const Checks = {
  /** For methods without arguments: whatever was sent is ignored. */
  noArgs: (): null => null,
  /** For methods without an answer. */
  noAnswer: (): undefined => undefined,
  /** For data passed through untouched, whose reader checks it itself. */
  any: (value: unknown): unknown => value,
  boolean: (value: unknown): boolean => {
    if (typeof value !== 'boolean') throw unfit('a boolean', value);
    return value;
  },
  text: (value: unknown): string => {
    if (typeof value !== 'string') throw unfit('a text', value);
    return value;
  },
  /** A text, or null for any other answer. */
  textOrNull: (value: unknown): string | null => (typeof value === 'string' ? value : null),
  /** A boolean, or null for any other answer. */
  booleanOrNull: (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null),
  oneOf:
    <T extends string>(...values: readonly T[]) =>
    (value: unknown): T => {
      if (!values.includes(value as T)) throw unfit(`one of ${values.join(', ')}`, value);
      return value as T;
    },
  isObject: (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value),
  /** The failure of a value that is not what a check expected. */
  unfit,
};

function unfit(expected: string, value: unknown): FormatException {
  const actual = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  return new FormatException(`channel value: expected ${expected}, got ${actual}`);
}

/** The typed form of an event channel: its name and the check of each event it delivers. */
export interface StreamContract<T> {
  readonly name: string;
  readonly events: Check<T>;
}

export function defineStream<T>(name: string, events: Check<T>): StreamContract<T> {
  return { name, events };
}

/** The failure code of an argument map that does not fit the method. */
export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';

/**
 * The serving side's reader of a method's argument map: every misfit is the INVALID_ARGUMENT
 * failure, naming the method and the key.
 */
export class ArgumentMap {
  private readonly method: string;
  private readonly map: Record<string, unknown>;

  private constructor(method: string, map: Record<string, unknown>) {
    this.method = method;
    this.map = map;
  }

  static of(method: string, value: unknown): ArgumentMap {
    if (!Checks.isObject(value)) throw ArgumentMap.invalid(method, 'expects a map of arguments');
    return new ArgumentMap(method, value);
  }

  static invalid(method: string, message: string): PlatformException {
    return new PlatformException(INVALID_ARGUMENT, `${method}: ${message}`);
  }

  text(key: string): string {
    const value = this.map[key];
    if (typeof value !== 'string') throw this.misfit(key, 'a text');
    return value;
  }

  integer(key: string): number {
    const value = this.map[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw this.misfit(key, 'an integer');
    }
    return value;
  }

  optionalText(key: string): string | null {
    return this.isAbsent(key) ? null : this.text(key);
  }

  optionalInteger(key: string): number | null {
    return this.isAbsent(key) ? null : this.integer(key);
  }

  optionalBoolean(key: string): boolean | null {
    if (this.isAbsent(key)) return null;
    const value = this.map[key];
    if (typeof value !== 'boolean') throw this.misfit(key, 'a boolean');
    return value;
  }

  private isAbsent(key: string): boolean {
    return this.map[key] === undefined || this.map[key] === null;
  }

  private misfit(key: string, what: string): PlatformException {
    return ArgumentMap.invalid(this.method, `"${key}" must be ${what}`);
  }
}
