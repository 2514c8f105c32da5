import fs from 'node:fs';
import path from 'node:path';
import { describeError } from '../platform/errors.js';
import { ActiveNotification } from '../platform/local_notifications.js';
import { StateFile } from './state_file.js';

const shownFile = 'shown_alerts.json';
/** As many as a notification shade keeps; older ones have long been seen or dismissed. */
const MAX_SHOWN = 50;

/**
 * The alerts the device has shown, newest first, as the phone's notification shade keeps them
 * across the app's end. An app that was ended right after raising an alert, before it could note
 * that, asks here whether the alert is still shown instead of raising it a second time. With a
 * data directory the record survives a restart of the device.
 */
export class ShownAlerts {
  private readonly _file: string | null;
  private readonly _output: (line: string) => void;
  private _shown: ActiveNotification[];

  constructor(options: { dataDir?: string; output?: (line: string) => void }) {
    this._file = options.dataDir === undefined ? null : path.join(options.dataDir, shownFile);
    this._output = options.output ?? ((line) => console.log(line));
    this._shown = this._read();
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
    this._shown = [alert, ...this._shown.filter((shown) => shown.id !== alert.id)].slice(
      0,
      MAX_SHOWN,
    );
    if (this._file === null) return;
    try {
      StateFile.write(
        this._file,
        this._shown.map((shown) => shown.toMap()),
      );
    } catch (error) {
      // The alert has gone off; only its survival of a restart is lost.
      this._output(`[notification] shown alerts not saved: ${describeError(error)}`);
    }
  }

  /** A missing or unreadable file means nothing shown: the app then alerts again, never less. */
  private _read(): ActiveNotification[] {
    if (this._file === null) return [];
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this._file, 'utf8'));
      return Array.isArray(parsed) ? parsed.map((entry) => ActiveNotification.fromMap(entry)) : [];
    } catch {
      return [];
    }
  }
}
