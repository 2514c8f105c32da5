import path from 'node:path';
import { SerialQueue } from '../serial_queue.js';
import { writeStartScript } from './start_script.js';
import type { TermuxApi } from './termux_api.js';

const WATCHDOG_SCRIPT = 'termux_watchdog.sh';
const ERROR_LOG = 'termux_watchdog.log';

/**
 * The host's watchdog alarm on a phone: a persisted job of `termux-job-scheduler` that runs a
 * script in the data directory every 15 minutes; the script starts the device in the background
 * unless it runs. The job outlives the device (that is what it is for); only the app's cancel
 * ("App beenden") removes it.
 */
export class TermuxWatchdog {
  static readonly periodMs = 15 * 60_000;

  private readonly _api: TermuxApi;
  private readonly _dataDir: string;
  private readonly _startArgs: readonly string[] | null;
  private readonly _report: (line: string) => void;
  /** Scheduled in this run of the device: later arming calls cost nothing. */
  private _scheduled = false;
  /** The scheduler's calls, one after the other. */
  private readonly _work = new SerialQueue();

  /**
   * @param startArgs the `kelvo start` arguments that start this device again; null when it
   *   cannot be started without a person (no passphrase file), so no job is scheduled
   */
  constructor(options: {
    api: TermuxApi;
    dataDir: string;
    startArgs: readonly string[] | null;
    report: (line: string) => void;
  }) {
    this._api = options.api;
    this._dataDir = options.dataDir;
    this._startArgs = options.startArgs;
    this._report = options.report;
  }

  get scriptPath(): string {
    return path.join(this._dataDir, WATCHDOG_SCRIPT);
  }

  /** The job's number, one per data directory, so that two receivers keep a job each. */
  get jobId(): number {
    let hash = 0;
    for (const char of path.resolve(this._dataDir)) hash = (hash * 31 + char.charCodeAt(0)) | 0;
    return 3580_0000 + (Math.abs(hash) % 10_000);
  }

  schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._then(() => this._schedule());
  }

  cancel(): void {
    this._scheduled = false;
    this._then(async () => {
      await this._api.call('termux-job-scheduler', ['--cancel', '--job-id', String(this.jobId)]);
    });
  }

  /** Settles when the scheduler has been told everything asked so far. */
  settled(): Promise<void> {
    return this._work.settled();
  }

  private _then(step: () => Promise<void>): void {
    void this._work.run(() =>
      step().catch((error: unknown) => {
        this._report(`kelvo: termux: watchdog job: ${String(error)}`);
      }),
    );
  }

  private async _schedule(): Promise<void> {
    if (this._startArgs === null) {
      this._report(
        'kelvo: termux: no watchdog job: it needs the passphrase in a file (--passphrase-file)',
      );
      return;
    }
    this.writeScript(this._startArgs);
    await this._api.call('termux-job-scheduler', [
      '--script',
      this.scriptPath,
      '--job-id',
      String(this.jobId),
      '--period-ms',
      String(TermuxWatchdog.periodMs),
      '--persisted',
      'true',
    ]);
  }

  /** Writes the script (mode 0700), which starts the device unless it runs. */
  writeScript(startArgs: readonly string[]): void {
    writeStartScript(this.scriptPath, {
      comment: 'Kelvo watchdog, run by termux-job-scheduler: starts the receiver unless it runs.',
      startArgs,
      errorLog: path.join(this._dataDir, ERROR_LOG),
    });
  }
}
