/*
 * Checks that worker threads and processes can share one message file without losing, duplicating
 * or corrupting entries. Each context runs the fixture with a job, reports when it is ready,
 * starts on "go", and ends with a "done" report; the crash job reports a pause instead and is
 * killed there. The tests then read the file directly, so they judge what is on disk and not only
 * what the contexts claim.
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryUrl } from '../src/device/built_entry.js';
import type { StoreJob, StoreReport } from './fixtures/message_store_context.js';

// A thousand durable writes, two flushes each: generous room on a busy machine.
const SLOW_MS = 90_000;
const fixture = builtEntryUrl(new URL('./fixtures/message_store_context.ts', import.meta.url));

type Kind = 'thread' | 'process';
type Done = Extract<StoreReport, { type: 'done' }>;

interface Context {
  ready: Promise<void>;
  paused: Promise<string>;
  done: Promise<Done>;
  go(): void;
  kill(): Promise<void>;
}

const dataDirs: string[] = [];
const running: Context[] = [];
afterEach(async () => {
  // The contexts must have ended before their directories are removed, as a living one could still
  // be writing there. splice(0) empties each list while handing over its entries, so the next test
  // starts with none.
  await Promise.all(running.splice(0).map((context) => context.kill()));
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function newDataDir(): { dataDir: string; file: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-ctx-'));
  dataDirs.push(dataDir);
  return { dataDir, file: path.join(dataDir, 'documents', 'kelvo_messages.json') };
}

function start(kind: Kind, job: StoreJob): Context {
  const handlers = new Map<string, (report: StoreReport) => void>();
  // Keeps one handler per report type. All three are registered before the worker or process
  // exists, so even an early report finds its handler.
  const waitFor = <T>(type: StoreReport['type'], pick: (report: StoreReport) => T) =>
    new Promise<T>((resolve) => handlers.set(type, (report) => resolve(pick(report))));
  const ready = waitFor('ready', () => undefined);
  const paused = waitFor('paused', (report) => (report as { tempFile: string }).tempFile);
  const done = waitFor('done', (report) => report as Done);
  const onReport = (report: StoreReport) => handlers.get(report.type)?.(report);

  let exited: Promise<unknown>;
  let send: () => void;
  let kill: () => void;
  if (kind === 'thread') {
    const worker = new Worker(fixture, { workerData: job });
    worker.on('message', onReport);
    exited = new Promise((resolve) => worker.once('exit', resolve));
    send = () => worker.postMessage('go');
    kill = () => void worker.terminate();
  } else {
    const child: ChildProcess = fork(fileURLToPath(fixture), [JSON.stringify(job)]);
    child.on('message', (report) => onReport(report as StoreReport));
    exited = new Promise((resolve) => child.once('exit', resolve));
    send = () => child.send('go');
    kill = () => child.kill('SIGKILL');
  }
  // Turns an exit into a rejection, so a crashed context fails its test at once rather than
  // letting it run into the time-out. An exit after the awaited report changes nothing, since that
  // race is already settled.
  const failed = exited.then(() => Promise.reject(new Error(`${kind} ended before reporting`)));
  const orFailed = <T>(report: Promise<T>) => {
    const settled = Promise.race([report, failed]);
    // Most jobs never pause, so their "paused" race rejects when the context exits although nobody
    // awaits it. The empty catch keeps that from surfacing as an unhandled rejection; callers
    // still get the rejection from the returned promise.
    settled.catch(() => {});
    return settled;
  };
  const context: Context = {
    ready: orFailed(ready),
    paused: orFailed(paused),
    done: orFailed(done),
    go: send,
    // Resolves only once the context is really gone. Calling it again is fine, as the crash test
    // does before afterEach: the exit promise has already settled.
    kill: async () => {
      kill();
      await exited;
    },
  };
  running.push(context);
  return context;
}

/** Starts the contexts, lets them begin together, and collects their reports. */
async function runTogether(contexts: Context[]): Promise<Done[]> {
  // Waiting for every context first keeps a quick starter from finishing its work before the other
  // has begun, which would leave nothing to compete for.
  await Promise.all(contexts.map((context) => context.ready));
  for (const context of contexts) context.go();
  return Promise.all(contexts.map((context) => context.done));
}

function storedIds(file: string): string[] {
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { id: string }[]).map((entry) => entry.id);
}

describe('the message file shared by contexts', () => {
  it.each<[string, Kind, Kind]>([
    ['two worker threads', 'thread', 'thread'],
    ['a worker thread and a process', 'thread', 'process'],
  ])(
    'keeps every message of %s adding at once',
    async (_, kindA, kindB) => {
      const { dataDir, file } = newDataDir();
      const count = 500;
      const reports = await runTogether([
        start(kindA, { kind: 'distinct', dataDir, tag: 'a', count }),
        start(kindB, { kind: 'distinct', dataDir, tag: 'b', count }),
      ]);
      expect(reports.map((report) => report.added.length)).toEqual([count, count]);

      const ids = storedIds(file);
      // If one context overwrote the other's additions, fewer than 1000 entries would remain; the
      // set below rules out that duplicates make up the number.
      expect(ids).toHaveLength(2 * count);
      expect(new Set(ids).size).toBe(2 * count);
      // Newest first: each context's own messages appear in the reverse of the order it added them.
      for (const tag of ['a', 'b']) {
        const own = ids.filter((id) => id.startsWith(`${tag}-`));
        // With a count of 500 this is a-499 down to a-0. How the two contexts interleave is left
        // open, hence the filter by tag.
        expect(own).toEqual(Array.from({ length: count }, (_, i) => `${tag}-${count - 1 - i}`));
      }
      // Nothing but the file and its lock is left behind.
      expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([
        '.kelvo_messages.json.lock',
        'kelvo_messages.json',
      ]);
    },
    SLOW_MS,
  );

  it('gives each id to exactly one of two contexts adding it at once', async () => {
    const { dataDir, file } = newDataDir();
    const ids = Array.from({ length: 100 }, (_, i) => `same-${i}`);
    const [a, b] = await runTogether([
      start('thread', { kind: 'sameIds', dataDir, tag: 'a', ids }),
      start('thread', { kind: 'sameIds', dataDir, tag: 'b', ids }),
    ]);
    // An id claimed by both would appear twice in the joined list and one claimed by neither would
    // be absent, so equality proves exactly one owner for each.
    expect([...a.added, ...b.added].sort()).toEqual([...ids].sort());
    expect(a.added.filter((id) => b.added.includes(id))).toEqual([]);
    expect(storedIds(file).sort()).toEqual([...ids].sort());
  });

  it.each<[string, Kind]>([
    ['a worker thread is terminated', 'thread'],
    ['a process is killed', 'process'],
  ])(
    'when %s holding the lock mid-write: old content kept, lock freed, temp file removed',
    async (_, kind) => {
      const { dataDir, file } = newDataDir();
      const old = '[{"id":"old","timestamp":"","prio":2,"titel":"","message":"alt"}]';
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, old);

      const crashing = start(kind, { kind: 'crashBeforeRename', dataDir, id: 'new' });
      await crashing.ready;
      crashing.go();
      const tempFile = await crashing.paused;
      // The temporary file is already complete, with the new entry in front, while the real file
      // still has its old content: the kill falls between the write and the rename.
      expect(storedIds(tempFile)).toEqual(['new', 'old']);
      await crashing.kill();

      expect(fs.readFileSync(file, 'utf8')).toBe(old);
      // Loading comes before the next add, so it meets the directory just as the killed context
      // left it.
      const [reader] = await runTogether([start('thread', { kind: 'load', dataDir })]);
      expect(reader.loaded).toEqual(['old']);

      // The holder's end released the lock: the next add does not wait for any time-out. A lock
      // left behind would hold it for the store's 30 s lock wait; the bound leaves room for a
      // loaded machine.
      const [writer] = await runTogether([
        start('thread', { kind: 'distinct', dataDir, tag: 'after', count: 1 }),
      ]);
      expect(writer.added).toEqual(['after-0']);
      expect(writer.addMs).toBeLessThan(10_000);
      expect(storedIds(file)).toEqual(['after-0', 'old']);
      // Checked after both a load and an add, so this does not settle which of them removed the
      // file.
      expect(fs.existsSync(tempFile)).toBe(false);
    },
  );
});
