/*
 * Covers how a receiver ID is cleaned, generated and kept. The cleaning cases need no store; the
 * `resolve` cases check that a usable stored ID wins, and that a missing or blank one is replaced
 * by a single new ID, even for simultaneous callers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformContext } from '../platform/context.js';
import { KelvoId } from './kelvo_id.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';

const NEW_ID = /^[0-9A-F]{12}$/;

describe('KelvoId._sanitize', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['UP1A.231005.007', 'UP1A231005007'],
    ['ab-c_d e', 'ABCDE'],
    ['Grüße7', 'GRE7'],
    ['A1'.repeat(20), 'A1'.repeat(16)],
  ])('%j → %j', (raw, expected) => {
    // Stripping comes before upper-casing: the other way round, 'ß' would become 'SS' and survive.
    // The last case has 40 characters and is cut to 32, sixteen pairs.
    expect(KelvoId._sanitize(raw)).toBe(expected);
  });

  it.each(['', '.-_/ ', 'äöü'])('falls back to the millisecond clock for %j', (raw) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    // No ASCII letter or digit is left of these inputs, so the ID comes from the clock, frozen
    // here to make it predictable.
    expect(KelvoId._sanitize(raw)).toBe('KELVO1700000000123');
  });
});

describe('KelvoId.resolve', () => {
  useTempDataDir('kelvo-id-');

  it('generates twelve hex digits from a fresh UUID each time', async () => {
    const first = await KelvoId._generate();
    const second = await KelvoId._generate();
    expect(first).toMatch(NEW_ID);
    expect(second).toMatch(NEW_ID);
    expect(first).not.toBe(second);
  });

  it('creates the ID once and keeps it', async () => {
    const id = await KelvoId.resolve();
    expect(id).toMatch(NEW_ID);
    expect(await PlatformContext.preferences.getString('kelvo_id')).toBe(id);
    expect(await KelvoId.resolve()).toBe(id);
  });

  it('uses a stored ID as stored, only trimmed, without rewriting it', async () => {
    await PlatformContext.preferences.setString('kelvo_id', '  ab-12 ');
    expect(await KelvoId.resolve()).toBe('ab-12');
    // The trimming happens on reading only; the stored text keeps its blanks.
    expect(await PlatformContext.preferences.getString('kelvo_id')).toBe('  ab-12 ');
  });

  it.each([
    ['nothing', null],
    ['a blank', ' \t '],
  ])('gives every caller the same new ID when %s is stored', async (_case, stored) => {
    if (stored !== null) await PlatformContext.preferences.setString('kelvo_id', stored);
    // All callers read the empty store before any of them writes.
    const ids = await Promise.all([KelvoId.resolve(), KelvoId.resolve(), KelvoId.resolve()]);
    expect(ids[0]).toMatch(NEW_ID);
    // Each caller may generate its own ID, but `setStringIfBlank` lets one write land and answers
    // the others with that winner.
    expect(new Set(ids).size).toBe(1);
    expect(await PlatformContext.preferences.getString('kelvo_id')).toBe(ids[0]);
  });
});
