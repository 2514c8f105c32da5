import fs from 'node:fs';
import path from 'node:path';
import { Checks } from '../platform/channel_contract.js';
import { PrivateFiles } from '../platform/private_files.js';

/** The device's own small state files, kept as one JSON line each. */
export class StateFile {
  /**
   * Writes the value whole to a new file and renames it into place, so that a crash leaves the
   * old state or the new one, never a part. Synchronous, so that writes land in the order made.
   */
  static write(file: string, value: unknown): void {
    StateFile.writeText(file, `${JSON.stringify(value)}\n`);
  }

  /**
   * Writes the text whole in the same way, the file with `mode` (a script: 0700) and its folder
   * made private. The mode is set again on the temporary file, which a crash may have left.
   */
  static writeText(file: string, text: string, mode = PrivateFiles.fileMode): void {
    PrivateFiles.makeDir(path.dirname(file));
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, text, { mode });
    fs.chmodSync(temporary, mode);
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

  /** The JSON object a text holds (a state file's, a push's body); null for any other text. */
  static objectIn(text: string): Record<string, unknown> | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return Checks.isObject(value) ? value : null;
  }
}
