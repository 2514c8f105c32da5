import fs from 'node:fs';
import path from 'node:path';

/**
 * The data directory holds the receiver ID, the API URL, the display name and every message:
 * what Kelvo writes there is for its user alone. Files are created 0600 and folders 0700.
 */
export class PrivateFiles {
  static readonly fileMode = 0o600;
  static readonly dirMode = 0o700;
  /** Read, write and search permission of the group and of others. */
  private static readonly _othersBits = 0o077;

  /** Creates the folder and any missing parents, each only for the user. */
  static makeDir(dir: string): void {
    fs.mkdirSync(dir, { recursive: true, mode: PrivateFiles.dirMode });
  }

  /**
   * Creates an empty private file unless one exists. SQLite creates its database with the
   * process's default mode, but gives its journal, WAL and shared-memory files the mode of the
   * database: made this way first, all of them are private.
   */
  static ensureFile(file: string): void {
    fs.closeSync(fs.openSync(file, 'a', PrivateFiles.fileMode));
  }

  /**
   * Takes away what the group and others may do with every file and folder below `dir`, for
   * data written before files were made private. Links are not followed, and what this user
   * does not own is left alone.
   */
  static tighten(dir: string): void {
    const pending = [dir];
    while (pending.length > 0) {
      const current = pending.pop() as string;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(current, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const entryPath = path.join(current, entry.name);
        if (entry.isDirectory()) pending.push(entryPath);
        if (entry.isDirectory() || entry.isFile()) PrivateFiles._restrict(entryPath);
      }
    }
  }

  /** Whether others than the user (the group included) may list or read the folder. */
  static isReadableByOthers(dir: string): boolean {
    return (fs.statSync(dir).mode & 0o044) !== 0;
  }

  private static _restrict(entryPath: string): void {
    try {
      const { mode } = fs.lstatSync(entryPath);
      if ((mode & PrivateFiles._othersBits) !== 0) {
        fs.chmodSync(entryPath, mode & 0o7777 & ~PrivateFiles._othersBits);
      }
    } catch {
      // Gone meanwhile, or not this user's to change.
    }
  }
}
