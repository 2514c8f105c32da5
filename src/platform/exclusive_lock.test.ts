import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from './errors.js';
import { ExclusiveLock } from './exclusive_lock.js';

// That a lock dies with a terminated thread or a killed process is shown across real contexts
// in test/message_store_contexts.test.ts.

let dir: string;
let lockFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-lock-'));
  // `sub` is not created here, so the first attempt must make the folder itself.
  lockFile = path.join(dir, 'sub', 'device.lock');
});
afterEach(() => {
  // Released connections stay open in a static map that outlives the test, so they are closed
  // before their files are deleted.
  ExclusiveLock.closeIdle();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether another holder could take the lock now; the probe lets it go again. */
function isFree(): boolean {
  const probe = ExclusiveLock.tryAcquire(lockFile);
  probe?.release();
  return probe !== null;
}

describe('ExclusiveLock', () => {
  it('admits one holder at a time, tells its holder text, and is free again after release', () => {
    const first = ExclusiveLock.tryAcquire(lockFile, { holder: 'PID 4242' }) as ExclusiveLock;
    expect(isFree()).toBe(false);
    expect(ExclusiveLock.holderOf(lockFile)).toBe('PID 4242');
    first.release();
    first.release();
    expect(isFree()).toBe(true);
    expect(ExclusiveLock.holderOf(lockFile)).toBeNull();

    // A holder without a text is not mistaken for one that left a text behind.
    fs.writeFileSync(`${lockFile}.holder`, 'PID 1 (ended)');
    const second = ExclusiveLock.tryAcquire(lockFile) as ExclusiveLock;
    expect(ExclusiveLock.holderOf(lockFile)).toBeNull();
    second.release();
  });

  it('waits for a release and gives up with a time-out after its limit', async () => {
    const held = ExclusiveLock.tryAcquire(lockFile) as ExclusiveLock;
    await expect(ExclusiveLock.acquire(lockFile, { timeoutMs: 50 })).rejects.toBeInstanceOf(
      TimeoutException,
    );
    const waiting = ExclusiveLock.acquire(lockFile, { timeoutMs: 10_000 });
    setTimeout(() => held.release(), 30);
    const taken = await waiting;
    expect(isFree()).toBe(false);
    taken.release();
  });
});
