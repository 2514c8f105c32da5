/*
 * Checks with a capacity of two that stored results, null included, are not computed again until
 * newer arguments push them out.
 */
import { describe, expect, it } from 'vitest';
import { RecentResults } from './recent_results.js';

describe('RecentResults', () => {
  it('computes each argument once while it is among the last few, then forgets the oldest', () => {
    const computed: string[] = [];
    const results = new RecentResults<string, string | null>(2);
    const upper = (text: string) => {
      computed.push(text);
      return text === '' ? null : text.toUpperCase();
    };
    expect(['a', 'a', '', '', 'a'].map((text) => results.get(text, upper))).toEqual([
      'A',
      'A',
      null,
      null,
      'A',
    ]);
    expect(computed).toEqual(['a', '']);

    // Eviction follows insertion, not use: "a" was read last but stored first, so "b" drops it and
    // keeps "".
    results.get('b', upper);
    results.get('a', upper);
    // Two kept: "b" pushed "a" out, and "a" again pushed "" out.
    expect(computed).toEqual(['a', '', 'b', 'a']);
    results.get('b', upper);
    expect(computed).toEqual(['a', '', 'b', 'a']);
  });
});
