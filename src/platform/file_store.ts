import { isUtf8 } from 'node:buffer';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import lockfile from 'proper-lockfile';
import { FormatException, TimeoutException } from './errors.js';

/** A lock whose holder stopped refreshing it for this long is taken to be dead. */
const STALE_LOCK_MS = 10_000;
/** Longer than the stale time, so a lock left by a crashed context is always recovered first. */
const LOCK_WAIT_MS = 30_000;
const MAX_RETRY_DELAY_MS = 25;

/**
 * Whole-file storage shared by the execution contexts (threads and processes): durable atomic
 * replacement and a lock that holds across all of them.
 */
export class FileStore {
  /**
   * Crash tests only: runs once the temporary file of `replace` is durable and before it
   * replaces the target.
   */
  static beforeRename: ((tempFile: string) => Promise<void>) | null = null;

  private static readonly _queues = new Map<string, Promise<void>>();
  private static _tempCounter = 0;

  /** Whether a regular file exists at the path. */
  static async exists(file: string): Promise<boolean> {
    // A stat takes microseconds; a round trip through the I/O thread pool costs far more.
    return fsSync.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  }

  /** The file's text, or null when there is no file; bytes that are not UTF-8 are a format error. */
  static async readText(file: string): Promise<string | null> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      if (FileStore._code(error) === 'ENOENT') return null;
      throw error;
    }
    if (!isUtf8(bytes)) throw new FormatException(`${path.basename(file)} is not valid UTF-8`);
    return bytes.toString('utf8');
  }

  /**
   * Replaces the file's content with the text so that a reader or a crash sees either the old or
   * the new content, never a part: the text goes to a temporary file in the same folder, is
   * flushed, and is renamed over the target; the folder is flushed so the rename survives too.
   */
  static async replace(file: string, text: string): Promise<void> {
    const dir = path.dirname(file);
    FileStore._tempCounter += 1;
    const temp = path.join(
      dir,
      `.${path.basename(file)}.${process.pid}-${threadId}-${FileStore._tempCounter}.tmp`,
    );
    let renamed = false;
    try {
      const handle = await fs.open(temp, 'wx');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await FileStore.beforeRename?.(temp);
      await fs.rename(temp, file);
      renamed = true;
    } finally {
      if (!renamed) await fs.rm(temp, { force: true }).catch(() => {});
    }
    await FileStore._syncDirectory(dir);
  }

  /** Deletes the file durably; an absent file is fine. */
  static async remove(file: string): Promise<void> {
    try {
      await fs.unlink(file);
    } catch (error) {
      if (FileStore._code(error) === 'ENOENT') return;
      throw error;
    }
    await FileStore._syncDirectory(path.dirname(file));
  }

  /**
   * Runs the action while holding the file's lock, exclusive across every thread and process
   * that uses it. Callers in this context queue in order; across contexts the lock is a lock
   * directory beside the file, refreshed while held, so one left by a crashed holder goes stale
   * and is broken.
   */
  static async withLock<T>(file: string, action: () => Promise<T>): Promise<T> {
    const key = path.resolve(file);
    const previous = FileStore._queues.get(key) ?? Promise.resolve();
    let finished!: () => void;
    const tail = previous.then(
      () =>
        new Promise<void>((resolve) => {
          finished = resolve;
        }),
    );
    FileStore._queues.set(key, tail);
    await previous;
    try {
      const release = await FileStore._acquire(key);
      try {
        return await action();
      } finally {
        // The action's outcome stands either way; a lock directory left behind goes stale.
        await release().catch(() => {});
      }
    } finally {
      finished();
      if (FileStore._queues.get(key) === tail) FileStore._queues.delete(key);
    }
  }

  private static async _acquire(file: string): Promise<() => Promise<void>> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    let delay = 1;
    for (;;) {
      try {
        return await lockfile.lock(file, {
          lockfilePath: `${file}.lock`,
          realpath: false,
          stale: STALE_LOCK_MS,
          retries: 0,
          // Only an event loop blocked for the whole stale time gets here; the default would
          // throw from a timer and end the context.
          onCompromised: () => {},
        });
      } catch (error) {
        if (FileStore._code(error) !== 'ELOCKED') throw error;
        if (Date.now() >= deadline) {
          throw new TimeoutException(
            LOCK_WAIT_MS,
            `${path.basename(file)} is locked by another context`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, delay * (0.5 + Math.random())));
        delay = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
      }
    }
  }

  private static async _syncDirectory(dir: string): Promise<void> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(dir, 'r');
    } catch (error) {
      // Some file systems cannot open a folder for flushing; the rename itself has happened.
      if (['EISDIR', 'EPERM', 'EACCES'].includes(FileStore._code(error) ?? '')) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!['EINVAL', 'EPERM', 'EBADF'].includes(FileStore._code(error) ?? '')) throw error;
    } finally {
      await handle.close();
    }
  }

  private static _code(error: unknown): string | undefined {
    return (error as NodeJS.ErrnoException | null)?.code;
  }
}
