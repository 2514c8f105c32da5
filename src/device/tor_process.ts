/*
 * Runs the tor program once and turns its log output into a port or a coded failure. A start waits
 * for its predecessor, writes the torrc, arms two time limits and spawns the child; from then on
 * log lines drive the progress, the listener port and the `[err]` failure. Log lines, timers, the
 * child's events and `stop` compete to settle `ready`, and `_settled` lets the first of them win.
 * Failures found while tor is running also end the process, and `_onEnd` tells the owner that the
 * run is over.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { PlatformException } from '../platform/errors.js';
import { TorControl } from './tor_control.js';

export type TorStatusListener = (line: string) => void;

/** The failure codes of a start, as the app's side receives them. */
export type TorFailureCode =
  | 'TOR_NOT_INSTALLED'
  | 'TOR_START_FAILED'
  | 'TOR_EXITED'
  | 'TOR_ERROR'
  | 'TOR_NO_PORT'
  | 'TOR_STOPPED'
  | 'TOR_BOOTSTRAP_STALLED'
  | 'TOR_BOOTSTRAP_TIMEOUT';

/** How long a bootstrap may go without progress, and how long it may take in all. */
export interface BootstrapLimits {
  stallMs: number;
  limitMs: number;
}

/** One run of the tor program, from the start until it has exited. */
export class TorRun {
  /**
   * Settles once, with the SOCKS port or a `PlatformException`. A tor that exits after it was
   * ready does not change it.
   */
  readonly ready: Promise<number>;
  readyPort: number | null = null;

  private readonly _torDir: string;
  private readonly _torPath: string;
  private readonly _extraTorrcLines: readonly string[];
  private readonly _onStatus: TorStatusListener;
  private readonly _onEnd: () => void;
  /** How long tor may take to exit cleanly after SIGTERM, read when it is needed. */
  private readonly _stopGraceMs: () => number;
  /**
   * The promise executor runs inside the constructor, so both are set before any other method can
   * use them.
   */
  private _resolve!: (port: number) => void;
  private _reject!: (error: PlatformException) => void;
  private _settled = false;
  /**
   * Tells a `_start` that is still waiting or writing files not to spawn any more.
   */
  private _stopping = false;
  private _child: ChildProcess | null = null;
  private _exited: Promise<void> = Promise.resolve();
  private _hasExited = false;
  private _listenerPort: number | null = null;
  private _lastLine = '';
  private readonly _limits: BootstrapLimits;
  /**
   * Starts below zero so that a first "0%" already counts as progress.
   */
  private _progress = -1;
  private _lastProgress = '';
  private _stallTimer: NodeJS.Timeout | null = null;
  private _limitTimer: NodeJS.Timeout | null = null;

  constructor(options: {
    torDir: string;
    torPath: string;
    extraTorrcLines: readonly string[];
    limits: BootstrapLimits;
    onStatus: TorStatusListener;
    onEnd: () => void;
    stopGraceMs: () => number;
  }) {
    this._torDir = options.torDir;
    this._torPath = options.torPath;
    this._extraTorrcLines = options.extraTorrcLines;
    this._limits = options.limits;
    this._onStatus = options.onStatus;
    this._onEnd = options.onEnd;
    this._stopGraceMs = options.stopGraceMs;
    this.ready = new Promise<number>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Callers get the failure; a start that nobody waits for any more is no unhandled rejection.
    this.ready.catch(() => {});
  }

  /**
   * Null until the spawn. The number stays after the exit, so it does not show that tor is still
   * alive.
   */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  /**
   * Returns at once; the outcome reaches callers through `ready`.
   */
  start(options: { after: Promise<void> }): void {
    void options.after.then(() => this._start());
  }

  /**
   * Rejects a pending `ready` first, then waits for the exit. Without a child yet it returns right
   * away, and `_stopping` keeps `_start` from spawning one later.
   */
  async stop(graceMs: number): Promise<void> {
    this._stopping = true;
    this._fail('TOR_STOPPED', 'Tor wurde beendet, bevor es bereit war');
    await this._terminate(graceMs);
  }

  /**
   * The variant without waiting: SIGKILL goes out at once and nobody awaits the exit.
   */
  kill(): void {
    this._stopping = true;
    this._fail('TOR_STOPPED', 'Tor wurde beendet, bevor es bereit war');
    if (!this._hasExited) this._child?.kill('SIGKILL');
  }

  private async _start(): Promise<void> {
    if (this._stopping) {
      this._onEnd();
      return;
    }
    let torrc: string;
    try {
      torrc = await this._writeConfig();
    } catch (error) {
      this._fail('TOR_START_FAILED', `Tor-Verzeichnis nicht nutzbar: ${TorRun._text(error)}`);
      this._onEnd();
      return;
    }
    // A stop may have come while the files were written. No await lies between this check and the
    // spawn, so none can slip in after it.
    if (this._stopping) {
      this._onEnd();
      return;
    }

    this._limitTimer = setTimeout(
      () => this._giveUp('TOR_BOOTSTRAP_TIMEOUT', this._limits.limitMs, 'nicht fertig nach'),
      this._limits.limitMs,
    );
    this._watchStall();
    const child = spawn(
      this._torPath,
      ['-f', torrc, '--defaults-torrc', path.join(this._torDir, 'torrc-defaults')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._child = child;
    this._exited = new Promise<void>((resolve) => {
      const ended = () => {
        if (this._hasExited) return;
        this._hasExited = true;
        resolve();
      };
      // `close` comes after the process has exited and its output streams have closed, unlike
      // `exit`, which can precede the last output. That is why the failure text can quote the last
      // line.
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
        ended();
        this._exitedEarly(code, signal);
        this._onEnd();
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') {
          this._fail(
            'TOR_NOT_INSTALLED',
            `Tor ist nicht installiert (${this._torPath} nicht gefunden)`,
          );
        } else {
          this._fail('TOR_START_FAILED', `Tor konnte nicht gestartet werden: ${error.message}`);
        }
        // A program that never started sends no close of its own.
        if (child.pid === undefined) {
          ended();
          this._onEnd();
        }
      });
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      readline.createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        this._line(line);
      });
    }
  }

  /** Writes the torrc (and an empty defaults file, so no system-wide defaults apply). */
  private async _writeConfig(): Promise<string> {
    await fs.mkdir(this._torDir, { recursive: true, mode: 0o700 });
    // tor refuses a data directory that others can read; an older one may have other modes.
    await fs.chmod(this._torDir, 0o700);
    // With `auto` tor picks free ports itself, so the SOCKS port has to be learned afterwards,
    // from the log or through the control port.
    const lines = [
      '# Written at every start of Tor; changes here are overwritten.',
      `DataDirectory ${TorRun._quote(this._torDir)}`,
      'SocksPort auto',
      'ControlPort auto',
      'CookieAuthentication 1',
      `ControlPortWriteToFile ${TorRun._quote(TorRun.controlPortFile(this._torDir))}`,
      'Log notice stdout',
      // tor ends itself when the device dies without stopping it.
      `__OwningControllerProcess ${process.pid}`,
      ...this._extraTorrcLines,
    ];
    const torrc = path.join(this._torDir, 'torrc');
    await fs.writeFile(torrc, `${lines.join('\n')}\n`, { mode: 0o600 });
    await fs.writeFile(path.join(this._torDir, 'torrc-defaults'), '', { mode: 0o600 });
    return torrc;
  }

  static controlPortFile(torDir: string): string {
    return path.join(torDir, 'control_port');
  }

  private _line(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    this._lastLine = line;

    // The first listener reported counts; "Socks listener listening on port 9999." gives 9999.
    const listening = /Socks listener listening on port (\d+)\./.exec(line);
    if (listening !== null && this._listenerPort === null)
      this._listenerPort = Number(listening[1]);

    const bootstrap = /Bootstrapped (\d+)%.*$/.exec(line);
    if (bootstrap !== null) {
      this._onStatus(bootstrap[0]);
      const percent = Number(bootstrap[1]);
      // Only a higher percentage rearms the stall limit. After 10%, a second 10% line reaches the
      // listener but buys no more time.
      if (percent > this._progress) {
        this._progress = percent;
        this._lastProgress = bootstrap[0];
        this._watchStall();
      }
      if (percent >= 100) void this._bootstrapped();
      return;
    }

    const error = /\[err\]\s*(.*)$/.exec(line);
    // Once `ready` has settled, an `[err]` line is merely remembered as the last line.
    if (error !== null && !this._settled) {
      // Fails before ending tor, so callers see `TOR_ERROR` and not the `TOR_EXITED` that the exit
      // would otherwise cause.
      this._fail('TOR_ERROR', `Tor meldet einen Fehler: ${error[1]}`, { lastLine: line });
      void this._terminate(this._stopGraceMs());
    }
  }

  /**
   * Takes the port from the log if it was seen there, else asks the control port. Both limits keep
   * running during that question, since only settling clears them.
   */
  private async _bootstrapped(): Promise<void> {
    if (this._settled) return;
    let port = this._listenerPort;
    if (port === null) {
      try {
        port = await TorControl.socksPort({
          controlPortFile: TorRun.controlPortFile(this._torDir),
          cookieFile: path.join(this._torDir, 'control_auth_cookie'),
        });
      } catch (error) {
        this._fail('TOR_NO_PORT', `Tor-SOCKS-Port nicht ermittelbar: ${TorRun._text(error)}`);
        void this._terminate(this._stopGraceMs());
        return;
      }
    }
    // A stop, an exit or a limit may have settled the run during the await; that outcome stands.
    if (this._settled) return;
    this._settled = true;
    this._clearLimits();
    this.readyPort = port;
    this._resolve(port);
  }

  private _exitedEarly(code: number | null, signal: NodeJS.Signals | null): void {
    if (this._settled) return;
    // Node passes either a code or a signal: code 1 reads "Exit-Code 1", a killed tor "Signal
    // SIGKILL".
    const how = signal !== null ? `Signal ${signal}` : `Exit-Code ${code}`;
    const last = TorRun._withoutTime(this._lastLine);
    this._fail(
      'TOR_EXITED',
      `Tor wurde vorzeitig beendet (${how})${last === '' ? '' : `: ${last}`}`,
      { exitCode: code, signal, lastLine: this._lastLine },
    );
  }

  /** (Re)arms the stall limit: it runs from the last progress on. */
  private _watchStall(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    this._stallTimer = setTimeout(
      () => this._giveUp('TOR_BOOTSTRAP_STALLED', this._limits.stallMs, 'ohne Fortschritt seit'),
      this._limits.stallMs,
    );
  }

  /** A bootstrap past its limit fails, and its tor is ended, so that the next call starts anew. */
  private _giveUp(code: TorFailureCode, ms: number, what: string): void {
    if (this._settled) return;
    const last = this._lastProgress === '' ? '' : ` (zuletzt: ${this._lastProgress})`;
    this._fail(code, `Tor-Start ${what} ${Math.round(ms / 1000)} s${last}`, {
      lastLine: this._lastLine,
    });
    void this._terminate(this._stopGraceMs());
  }

  private _clearLimits(): void {
    if (this._stallTimer !== null) clearTimeout(this._stallTimer);
    if (this._limitTimer !== null) clearTimeout(this._limitTimer);
    this._stallTimer = null;
    this._limitTimer = null;
  }

  /**
   * The way every failure passes: the first call rejects `ready` and clears the timers, later ones
   * do nothing.
   */
  private _fail(code: TorFailureCode, message: string, details: unknown = null): void {
    if (this._settled) return;
    this._settled = true;
    this._clearLimits();
    this._reject(new PlatformException(code, message, details));
  }

  /**
   * Asks with SIGTERM and follows with SIGKILL if tor has not ended after `graceMs`. Resolves when
   * `_exited` does, and the timer is cleared so that no late signal follows.
   */
  private async _terminate(graceMs: number): Promise<void> {
    const child = this._child;
    if (child === null || this._hasExited) return;
    child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    try {
      await this._exited;
    } finally {
      clearTimeout(kill);
    }
  }

  /** A torrc value as a quoted C string, so that any path reads back as itself. */
  private static _quote(value: string): string {
    // Backslashes go first; done later, they would double the ones the other steps add. `a"b`
    // becomes `"a\"b"`.
    const escaped = value
      .replace(/\\/g, '\\\\')
      .replace(/"/g, '\\"')
      .replace(/\n/g, '\\n')
      .replace(/\r/g, '\\r')
      .replace(/\t/g, '\\t');
    return `"${escaped}"`;
  }

  /** A log line from its severity on: "[err] …" rather than the local time stamp in front. */
  private static _withoutTime(line: string): string {
    const severity = line.indexOf('[');
    // A line without a bracket, or with one at its very start, stays whole.
    return severity > 0 ? line.slice(severity) : line;
  }

  private static _text(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}
