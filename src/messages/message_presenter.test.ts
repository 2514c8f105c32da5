/*
 * Runs MessagePresenter on a real MessageStore in a temporary directory and judges it by the
 * snapshots its callback receives. Messages enter by seeding, presenting, a background report or a
 * sync; the tests check which of these call back, in what order the IDs appear and what reaches
 * the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformContext } from '../platform/context.js';
import { MessagePresenter } from './message_presenter.js';
import { MessageStore } from './message_store.js';
import { KelvoMessage } from '../protocol/kelvo_message.js';

let dataDir: string;
// One directory serves the whole file, so clearing the store before each test is what keeps the
// tests apart.
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-presenter-'));
  PlatformContext.configure({ dataDir });
});
beforeEach(() => MessageStore.clearAll());
afterAll(() => {
  PlatformContext.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const msg = (id: string, text = `text ${id}`) =>
  new KelvoMessage({ id, timestamp: '2024-05-01T10:00:00', prio: 2, titel: '', message: text });

/** A presenter and the id lists of every snapshot it handed out. */
function presenter() {
  // Holds the very arrays the callback received, not copies, so a test can check that they are
  // frozen and stay unchanged.
  const snapshots: (readonly KelvoMessage[])[] = [];
  const subject = new MessagePresenter((messages) => snapshots.push(messages));
  const calls = () => snapshots.map((snapshot) => snapshot.map((message) => message.id));
  return { subject, snapshots, calls };
}

describe('MessagePresenter', () => {
  it('calls back on every seed, also with an empty or unchanged list', () => {
    const { subject, calls } = presenter();
    // Creating a presenter does not call back by itself.
    expect(calls()).toEqual([]);
    subject.seedMessages([]);
    subject.seedMessages([msg('b'), msg('a')]);
    subject.seedMessages([msg('b'), msg('a')]);
    expect(calls()).toEqual([[], ['b', 'a'], ['b', 'a']]);
  });

  it('hands out snapshots that later changes leave alone', async () => {
    const { subject, snapshots } = presenter();
    const seed = [msg('a')];
    subject.seedMessages(seed);
    // Changes the caller's array after seeding; 'z' must not turn up later, because the presenter
    // copied the entries.
    seed.push(msg('z'));
    await subject.ingestFromBackground(msg('b'));
    await subject.syncFromStore([]);
    expect(snapshots.map((snapshot) => snapshot.map((message) => message.id))).toEqual([
      ['a'],
      ['b', 'a'],
      [],
    ]);
    expect(Object.isFrozen(snapshots[0])).toBe(true);
    expect(() => (snapshots[0] as KelvoMessage[]).push(msg('c'))).toThrow(TypeError);
  });

  it('shows a background message once, keeping the first one shown', async () => {
    const { subject, snapshots, calls } = presenter();
    await subject.ingestFromBackground(msg('a'));
    await subject.ingestFromBackground(msg('a', 'other text'));
    expect(calls()).toEqual([['a']]);
    expect(snapshots[0][0].message).toBe('text a');
    // A background report only shows the message. The store stays empty because storing is the
    // reporter's part.
    expect(await MessageStore.loadAll()).toEqual([]);
  });

  it('stores what it presents, and shows a message the store already holds', async () => {
    await MessageStore.add(msg('known'));
    const { subject, calls } = presenter();
    await subject.present(msg('new'));
    // The store refuses this message as a duplicate, but present ignores that result and shows it.
    // The third call finds 'new' already shown and does not call back.
    await subject.present(msg('known'));
    await subject.present(msg('new'));
    expect(calls()).toEqual([['new'], ['known', 'new']]);
    const stored = await MessageStore.loadAll();
    expect(stored.map((message) => [message.id, message.message])).toEqual([
      ['new', 'text new'],
      ['known', 'text known'],
    ]);
  });

  it('never shows an id twice when a present and a report overlap', async () => {
    const { subject, calls } = presenter();
    // The report shows 'a' while present still waits for the store; present then finds it shown
    // and stays silent.
    await Promise.all([subject.present(msg('a')), subject.ingestFromBackground(msg('a'))]);
    expect(calls()).toEqual([['a']]);
  });

  // Columns are name, shown IDs, stored IDs and the snapshots expected from the sync. With 'a'
  // shown and [n2, n1, a] stored, n2 and then n1 go on top, giving [n1, n2, a]; that order is
  // wrong, so a replacement follows. A single new message in front already matches and needs none.
  it.each([
    ['the same ids in the same order', ['b', 'a'], ['b', 'a'], []],
    ['an empty store', ['b', 'a'], [], [[]]],
    ['a store without a shown message', ['x', 'a'], ['a'], [['a']]],
    ['a store in another order', ['a', 'b'], ['b', 'a'], [['b', 'a']]],
    [
      'two messages not yet shown',
      ['a'],
      ['n2', 'n1', 'a'],
      [
        ['n2', 'a'],
        ['n1', 'n2', 'a'],
        ['n2', 'n1', 'a'],
      ],
    ],
    ['one message not yet shown, in front', ['a'], ['n', 'a'], [['n', 'a']]],
  ])('syncs with %s', async (_, shown, stored, expected) => {
    const { subject, calls } = presenter();
    subject.seedMessages(shown.map((id) => msg(id)));
    await subject.syncFromStore(stored.map((id) => msg(id)));
    // The first snapshot comes from the seeding, not from the sync.
    expect(calls().slice(1)).toEqual(expected);
  });

  it('compares only ids when syncing', async () => {
    const { subject, snapshots } = presenter();
    subject.seedMessages([msg('a', 'shown text')]);
    await subject.syncFromStore([msg('a', 'stored text')]);
    // Only the seed called back: equal keys count as a match, so the shown text stays although the
    // stored one differs.
    expect(snapshots).toHaveLength(1);
  });
});
