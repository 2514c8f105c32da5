/*
 * Runs the preferences store on a real SQLite file in a new temporary folder per test. Values go
 * in through the typed setters and come back through the getters, which compare the row's type
 * before they parse its text. Some tests open a second connection to the same file, either to show
 * that the data lives there and not in the first object, or to plant rows that the setters would
 * not write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceTypeError } from './errors.js';
import { SqlitePreferences } from './preferences.js';

let dir: string;
let prefs: SqlitePreferences;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-prefs-'));
  prefs = new SqlitePreferences(path.join(dir, 'prefs.sqlite'));
});
afterEach(() => {
  // The connection is closed before the folder holding its database file is deleted.
  prefs.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqlitePreferences', () => {
  it('keeps the type of each value across connections', async () => {
    await prefs.setString('t', 'Grüße');
    await prefs.setInt('i', -42);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', '', 'ü']);
    const other = new SqlitePreferences(path.join(dir, 'prefs.sqlite'));
    expect(await other.getString('t')).toBe('Grüße');
    expect(await other.getInt('i')).toBe(-42);
    expect(await other.getBool('b')).toBe(false);
    expect(await other.getStringList('l')).toEqual(['a', '', 'ü']);
    expect(await other.getString('missing')).toBeNull();
    other.close();
  });

  it('fails a read of the wrong type with the key and both types', async () => {
    await prefs.setInt('poll_seconds', 25);
    // The catch turns the rejection into a value, so its class and its text can both be checked; a
    // read that succeeded would fail the class check.
    const failure = await prefs.getString('poll_seconds').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PreferenceTypeError);
    expect(String(failure)).toBe(
      'TypeError: preference "poll_seconds" holds a value of type integer, read as text',
    );
  });

  // Each row has the right type but a bad text. A bare `Number` would accept some of them: ''
  // gives 0, ' 7' gives 7 and '1e3' gives 1000, so the digit pattern has to refuse them first. The
  // twenty nines match that pattern but exceed the safe integers. '["a",1]' parses as a list and
  // fails on its second item.
  it.each([
    ['integer', 'abc'],
    ['integer', 'NaN'],
    ['integer', '7.5'],
    ['integer', ''],
    ['integer', ' 7'],
    ['integer', '1e3'],
    ['integer', '99999999999999999999'],
    ['boolean', 'yes'],
    ['boolean', '1'],
    ['textList', 'not json'],
    ['textList', '{"a":"b"}'],
    ['textList', '["a",1]'],
  ] as const)('fails a %s row holding %j like a wrong type', async (type, value) => {
    // Another program, or a damaged file, may have written the row.
    const db = new Database(path.join(dir, 'prefs.sqlite'));
    db.prepare('INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)').run('k', type, value);
    db.close();
    const read = { integer: 'getInt', boolean: 'getBool', textList: 'getStringList' } as const;
    const failure = await prefs[read[type]]('k').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PreferenceTypeError);
    expect(String(failure)).toBe(
      `TypeError: preference "k" holds a malformed value of type ${type}`,
    );
  });

  it('reads several keys in one snapshot, typed and checked as the single getters are', async () => {
    await prefs.setString('t', 'Grüße');
    await prefs.setInt('i', -42);
    await prefs.setBool('b', true);
    await prefs.setInt('poll_seconds', 25);
    const db = new Database(path.join(dir, 'prefs.sqlite'));
    db.prepare('INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)').run(
      'bad',
      'boolean',
      'yes',
    );
    db.close();
    // Taking the snapshot succeeds despite the mismatched and malformed rows, since a row is
    // checked only when a getter asks for its key.
    const stored = await prefs.snapshot(['t', 'i', 'b', 'missing', 'poll_seconds', 'bad']);
    // Later writes do not show in a snapshot already taken.
    await prefs.setString('t', 'später');
    expect([stored.getString('t'), stored.getInt('i'), stored.getBool('b')]).toEqual([
      'Grüße',
      -42,
      true,
    ]);
    expect(stored.getString('missing')).toBeNull();
    expect(() => stored.getString('poll_seconds')).toThrow(
      'preference "poll_seconds" holds a value of type integer, read as text',
    );
    expect(() => stored.getBool('bad')).toThrow(
      'preference "bad" holds a malformed value of type boolean',
    );
    // 'missing' was asked for and has no row, hence null above; this key was not in the list at
    // all, so reading it throws.
    expect(() => stored.getString('kelvo_id')).toThrow(RangeError);
  });

  it('rejects a fractional integer and removes keys', async () => {
    await expect(prefs.setInt('i', 2.5)).rejects.toThrow(RangeError);
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
    expect(await prefs.getString('gone')).toBeNull();
  });

  it('stores a text only when the key is absent or blank', async () => {
    expect(await prefs.setStringIfBlank('kelvo_id', 'FIRST')).toBe('FIRST');
    expect(await prefs.setStringIfBlank('kelvo_id', 'SECOND')).toBe('FIRST');
    await prefs.setString('blank', '  ');
    expect(await prefs.setStringIfBlank('blank', 'THIRD')).toBe('THIRD');
  });

  it('removes a text only when its value passes the test', async () => {
    await prefs.setString('ack', ' M1 ');
    expect(await prefs.removeStringIf('ack', (value) => value.trim() === 'M2')).toBe(false);
    expect(await prefs.getString('ack')).toBe(' M1 ');
    expect(await prefs.removeStringIf('ack', (value) => value.trim() === 'M1')).toBe(true);
    expect(await prefs.getString('ack')).toBeNull();
    // The key is gone by now, so the answer is false even for a test that accepts everything.
    expect(await prefs.removeStringIf('ack', () => true)).toBe(false);
  });

  it('runs in WAL mode with an explicit synchronous level', () => {
    // `private` holds only at compile time, so the cast reaches the store's own connection.
    // `synchronous` is set per connection and could not be checked through a second one.
    const db = (prefs as unknown as { db: { pragma(s: string, o: object): unknown } }).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});
