import path from 'node:path';
import { ConfigurationError } from '../platform/errors.js';
import { isPort } from './tor_control.js';
import { type BootstrapLimits, TorRun, type TorStatusListener } from './tor_process.js';

export interface TorServiceOptions {
  /** The device's data directory; Tor keeps its state in `tor/` below it. */
  dataDir: string;
  /** The tor program; without it, `tor` is looked up on PATH. */
  torPath?: string;
  /** The SOCKS port of a Tor that already runs; nothing is started then. */
  existingSocksPort?: number;
  /** Further torrc lines, appended after our own. */
  extraTorrcLines?: readonly string[];
  /** A bootstrap that makes no progress for this long fails (default 120 s). */
  bootstrapStallMs?: number;
  /** A bootstrap that is not done after this long fails (default 300 s). */
  bootstrapLimitMs?: number;
}

/**
 * The device's Tor: runs the system's tor program with a torrc and data directory of its own,
 * passes its bootstrap lines on, and answers its SOCKS port once it is bootstrapped. One tor
 * serves every caller; a start that failed is not kept, so the next call tries again.
 */
export class TorService {
  /** How long tor may take to exit cleanly after SIGTERM before it is killed. */
  static stopGraceMs = 5000;
  static readonly defaultBootstrapStallMs = 120_000;
  static readonly defaultBootstrapLimitMs = 300_000;

  private readonly _dataDir: string;
  private readonly _torPath: string;
  private readonly _existingSocksPort: number | null;
  private readonly _extraTorrcLines: readonly string[];
  private readonly _limits: BootstrapLimits;
  private readonly _listeners = new Set<TorStatusListener>();
  private _run: TorRun | null = null;
  /** Runs being stopped, until their tor has exited. */
  private readonly _ending = new Set<TorRun>();
  /** Settles once a stopped tor has exited; a new one must not share its data directory before. */
  private _stopped: Promise<void> = Promise.resolve();

  constructor(options: TorServiceOptions) {
    this._dataDir = path.resolve(options.dataDir);
    this._torPath = options.torPath ?? 'tor';
    this._extraTorrcLines = options.extraTorrcLines ?? [];
    this._limits = {
      stallMs: options.bootstrapStallMs ?? TorService.defaultBootstrapStallMs,
      limitMs: options.bootstrapLimitMs ?? TorService.defaultBootstrapLimitMs,
    };
    const existing = options.existingSocksPort;
    if (existing !== undefined && !isPort(existing)) {
      throw new ConfigurationError(`existing Tor SOCKS port ${existing} is not a port (1-65535)`);
    }
    this._existingSocksPort = existing ?? null;
  }

  /** Tor's private data directory. */
  get torDir(): string {
    return path.join(this._dataDir, 'tor');
  }

  /** @internal read by tor_service_testing.ts */
  get _socksPortForTesting(): number | null {
    return this._existingSocksPort ?? this._run?.readyPort ?? null;
  }

  /** @internal read by tor_service_testing.ts */
  get _pidForTesting(): number | null {
    return this._run?.pid ?? null;
  }

  /** Hears every bootstrap line ("Bootstrapped N% (tag): summary"); answers the unsubscribe. */
  onStatus(listener: TorStatusListener): () => void {
    const entry: TorStatusListener = (line) => listener(line);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The SOCKS port, starting tor unless it runs or is starting already. */
  ensureStarted(): Promise<number> {
    if (this._existingSocksPort !== null) return Promise.resolve(this._existingSocksPort);
    if (this._run === null) {
      const run = new TorRun({
        torDir: this.torDir,
        torPath: this._torPath,
        extraTorrcLines: this._extraTorrcLines,
        limits: this._limits,
        onStatus: (line) => this._report(line),
        onEnd: () => {
          if (this._run === run) this._run = null;
        },
        stopGraceMs: () => TorService.stopGraceMs,
      });
      this._run = run;
      run.start({ after: this._stopped });
    }
    return this._run.ready;
  }

  /** Ends tor: SIGTERM, then SIGKILL once the grace period is over; settles once it has exited. */
  async stop(options: { graceMs?: number } = {}): Promise<void> {
    const run = this._run;
    this._run = null;
    if (run === null) return this._stopped;
    const previous = this._stopped;
    this._ending.add(run);
    const stopped = run
      .stop(options.graceMs ?? TorService.stopGraceMs)
      .finally(() => this._ending.delete(run));
    this._stopped = Promise.all([previous, stopped]).then(() => {});
    await this._stopped;
  }

  /** SIGKILL to a running tor, at once; for a process that is about to exit. */
  killNow(): void {
    this._run?.kill();
    for (const run of this._ending) run.kill();
  }

  private _report(line: string): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(line);
      } catch {
        // One listener that went away must not keep the others from hearing tor.
      }
    }
  }
}
