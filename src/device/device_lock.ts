import path from 'node:path';
import { ExclusiveLock } from '../platform/exclusive_lock.js';

/** Another device already runs with the data directory. */
export class DeviceBusyError extends Error {}

/**
 * One device per data directory: the lock is taken before the device touches anything there, and
 * the operating system releases it when the holder ends, however it ends.
 */
export class DeviceLock {
  static readonly fileName = 'device.lock';

  /** Takes the data directory's lock for this process; fails when another device holds it. */
  static take(dataDir: string): ExclusiveLock {
    const file = path.join(dataDir, DeviceLock.fileName);
    const lock = ExclusiveLock.tryAcquire(file, { holder: String(process.pid) });
    if (lock !== null) return lock;
    const holder = ExclusiveLock.holderOf(file);
    throw new DeviceBusyError(
      `another Kelvo device runs with this data directory${holder === null ? '' : ` (PID ${holder})`}`,
    );
  }
}
