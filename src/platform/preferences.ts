import Database from 'better-sqlite3';
import { PreferenceTypeError } from './errors.js';
import { PrivateFiles } from './private_files.js';

export type PreferenceType = 'text' | 'integer' | 'boolean' | 'textList';

/**
 * The key-value preferences store shared by all execution contexts. Every read goes to the
 * database, so a context always sees the latest committed write of any other.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  /**
   * The values of several keys in one read, as one committed state left them; typed and
   * checked as the single getters are.
   */
  snapshot(keys: readonly string[]): Promise<PreferencesSnapshot>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /**
   * Stores the text when the key is absent or holds a blank text (empty or white space only);
   * answers the value the key holds afterwards.
   */
  setStringIfBlank(key: string, value: string): Promise<string>;
  remove(key: string): Promise<void>;
  /**
   * Removes a text key when its value passes the test, test and removal in one step; answers
   * whether it removed it.
   */
  removeStringIf(key: string, test: (value: string) => boolean): Promise<boolean>;
}

/** Values of the keys one read asked for; asking for another key is a programming error. */
export interface PreferencesSnapshot {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
}

interface Row {
  type: PreferenceType;
  value: string;
}

interface KeyedRow extends Row {
  key: string;
}

const BUSY_TIMEOUT_MS = 10_000;
const MAX_BUSY_PAUSE_MS = 20;
/** A cell nobody writes, for `Atomics.wait` to sleep on. */
const pauseCell = new Int32Array(new SharedArrayBuffer(4));
/** How `setInt` writes an integer: an optional minus and decimal digits. */
const INTEGER_TEXT = /^-?[0-9]+$/;

export class SqlitePreferences implements PreferencesStore {
  private readonly db: Database.Database;
  private readonly selectRow: Database.Statement<[string], Row>;
  private readonly selectRows: Database.Statement<[string], KeyedRow>;
  private readonly upsertRow: Database.Statement<[string, PreferenceType, string]>;
  private readonly deleteRow: Database.Statement<[string]>;

  constructor(file: string) {
    PrivateFiles.ensureFile(file);
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    retryWhileBusy(() => this.db.pragma('journal_mode = WAL'));
    // FULL: a committed write survives a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS preferences (
         key TEXT PRIMARY KEY NOT NULL,
         type TEXT NOT NULL,
         value TEXT NOT NULL
       ) WITHOUT ROWID`,
    );
    this.selectRow = this.db.prepare('SELECT type, value FROM preferences WHERE key = ?');
    // The keys come as one JSON array, so that one statement serves any number of them.
    this.selectRows = this.db.prepare(
      'SELECT key, type, value FROM preferences WHERE key IN (SELECT value FROM json_each(?))',
    );
    this.upsertRow = this.db.prepare(
      `INSERT INTO preferences (key, type, value) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value`,
    );
    this.deleteRow = this.db.prepare('DELETE FROM preferences WHERE key = ?');
  }

  async getString(key: string): Promise<string | null> {
    return this.read(key, 'text');
  }

  async getInt(key: string): Promise<number | null> {
    return integerOf(key, this.selectRow.get(key));
  }

  async getBool(key: string): Promise<boolean | null> {
    return booleanOf(key, this.selectRow.get(key));
  }

  async snapshot(keys: readonly string[]): Promise<PreferencesSnapshot> {
    const rows = new Map<string, Row>();
    for (const row of this.selectRows.all(JSON.stringify(keys))) rows.set(row.key, row);
    const asked = new Set(keys);
    const row = (key: string): Row | undefined => {
      if (!asked.has(key)) throw new RangeError(`preference "${key}" was not read`);
      return rows.get(key);
    };
    return {
      getString: (key) => storedText(key, row(key), 'text'),
      getInt: (key) => integerOf(key, row(key)),
      getBool: (key) => booleanOf(key, row(key)),
    };
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.read(key, 'textList');
    if (value === null) return null;
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      list = null;
    }
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
      throw PreferenceTypeError.malformed(key, 'textList');
    }
    return list;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, 'text', String(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`preference "${key}" takes an integer, got ${value}`);
    }
    this.write(key, 'integer', String(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, 'boolean', value ? 'true' : 'false');
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, 'textList', JSON.stringify(value.map(String)));
  }

  async setStringIfBlank(key: string, value: string): Promise<string> {
    // Test and write in one immediate transaction, so two contexts cannot both replace a blank.
    return this.db
      .transaction(() => {
        const stored = this.read(key, 'text');
        if (stored !== null && stored.trim() !== '') return stored;
        this.upsertRow.run(key, 'text', value);
        return value;
      })
      .immediate();
  }

  async remove(key: string): Promise<void> {
    this.db.transaction(() => this.deleteRow.run(key)).immediate();
  }

  async removeStringIf(key: string, test: (value: string) => boolean): Promise<boolean> {
    return this.db
      .transaction(() => {
        const stored = this.read(key, 'text');
        if (stored === null || !test(stored)) return false;
        this.deleteRow.run(key);
        return true;
      })
      .immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The stored value's text; a value of another type is an error. */
  private read(key: string, type: PreferenceType): string | null {
    return storedText(key, this.selectRow.get(key), type);
  }

  private write(key: string, type: PreferenceType, value: string): void {
    this.db.transaction(() => this.upsertRow.run(key, type, value)).immediate();
  }
}

/**
 * Runs a step that SQLite answers with SQLITE_BUSY at once, without calling its busy handler,
 * while another connection holds the file: so does the switch to write-ahead logging when
 * contexts open a new file together. Tries again, with a growing pause, until the busy time-out.
 * The pause blocks the thread as SQLite's own busy handler does; it happens only while opening.
 */
function retryWhileBusy<T>(step: () => T): T {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (let pauseMs = 1; ; pauseMs = Math.min(pauseMs * 2, MAX_BUSY_PAUSE_MS)) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    Atomics.wait(pauseCell, 0, 0, pauseMs * (0.5 + Math.random()));
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The text of a row read for `key`; a value of another type is an error. */
function storedText(key: string, row: Row | undefined, type: PreferenceType): string | null {
  if (row === undefined) return null;
  if (row.type !== type) throw PreferenceTypeError.wrongType(key, row.type, type);
  return row.value;
}

function integerOf(key: string, row: Row | undefined): number | null {
  const value = storedText(key, row, 'integer');
  if (value === null) return null;
  const number = INTEGER_TEXT.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number)) throw PreferenceTypeError.malformed(key, 'integer');
  return number;
}

function booleanOf(key: string, row: Row | undefined): boolean | null {
  const value = storedText(key, row, 'boolean');
  if (value === null) return null;
  if (value !== 'true' && value !== 'false') throw PreferenceTypeError.malformed(key, 'boolean');
  return value === 'true';
}
