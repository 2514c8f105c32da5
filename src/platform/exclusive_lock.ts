import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TimeoutException } from './errors.js';
import { PrivateFiles } from './private_files.js';

const MAX_RETRY_DELAY_MS = 10;

/**
 * A lock that is exclusive across every thread and process of this machine and that dies with its
 * holder. It is an exclusive transaction on a small SQLite file: SQLite takes the operating
 * system's file lock for it, and that lock goes away when the holder's connection closes, which
 * happens when its process ends (also by SIGKILL) and when its worker thread ends (also when it
 * is terminated), since the SQLite binding closes a thread's connections as the thread goes. No
 * lock is ever judged stale by its age.
 */
export class ExclusiveLock {
  /** Connections that hold no lock, kept per lock file so the next lock costs no open. */
  private static readonly _idle = new Map<string, Database.Database>();

  readonly lockFile: string;
  private _db: Database.Database | null;

  private constructor(lockFile: string, db: Database.Database) {
    this.lockFile = lockFile;
    this._db = db;
  }

  /**
   * Takes the lock if no one holds it, else answers null; never waits. With `holder`, that text
   * (a PID, say) is left beside the lock file for `holderOf` to read while the lock is held.
   */
  static tryAcquire(lockFile: string, options: { holder?: string } = {}): ExclusiveLock | null {
    const key = path.resolve(lockFile);
    const db = ExclusiveLock._idle.get(key) ?? ExclusiveLock._open(key);
    ExclusiveLock._idle.delete(key);
    try {
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      ExclusiveLock._putIdle(key, db);
      if (ExclusiveLock._isBusy(error)) return null;
      throw error;
    }
    // A holder that ended without releasing left its text; it is not this holder's.
    const holderFile = ExclusiveLock._holderFile(key);
    if (options.holder === undefined) fs.rmSync(holderFile, { force: true });
    else fs.writeFileSync(holderFile, options.holder, { mode: PrivateFiles.fileMode });
    return new ExclusiveLock(key, db);
  }

  /** Takes the lock, waiting for its holder to release it or end; fails after `timeoutMs`. */
  static async acquire(
    lockFile: string,
    options: { timeoutMs: number; holder?: string },
  ): Promise<ExclusiveLock> {
    const deadline = Date.now() + options.timeoutMs;
    let delay = 1;
    for (;;) {
      const lock = ExclusiveLock.tryAcquire(lockFile, { holder: options.holder });
      if (lock !== null) return lock;
      if (Date.now() >= deadline) {
        throw new TimeoutException(
          options.timeoutMs,
          `${path.basename(lockFile)} is held by another context`,
        );
      }
      // A jittered back-off, so that two waiters do not keep colliding.
      await new Promise((resolve) => setTimeout(resolve, delay * (0.5 + Math.random())));
      delay = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
    }
  }

  /**
   * What the current holder left as `holder`; null when the lock is free or its holder left
   * nothing. Tells who holds a lock that `tryAcquire` refused.
   */
  static holderOf(lockFile: string): string | null {
    const key = path.resolve(lockFile);
    const probe = ExclusiveLock.tryAcquire(key);
    if (probe !== null) {
      probe.release();
      return null;
    }
    try {
      return fs.readFileSync(ExclusiveLock._holderFile(key), 'utf8');
    } catch {
      return null;
    }
  }

  /** Closes the connections kept for later locks; held locks stay held. */
  static closeIdle(): void {
    for (const db of ExclusiveLock._idle.values()) db.close();
    ExclusiveLock._idle.clear();
  }

  /** Releases the lock; a second call does nothing. */
  release(): void {
    const db = this._db;
    if (db === null) return;
    this._db = null;
    fs.rmSync(ExclusiveLock._holderFile(this.lockFile), { force: true });
    try {
      db.exec('ROLLBACK');
    } catch (error) {
      db.close();
      throw error;
    }
    ExclusiveLock._putIdle(this.lockFile, db);
  }

  private static _open(lockFile: string): Database.Database {
    PrivateFiles.makeDir(path.dirname(lockFile));
    PrivateFiles.ensureFile(lockFile);
    // No busy time-out: a waiting caller backs off on its event loop instead of blocking it.
    return new Database(lockFile, { timeout: 0 });
  }

  private static _putIdle(key: string, db: Database.Database): void {
    if (ExclusiveLock._idle.has(key)) db.close();
    else ExclusiveLock._idle.set(key, db);
  }

  private static _holderFile(lockFile: string): string {
    return `${lockFile}.holder`;
  }

  private static _isBusy(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
  }
}
