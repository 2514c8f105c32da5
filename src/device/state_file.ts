import fs from 'node:fs';
import path from 'node:path';
import { PrivateFiles } from '../platform/private_files.js';

/** The device's own small state files, kept as one JSON line each. */
export class StateFile {
  /**
   * Writes the value whole to a new file and renames it into place, so that a crash leaves the
   * old state or the new one, never a part. Synchronous, so that writes land in the order made.
   */
  static write(file: string, value: unknown): void {
    PrivateFiles.makeDir(path.dirname(file));
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(value)}\n`, { mode: PrivateFiles.fileMode });
    fs.renameSync(temporary, file);
  }

  /** The file's text; null when there is none or it cannot be read. */
  static readText(file: string): string | null {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  }
}
