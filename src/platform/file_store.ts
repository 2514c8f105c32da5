import { isUtf8 } from 'node:buffer';
import fsSync from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { FormatException } from './errors.js';
import { ExclusiveLock } from './exclusive_lock.js';
import { PrivateFiles } from './private_files.js';

/**
 * A holder that ends releases the lock with it, so only a live holder is waited for; one that
 * keeps it this long is stuck.
 */
const LOCK_WAIT_MS = 30_000;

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
      bytes = fsSync.readFileSync(file);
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
   * The file calls are synchronous: each is short, and a round trip through the I/O thread pool
   * would cost more than the call itself, on the way of every stored message to its alert.
   */
  static async replace(file: string, text: string): Promise<void> {
    const dir = path.dirname(file);
    FileStore._tempCounter += 1;
    const temp = path.join(
      dir,
      `${FileStore._tempPrefix(file)}${process.pid}-${threadId}-${FileStore._tempCounter}.tmp`,
    );
    let renamed = false;
    try {
      const fd = fsSync.openSync(temp, 'wx', PrivateFiles.fileMode);
      try {
        fsSync.writeFileSync(fd, text, 'utf8');
        fsSync.fsyncSync(fd);
      } finally {
        fsSync.closeSync(fd);
      }
      await FileStore.beforeRename?.(temp);
      fsSync.renameSync(temp, file);
      renamed = true;
    } finally {
      if (!renamed) fsSync.rmSync(temp, { force: true });
    }
    FileStore._syncDirectory(dir);
  }

  /** Deletes the file durably; an absent file is fine. */
  static async remove(file: string): Promise<void> {
    try {
      fsSync.unlinkSync(file);
    } catch (error) {
      if (FileStore._code(error) === 'ENOENT') return;
      throw error;
    }
    FileStore._syncDirectory(path.dirname(file));
  }

  /**
   * Runs the action while holding the file's lock, exclusive across every thread and process
   * that uses it. Callers in this context queue in order; across contexts the lock is an
   * `ExclusiveLock` beside the file, which ends with its holder. A file that is changed under
   * its lock gets its temporary files only from the lock's holder, so any found on taking the
   * lock were left by a holder that ended midway, and are removed.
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
      const lock = await ExclusiveLock.acquire(FileStore._lockFile(key), {
        timeoutMs: LOCK_WAIT_MS,
      });
      try {
        FileStore._removeLeftTempFiles(key);
        return await action();
      } finally {
        lock.release();
      }
    } finally {
      finished();
      if (FileStore._queues.get(key) === tail) FileStore._queues.delete(key);
    }
  }

  private static _lockFile(file: string): string {
    return path.join(path.dirname(file), `.${path.basename(file)}.lock`);
  }

  private static _tempPrefix(file: string): string {
    return `.${path.basename(file)}.`;
  }

  private static _removeLeftTempFiles(file: string): void {
    const dir = path.dirname(file);
    const prefix = FileStore._tempPrefix(file);
    let names: string[];
    try {
      names = fsSync.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) {
        fsSync.rmSync(path.join(dir, name), { force: true });
      }
    }
  }

  private static _syncDirectory(dir: string): void {
    let fd: number;
    try {
      fd = fsSync.openSync(dir, 'r');
    } catch (error) {
      // Some file systems cannot open a folder for flushing; the rename itself has happened.
      if (['EISDIR', 'EPERM', 'EACCES'].includes(FileStore._code(error) ?? '')) return;
      throw error;
    }
    try {
      fsSync.fsyncSync(fd);
    } catch (error) {
      if (!['EINVAL', 'EPERM', 'EBADF'].includes(FileStore._code(error) ?? '')) throw error;
    } finally {
      fsSync.closeSync(fd);
    }
  }

  private static _code(error: unknown): string | undefined {
    return (error as NodeJS.ErrnoException | null)?.code;
  }
}
