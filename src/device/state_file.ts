import fs from 'node:fs';
import path from 'node:path';

/** The device's own small state files, kept as one JSON line each. */
export class StateFile {
  /**
   * Writes the value whole to a new file and renames it into place, so that a crash leaves the
   * old state or the new one, never a part. Synchronous, so that writes land in the order made.
   */
  static write(file: string, value: unknown): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(value)}\n`);
    fs.renameSync(temporary, file);
  }
}
