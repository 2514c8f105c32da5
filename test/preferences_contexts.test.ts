/*
 * Checks that several worker threads can use one preferences database at the same time. Each test
 * gives its workers temporary data directories and a SharedArrayBuffer through which they can
 * coordinate, then waits for the single result message of each. The workers collect their own
 * mismatches or errors, so an empty list means success. Afterwards the test thread opens a
 * database itself through PlatformContext and reads back what the workers stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryUrl } from '../src/device/built_entry.js';
import { PlatformContext } from '../src/platform/context.js';

interface Mismatches {
  mismatches: string[];
}

const tempDirs: string[] = [];
afterEach(() => {
  PlatformContext.close();
  // The close comes first because the test's own context has a database open in one of these
  // directories. splice(0) empties the list as it hands it over, so the next test starts with
  // none.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Settles on whatever comes first: the first message, an error or a non-zero exit. An exit with
 * code 0 settles nothing, so a fixture has to post its result before it ends.
 */
function runWorker<T>(fixture: string, data: object): Promise<T> {
  const worker = new Worker(builtEntryUrl(new URL(`./fixtures/${fixture}`, import.meta.url)), {
    workerData: data,
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`worker exited with ${code}`));
    });
  });
}

describe('preferences shared by two contexts', () => {
  it('lets every read see the latest committed write of either worker', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-prefs-'));
    tempDirs.push(dataDir);
    const rounds = 400;
    const turn = new SharedArrayBuffer(8);
    const results = await Promise.all([
      runWorker<Mismatches>('preferences_worker.ts', { dataDir, role: 'even', rounds, turn }),
      runWorker<Mismatches>('preferences_worker.ts', { dataDir, role: 'odd', rounds, turn }),
    ]);
    expect(results.flatMap((r) => r.mismatches)).toEqual([]);

    PlatformContext.configure({ dataDir });
    const prefs = PlatformContext.preferences;
    // Rounds count from 0, so 400 rounds leave the counter at 399.
    expect(await prefs.getInt('counter')).toBe(rounds - 1);
    expect(await prefs.getStringList(`even_${rounds - 1}`)).toEqual(['even', String(rounds - 1)]);
    expect(await prefs.getStringList(`odd_0`)).toEqual(['odd', '0']);
    // 800 commits taken in strict turns: on a machine busy with disk work they can take longer
    // than the default 30 s.
  }, 90_000);

  it('opens one new database from four workers at once, reading and writing, without a busy error', async () => {
    const workers = 4;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-prefs-open-'));
    tempDirs.push(root);
    const dataDirs = Array.from({ length: 50 }, (_, round) => path.join(root, `round-${round}`));
    const gate = new SharedArrayBuffer(4);
    const results = await Promise.all(
      Array.from({ length: workers }, (_, index) =>
        runWorker<{ errors: string[] }>('preferences_open_worker.ts', {
          dataDirs,
          index,
          workers,
          gate,
        }),
      ),
    );
    expect(results.flatMap((result) => result.errors)).toEqual([]);
    // The last of the 50 directories stands for all; worker_3 belongs to the highest of the four
    // indexes, 0 to 3.
    PlatformContext.configure({ dataDir: dataDirs[49] });
    expect(await PlatformContext.preferences.getInt('worker_3')).toBe(5);
  }, 90_000);
});
