import fs from 'node:fs';
import path from 'node:path';
import { describeError } from '../platform/errors.js';
import { ActiveNotification } from '../platform/local_notifications.js';
import { PrivateFiles } from '../platform/private_files.js';
import { StateFile } from './state_file.js';

const shownFile = 'shown_alerts.json';
/** As many as a notification shade keeps; older ones have long been seen or dismissed. */
const MAX_SHOWN = 50;

/**
 * The alerts the device has shown, newest first, as the phone's notification shade keeps them
 * across the app's end. An app that was ended right after raising an alert, before it could note
 * that, asks here whether the alert is still shown instead of raising it a second time. With a
 * data directory the record survives a restart of the device.
 *
 * The file is a snapshot line (the list, newest first) followed by one line per alert shown
 * since, oldest first. Noting an alert appends its line: that is one short write, where replacing
 * the file would be a rename on the way of every alert. The snapshot is written anew when the
 * device starts, at a run's first alert when there was none, and once the appended lines
 * outnumber the list.
 */
export class ShownAlerts {
  private readonly _file: string | null;
  private readonly _output: (line: string) => void;
  private _shown: ActiveNotification[];
  /** Lines appended since the snapshot; null until this run has written one. */
  private _appended: number | null = null;

  constructor(options: { dataDir?: string; output?: (line: string) => void }) {
    this._file = options.dataDir === undefined ? null : path.join(options.dataDir, shownFile);
    this._output = options.output ?? ((line) => console.log(line));
    this._shown = this._read();
    // Folds the lines of the last run into the snapshot, and drops a line a power cut tore.
    if (this._file !== null && fs.existsSync(this._file)) this._writeSnapshot();
  }

  get all(): ActiveNotification[] {
    return [...this._shown];
  }

  /**
   * Notes a shown alert; one with the same notification ID takes the place of the older one.
   * Written synchronously, before anything else runs, so that a process killed right after the
   * alert still finds it noted.
   */
  record(alert: ActiveNotification): void {
    this._shown = ShownAlerts._withNewest(this._shown, alert);
    if (this._file === null) return;
    if (this._appended === null || this._appended >= MAX_SHOWN) {
      this._writeSnapshot();
      return;
    }
    try {
      fs.appendFileSync(this._file, `${JSON.stringify(alert.toMap())}\n`, {
        mode: PrivateFiles.fileMode,
      });
      this._appended += 1;
    } catch (error) {
      this._failed(error);
    }
  }

  private _writeSnapshot(): void {
    if (this._file === null) return;
    try {
      StateFile.write(
        this._file,
        this._shown.map((shown) => shown.toMap()),
      );
      this._appended = 0;
    } catch (error) {
      this._failed(error);
    }
  }

  private _failed(error: unknown): void {
    // The alert has gone off; only its survival of a restart is lost.
    this._output(`[notification] shown alerts not saved: ${describeError(error)}`);
  }

  /**
   * A missing file means nothing shown, and a line that cannot be read is skipped: the app then
   * alerts again, never less.
   */
  private _read(): ActiveNotification[] {
    if (this._file === null) return [];
    const text = StateFile.readText(this._file);
    if (text === null) return [];
    let shown: ActiveNotification[] = [];
    for (const line of text.split('\n')) {
      try {
        const parsed: unknown = JSON.parse(line);
        if (Array.isArray(parsed)) {
          shown = parsed.map((entry) => ActiveNotification.fromMap(entry));
        } else {
          shown = ShownAlerts._withNewest(shown, ActiveNotification.fromMap(parsed));
        }
      } catch {
        // Torn or foreign; the lines around it still count.
      }
    }
    return shown;
  }

  private static _withNewest(
    shown: readonly ActiveNotification[],
    alert: ActiveNotification,
  ): ActiveNotification[] {
    return [alert, ...shown.filter((known) => known.id !== alert.id)].slice(0, MAX_SHOWN);
  }
}
