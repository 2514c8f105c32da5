/*
 * Checks that Json reads text into values and writes them back without losing how a number was
 * spelled. Most cases make a round trip: parse a text, then compare the compact, pretty or plain
 * text form with an exact string. The rest feed malformed text and expect a FormatException, or
 * push nesting far enough to break a recursive reader or writer. The cases share no state, so
 * their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors.js';
import { Json, type JsonObject } from './json.js';

describe('Json', () => {
  it('writes what it reads exactly as the platform JSON does, compact and pretty', () => {
    // The fixed seed draws the same 300 values on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (value) => {
        const text = JSON.stringify(value);
        const parsed = Json.parse(text);
        expect(Json.stringify(parsed)).toBe(text);
        expect(Json.pretty(parsed)).toBe(JSON.stringify(value, null, 2));
      }),
      { seed: 20261220, numRuns: 300 },
    );
  });

  it('keeps number lexemes, takes the last of a repeated key and keeps "__proto__" a key', () => {
    // The repeated "a" keeps its first place but takes the last value, 7. A plain assignment to
    // "__proto__" would replace the object's prototype and lose the key; the last expectation of
    // this test rules that out.
    const parsed = Json.parse('{"a":3.0,"b":[1E5,-0],"a":7,"__proto__":{"x":1}}') as JsonObject;
    expect(Json.stringify(parsed)).toBe('{"a":7,"b":[1E5,-0],"__proto__":{"x":1}}');
    expect(Json.stringify(Json.parse('[1e2,3.00]'))).toBe('[1e2,3.00]');
    // Numbers deep inside text that is otherwise strings, booleans and null; plain integers
    // beside numbers that only their lexeme tells apart; digits inside strings.
    for (const text of [
      '{"enc":"x","m":[{"a":[true,null,"s",{"p":2.50}]}],"z":"1"}',
      '{"ok":1,"n":[-17,0,123456789012345,1234567890123456,"3.0",{"x":"\\\\"}],"p":-0}',
      '[7]',
    ]) {
      const value = Json.parse(text);
      expect(Json.stringify(value)).toBe(text);
      // The replacer turns any primitive number in the tree into "plain", so this fails if even an
      // integer such as 7 is held as an ordinary number.
      expect(JSON.stringify(value, (_, v) => (typeof v === 'number' ? 'plain' : v))).not.toContain(
        'plain',
      );
    }
    // Twenty digits exceed what a double holds exactly; passing through one would give
    // 12345678901234567000.
    expect(Json.textForm(Json.parse('12345678901234567890'))).toBe('12345678901234567890');
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it.each([
    ['1e2', '100.0'],
    ['1E-1', '0.1'],
    ['1.50', '1.5'],
    ['3.00', '3.0'],
    ['3.0', '3.0'],
    ['-2.5e1', '-25.0'],
    ['-0.0', '-0.0'],
    ['1.5e21', '1500000000000000000000.0'],
    ['12e-8', '0.00000012'],
    ['0.1e1', '1.0'],
    ['1e400', '1e400'],
    ['3', '3'],
    ['-0', '-0'],
    ['12345678901234567890123', '12345678901234567890123'],
  ])('gives the number %s the text form %s', (lexeme, text) => {
    expect(Json.textForm(Json.parse(lexeme))).toBe(text);
  });

  it.each(['', '  ', '[1,]', '{"a":1}x', '{"a":1}{}', '01', 'tru', '"\u0001"', '[[[]]'])(
    'refuses %j as a format error',
    (text) => {
      expect(() => Json.parse(text)).toThrow(FormatException);
    },
  );

  // A whole number reads with the platform's parser, a fraction with the lossless one: the two
  // must agree on every text.
  describe.each([
    ['whole numbers', '1'],
    ['a fraction', '1.5'],
  ])('a byte order mark, in a text with %s', (_case, n) => {
    it('is kept inside a string, and may open the text', () => {
      expect(Json.stringify(Json.parse(`{"a":"x\uFEFFy","n":${n}}`))).toBe(
        `{"a":"x\uFEFFy","n":${n}}`,
      );
      expect(Json.stringify(Json.parse(`\uFEFF{"n":${n}}`))).toBe(`{"n":${n}}`);
      expect(Json.stringify(Json.parse(` \uFEFF{"n":${n}}`))).toBe(`{"n":${n}}`);
    });

    // Each case is a function because the number comes from the enclosing describe.each.
    it.each([
      (v: string) => `{\uFEFF"n":${v}}`,
      (v: string) => `{"n":\uFEFF${v}}`,
      (v: string) => `[${v},\uFEFF2]`,
      (v: string) => `{"n":${v}}\uFEFF`,
      (v: string) => `\uFEFF\uFEFF{"n":${v}}`,
    ])('is refused anywhere else (%#)', (text) => {
      expect(() => Json.parse(text(n))).toThrow(FormatException);
    });
  });

  it('reads and writes nesting of any depth without running out of stack', () => {
    const depth = 1_000_000;
    const text = `{"titel":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const parsed = Json.parse(text) as JsonObject;
    expect(Json.stringify(parsed)).toBe(text);
    expect(Json.textForm(parsed.titel)).toBe(text.slice('{"titel":'.length, -1));
  });

  it('indents the outer levels only, so deep nesting cannot blow up the pretty form', () => {
    const deep = Json.parse(`${'['.repeat(40)}1${']'.repeat(40)}`);
    const lines = Json.pretty(deep).split('\n');
    // Levels 0..31 open one line each; level 32 holds the rest compactly.
    expect(lines).toHaveLength(2 * 32 + 1);
    // Of the 40 levels 32 are already open, so index 32 holds the other 8 behind 64 spaces.
    expect(lines[32]).toBe(`${'  '.repeat(32)}${'['.repeat(8)}1${']'.repeat(8)}`);
  });
});
