/*
 * Tests MessageStore through its file: a test writes raw content or adds records, then compares
 * the loaded records or the exact file text. The store remembers within its module that the legacy
 * migration has run, so each test loads fresh modules through newContext, and a second call plays
 * another execution context on the same data directory. The last group puts an old message list
 * under the preference key `stored_messages` and follows its move into the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Types only. The modules themselves are loaded in newContext, because a normal import at the top
 * would give all tests the same instance and its state.
 */
type StoreModule = typeof import('./message_store.js') &
  typeof import('../protocol/kelvo_message.js');
type ContextModule = typeof import('../platform/context.js');

let dataDir: string;
let file: string;
/**
 * Every context a test opened, since one test opens two. The clean-up empties the list while
 * closing them, before it removes the directory they work in.
 */
const opened: ContextModule['PlatformContext'][] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-store-'));
  file = path.join(dataDir, 'documents', 'kelvo_messages.json');
});
afterEach(() => {
  for (const context of opened.splice(0)) context.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh execution context: its own module instances, so nothing is cached yet. */
async function newContext(): Promise<StoreModule & { context: ContextModule['PlatformContext'] }> {
  // The reset must come before the imports. The context, the store and the record class then come
  // from the same fresh set of modules, so the directory configured here is the one the store
  // uses.
  vi.resetModules();
  const { PlatformContext } = (await import('../platform/context.js')) as ContextModule;
  PlatformContext.configure({ dataDir });
  opened.push(PlatformContext);
  const store = await import('./message_store.js');
  const record = await import('../protocol/kelvo_message.js');
  return { ...store, ...record, context: PlatformContext };
}

/**
 * Creates the documents directory first, as the file may be written before any context exists. A
 * Buffer allows bytes that are not valid UTF-8.
 */
function writeFile(content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const readFile = () => fs.readFileSync(file, 'utf8');
// The hidden lock file beside the message file is the store's own bookkeeping.
const documents = () => fs.readdirSync(path.dirname(file)).filter((name) => !name.startsWith('.'));

/**
 * Returns a plain object, so it serves both as input for a KelvoMessage and as the expected JSON
 * in the file.
 */
function message(id: string, extra: { text?: string; prio?: number } = {}) {
  return {
    id,
    timestamp: '2024-05-01T10:00:00',
    prio: extra.prio ?? 2,
    titel: 'T',
    message: extra.text ?? `text ${id}`,
  };
}

describe('MessageStore.loadAll', () => {
  // Fills in what the store gives to fields missing in the file: empty timestamp and title, and
  // priority 2. A row then names only what it is about.
  const m = (fields: Record<string, unknown>) => ({ timestamp: '', prio: 2, titel: '', ...fields });

  // Content that is no message list reads as empty instead of failing, and a bad element is
  // skipped without losing its neighbours. IDs become trimmed text; 12345678901234567890 is beyond
  // what a JavaScript number holds exactly, so it has to be taken from the text of the file.
  it.each<[string, string | Buffer, object[]]>([
    ['nothing at all', '', []],
    ['only blanks', '  \n\t ', []],
    ['an empty object', '{}', []],
    ['null', 'null', []],
    ['text that is not JSON', '[{"id":"a","message":"m"}', []],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0x5d]), []],
    [
      'an array with a number, a string, null, a list and one message',
      '[1,"x",null,[],{"id":"a","message":"m"}]',
      [m({ id: 'a', message: 'm' })],
    ],
    ['a numeric id', '[{"id":42,"message":"m"}]', [m({ id: '42', message: 'm' })]],
    [
      'a numeric id past the safe integers, to its last digit',
      '[{"id":12345678901234567890,"timestamp":"","prio":2,"titel":"","message":"m"}]',
      [m({ id: '12345678901234567890', message: 'm' })],
    ],
    [
      'the local keys of an ID given again, also in a file with a fractional prio',
      '[{"id":"1","key":"1#2","message":"m"},{"id":"1","key":"1#3","message":"n","prio":3.0}]',
      [m({ id: '1', key: '1#2', message: 'm' }), m({ id: '1', key: '1#3', message: 'n' })],
    ],
    ['an id with blanks', '[{"id":"  42 ","message":" m "}]', [m({ id: '42', message: 'm' })]],
    [
      'a blank message',
      '[{"id":"a","message":"   "},{"id":"b","message":"x"}]',
      [m({ id: 'b', message: 'x' })],
    ],
    ['a missing or null id', '[{"message":"x"},{"id":null,"message":"x"}]', []],
    [
      'timestamp and titel kept as they are',
      '[{"id":"a","timestamp":" 2024-05-01T10:00 ","titel":" Hi ","message":"m"}]',
      [m({ id: 'a', timestamp: ' 2024-05-01T10:00 ', titel: ' Hi ', message: 'm' })],
    ],
    [
      'a nested value keeping its number lexemes',
      '[{"id":{"n":1.0},"message":"m"}]',
      [m({ id: '{"n":1.0}', message: 'm' })],
    ],
    [
      'a key given twice (the last wins)',
      '[{"id":"a","id":"b","message":"m"},{"id":"c","message":"m","prio":3.0}]',
      [m({ id: 'b', message: 'm' }), m({ id: 'c', message: 'm' })],
    ],
    [
      'duplicates and order as stored',
      '[{"id":"b","message":"2"},{"id":"a","message":"1"},{"id":"b","message":"3"}]',
      [m({ id: 'b', message: '2' }), m({ id: 'a', message: '1' }), m({ id: 'b', message: '3' })],
    ],
  ])('reads %s', async (_, content, expected) => {
    writeFile(content);
    const { MessageStore } = await newContext();
    // toMap leaves out the key when it equals the ID, which is why only the row with '1#2' and
    // '1#3' expects one.
    expect((await MessageStore.loadAll()).map((record) => record.toMap())).toEqual(expected);
  });

  // Whole numbers are held between 1 and 4, so 0 gives 1 and 9 gives 4. How the number is written
  // counts: '3' gives 3, but '3.0' and '3e0' give the default 2, a difference JSON.parse alone
  // would lose. The last row, a 1 with 400 zeros, would overflow to Infinity as a number and still
  // has to give 4.
  it.each([
    ['"3"', 3],
    ['3', 3],
    ['0', 1],
    ['-2', 1],
    ['9', 4],
    ['""', 2],
    ['"abc"', 2],
    ['3.0', 2],
    [' 3.0', 2],
    ['13.0', 2],
    ['3e0', 2],
    ['null', 2],
    [`1${'0'.repeat(400)}`, 4],
  ])('reads prio %s as %d', async (lexeme, prio) => {
    // The text goes into the file as it stands, so the row ' 3.0' puts a blank between the colon
    // and the number.
    writeFile(`[{"id":"a","message":"m","prio":${lexeme}}]`);
    const { MessageStore } = await newContext();
    expect((await MessageStore.loadAll()).map((record) => record.prio)).toEqual([prio]);
  });

  it.each([
    [
      'a missing prio, and one under a key written with escapes',
      '[{"id":"a","message":"m"},{"id":"b","message":"m","pr\\u0069o":3.0},{"id":"c","message":"m","pr\\u0069o":4}]',
      [2, 2, 4],
    ],
    ['a prio with blanks before its colon', '[{"id":"a","message":"m","prio" \t:3.0}]', [2]],
    [
      'a prio under a key written with escapes, blanks before its colon',
      '[{"id":"a","message":"m","pr\\u0069o"\n :3.0}]',
      [2],
    ],
  ])('reads %s like any other', async (_, content, prios) => {
    writeFile(content);
    const { MessageStore } = await newContext();
    expect((await MessageStore.loadAll()).map((record) => record.prio)).toEqual(prios);
  });

  it('creates nothing on a first run', async () => {
    const { MessageStore } = await newContext();
    expect(await MessageStore.loadAll()).toEqual([]);
    // Hidden names are not counted, so a lock file may appear; the message file must not.
    expect(documents()).toEqual([]);
  });
});

describe('MessageStore.add and clearAll', () => {
  it('writes a compact array, newest first, non-ASCII as UTF-8', async () => {
    const { MessageStore, KelvoMessage } = await newContext();
    const first = new KelvoMessage(message('1', { prio: 1 }));
    // A new message comes back as the same object, and a refused one as null.
    expect(await MessageStore.add(first)).toBe(first);
    expect(readFile()).toBe(
      '[{"id":"1","timestamp":"2024-05-01T10:00:00","prio":1,"titel":"T","message":"text 1"}]',
    );
    const second = new KelvoMessage({
      ...message('2'),
      titel: 'Störung · Pumpe',
      message: 'Über 90 °C 🔥\n"heiß"',
    });
    expect(await MessageStore.add(second)).toBe(second);
    // Only the line break and the quotes are escaped; umlauts, the degree sign and the emoji stand
    // in the file as themselves.
    expect(readFile()).toBe(
      '[{"id":"2","timestamp":"2024-05-01T10:00:00","prio":2,"titel":"Störung · Pumpe","message":"Über 90 °C 🔥\\n\\"heiß\\""},' +
        '{"id":"1","timestamp":"2024-05-01T10:00:00","prio":1,"titel":"T","message":"text 1"}]',
    );
    expect((await MessageStore.loadAll()).map((record) => record.toMap())).toEqual([
      second.toMap(),
      first.toMap(),
    ]);
    // Only the message file is left behind: no temporary file, no lock.
    expect(documents()).toEqual(['kelvo_messages.json']);
  });

  it('refuses a message it holds (same ID and content) and leaves the file as it was', async () => {
    // The 3.0 betrays a rewrite: the store reads it as 2 and would write it back as 2. An
    // unchanged text therefore proves that nothing was written.
    writeFile('[{"id":"a","message":"m","prio":3.0},{"id":"b","message":"n"}]');
    const { MessageStore, KelvoMessage } = await newContext();
    const before = readFile();
    const b = { id: 'b', timestamp: '', prio: 2, titel: '', message: 'n' };
    expect(await MessageStore.add(new KelvoMessage(b))).toBeNull();
    expect(readFile()).toBe(before);
  });

  it('stores an ID given again with other content as a new message under a key of its own', async () => {
    // A file of the build before local keys: every record's key is its ID.
    writeFile('[{"id":"1","timestamp":"t0","prio":2,"titel":"","message":"alt"}]');
    const { MessageStore, KelvoMessage } = await newContext();
    // Builds a variant of record '1'. The extra fields are spread last, so they override the
    // defaults.
    const again = (
      text: string,
      fields: { prio?: number; titel?: string; timestamp?: string } = {},
    ) =>
      new KelvoMessage({ id: '1', timestamp: 't0', prio: 2, titel: '', message: text, ...fields });

    // The rows build on each other. 'neu' differs from the stored 'alt' and gets '1#2'; the same
    // again is refused. A change in priority, title or timestamp alone is enough for a new record,
    // giving '1#3' to '1#5'. The last row equals the oldest record, so the comparison must cover
    // all records of the ID, not just the newest.
    const cases: Array<[ReturnType<typeof again>, string | null]> = [
      [again('neu'), '1#2'],
      [again('neu'), null],
      [again('alt', { prio: 1 }), '1#3'],
      [again('alt', { titel: 'T' }), '1#4'],
      [again('alt', { timestamp: 't1' }), '1#5'],
      [again('alt'), null],
    ];
    // One after the other, because each key depends on what the earlier rows stored.
    for (const [message, key] of cases) {
      const outcome = await MessageStore.store(message);
      // idGivenAgain is true only when the ID came with new content; an exact repeat gives false,
      // though its ID is known too.
      expect([outcome.isNew ? outcome.record.key : null, outcome.idGivenAgain]).toEqual([
        key,
        key !== null,
      ]);
    }
    const stored = await MessageStore.loadAll();
    expect(stored.map((record) => [record.id, record.key])).toEqual([
      ['1', '1#5'],
      ['1', '1#4'],
      ['1', '1#3'],
      ['1', '1#2'],
      ['1', '1'],
    ]);
    // The usual record keeps its five keys in the file; only a key of its own is written.
    expect(JSON.parse(readFile()).at(-1)).toEqual({
      id: '1',
      timestamp: 't0',
      prio: 2,
      titel: '',
      message: 'alt',
    });
    expect(JSON.parse(readFile())[0].key).toBe('1#5');
  });

  it('rewrites the file from what it could read when adding', async () => {
    writeFile('[{"id":" a ","message":"m","prio":3.0,"extra":1},7]');
    const { MessageStore, KelvoMessage } = await newContext();
    await MessageStore.add(new KelvoMessage(message('n')));
    // An add writes back the records as they were read: the ID trimmed, 3.0 turned into 2, the
    // unknown field and the stray 7 gone.
    expect(JSON.parse(readFile())).toEqual([
      message('n'),
      { id: 'a', timestamp: '', prio: 2, titel: '', message: 'm' },
    ]);
  });

  it.each([
    ['a message list', '{"not":"a list"}'],
    ['UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
  ])('replaces content that is not %s with the new message', async (_, content) => {
    // Content that can be read but not understood counts as an empty list, so the add goes
    // through. A file that cannot be read at all is another matter, as the next test shows.
    writeFile(content);
    const { MessageStore, KelvoMessage } = await newContext();
    await MessageStore.add(new KelvoMessage(message('n')));
    expect(JSON.parse(readFile())).toEqual([message('n')]);
  });

  it('fails an add when the file cannot be read', async () => {
    writeFile('[{"id":"a","message":"m"}]');
    const { MessageStore, KelvoMessage } = await newContext();
    // Permissions cannot make a file unreadable for root, which the tests may run as.
    const read = fs.readFileSync;
    // Fails reads of the message file only. Other reads go to the function saved above, since
    // calling fs.readFileSync here would end up in this mock again.
    vi.spyOn(fs, 'readFileSync').mockImplementation((...args: Parameters<typeof read>) => {
      if (args[0] !== file) return read(...args);
      throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
        code: 'EACCES',
      });
    });
    // The add must fail rather than treat the file as empty, which would overwrite the stored
    // messages with just the new one.
    await expect(MessageStore.add(new KelvoMessage(message('n')))).rejects.toThrow('EACCES');
    // Has to come before the next line, because readFile goes through the same mocked function.
    vi.restoreAllMocks();
    expect(readFile()).toBe('[{"id":"a","message":"m"}]');
  });

  it('serialises overlapping adds in one context', async () => {
    const { MessageStore, KelvoMessage } = await newContext();
    // The IDs 0 to 9, twice over, all added at once. Each add must see the result of the one
    // before; otherwise the second round would not be refused and writes would overwrite each
    // other.
    const ids = Array.from({ length: 20 }, (_, i) => String(i % 10));
    const results = await Promise.all(
      ids.map((id) => MessageStore.add(new KelvoMessage(message(id)))),
    );
    expect(results.map((result) => result?.id ?? null)).toEqual([
      ...ids.slice(0, 10),
      ...Array(10).fill(null),
    ]);
    // Reversed because each add puts its message in front.
    expect((await MessageStore.loadAll()).map((record) => record.id)).toEqual(
      ids.slice(0, 10).reverse(),
    );
  });

  it('clears with or without a file, and starts a new file afterwards', async () => {
    const { MessageStore, KelvoMessage } = await newContext();
    // There is no file yet, so this covers clearing an empty store.
    await MessageStore.clearAll();
    await MessageStore.add(new KelvoMessage(message('a')));
    await MessageStore.clearAll();
    expect(documents()).toEqual([]);
    expect(await MessageStore.loadAll()).toEqual([]);
    await MessageStore.add(new KelvoMessage(message('b')));
    expect(JSON.parse(readFile())).toEqual([message('b')]);
  });
});

describe('legacy storage', () => {
  // The records lack some fields on purpose: a store that parsed and rewrote them would fill these
  // in, so comparing the file with this text shows whether it was moved unchanged.
  const legacy = '[{"id":"old-2","message":"zwei"},{"id":"old-1","message":"eins","prio":1}]';

  it('moves the stored text into the file once, on the first operation of a context', async () => {
    // Declared with let because a second context replaces the store and the context further down.
    let { MessageStore, KelvoMessage, context } = await newContext();
    await context.preferences.setString('stored_messages', legacy);
    // Two first operations at once: both see the migrated messages.
    const [a, b] = await Promise.all([MessageStore.loadAll(), MessageStore.loadAll()]);
    expect(a.map((record) => record.id)).toEqual(['old-2', 'old-1']);
    expect(b.map((record) => record.id)).toEqual(['old-2', 'old-1']);
    expect(readFile()).toBe(legacy);
    // The key is removed once its text is in the file.
    expect(await context.preferences.getString('stored_messages')).toBeNull();

    // Within this context the key is not consulted again, not even after clearing.
    await MessageStore.clearAll();
    // Puts the old text back after the migration. If the store looked at the key again, the
    // cleared messages would return.
    await context.preferences.setString('stored_messages', legacy);
    expect(await MessageStore.loadAll()).toEqual([]);
    await MessageStore.add(new KelvoMessage(message('new')));
    expect(await context.preferences.getString('stored_messages')).toBe(legacy);

    // A new context finds the file and leaves the key alone.
    ({ MessageStore, context } = await newContext());
    // The file holds only 'new', so the second context did not migrate, although the key still has
    // a value.
    expect((await MessageStore.loadAll()).map((record) => record.id)).toEqual(['new']);
    expect(await context.preferences.getString('stored_messages')).toBe(legacy);
  });

  it('keeps the store working when the legacy value cannot be read', async () => {
    const { MessageStore, KelvoMessage, context } = await newContext();
    // A number where a text is expected makes the legacy value unusable.
    await context.preferences.setInt('stored_messages', 7);
    // The operation that ran the migration may fail with it; the ones after it do not.
    await MessageStore.loadAll().catch(() => []);
    // The failed migration must not be repeated by each later operation, or no message could be
    // stored any more.
    await MessageStore.add(new KelvoMessage(message('new')));
    expect((await MessageStore.loadAll()).map((record) => record.id)).toEqual(['new']);
  });

  it('migrates before the first add compares ids', async () => {
    const { MessageStore, KelvoMessage, context } = await newContext();
    await context.preferences.setString('stored_messages', legacy);
    // Equal to the legacy record in every field once the defaults are filled in. Without the
    // migration first, the store would be empty and would accept it as new.
    const old = { id: 'old-1', timestamp: '', prio: 1, titel: '', message: 'eins' };
    expect(await MessageStore.add(new KelvoMessage(old))).toBeNull();
    expect(readFile()).toBe(legacy);
  });

  // The last column is what the key holds afterwards. An empty text is not moved and not removed
  // either, and no file is created for it.
  it.each([
    ['an empty text', '', ''],
    ['no value', null, null],
  ])('changes nothing for %s', async (_, value, left) => {
    const { MessageStore, context } = await newContext();
    if (value !== null) await context.preferences.setString('stored_messages', value);
    expect(await MessageStore.loadAll()).toEqual([]);
    expect(documents()).toEqual([]);
    expect(await context.preferences.getString('stored_messages')).toBe(left);
  });
});
