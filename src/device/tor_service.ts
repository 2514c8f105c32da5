import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { ConfigurationError, PlatformException } from '../platform/errors.js';

export interface TorServiceOptions {
  /** The device's data directory; Tor keeps its state in `tor/` below it. */
  dataDir: string;
  /** The tor program; without it, `tor` is looked up on PATH. */
  torPath?: string;
  /** The SOCKS port of a Tor that already runs; nothing is started then. */
  existingSocksPort?: number;
  /** Further torrc lines, appended after our own. */
  extraTorrcLines?: readonly string[];
}

export type TorStatusListener = (line: string) => void;

/** The failure codes of a start, as the app's side receives them. */
export type TorFailureCode =
  | 'TOR_NOT_INSTALLED'
  | 'TOR_START_FAILED'
  | 'TOR_EXITED'
  | 'TOR_ERROR'
  | 'TOR_NO_PORT'
  | 'TOR_STOPPED';

/**
 * The device's Tor: runs the system's tor program with a torrc and data directory of its own,
 * passes its bootstrap lines on, and answers its SOCKS port once it is bootstrapped. One tor
 * serves every caller; a start that failed is not kept, so the next call tries again.
 */
export class TorService {
  /** How long tor may take to exit cleanly after SIGTERM before it is killed. */
  static stopGraceMs = 5000;

  private readonly _dataDir: string;
  private readonly _torPath: string;
  private readonly _existingSocksPort: number | null;
  private readonly _extraTorrcLines: readonly string[];
  private readonly _listeners = new Set<TorStatusListener>();
  private _run: TorRun | null = null;
  /** Settles once a stopped tor has exited; a new one must not share its data directory before. */
  private _stopped: Promise<void> = Promise.resolve();

  constructor(options: TorServiceOptions) {
    this._dataDir = path.resolve(options.dataDir);
    this._torPath = options.torPath ?? 'tor';
    this._extraTorrcLines = options.extraTorrcLines ?? [];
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

  /** The SOCKS port of a bootstrapped tor, or the configured one; null while there is none. */
  get socksPort(): number | null {
    return this._existingSocksPort ?? this._run?.readyPort ?? null;
  }

  /** The id of the tor process this service runs, while it runs. */
  get pid(): number | null {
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
        onStatus: (line) => this._report(line),
        onEnd: () => {
          if (this._run === run) this._run = null;
        },
      });
      this._run = run;
      run.start({ after: this._stopped });
    }
    return this._run.ready;
  }

  /** Ends tor: SIGTERM, then SIGKILL once the grace period is over. */
  async stop(): Promise<void> {
    const run = this._run;
    this._run = null;
    if (run === null) return this._stopped;
    const previous = this._stopped;
    const stopped = run.stop(TorService.stopGraceMs);
    this._stopped = Promise.all([previous, stopped]).then(() => {});
    await this._stopped;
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

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** One run of the tor program, from the start until it has exited. */
class TorRun {
  readonly ready: Promise<number>;
  readyPort: number | null = null;

  private readonly _torDir: string;
  private readonly _torPath: string;
  private readonly _extraTorrcLines: readonly string[];
  private readonly _onStatus: TorStatusListener;
  private readonly _onEnd: () => void;
  private _resolve!: (port: number) => void;
  private _reject!: (error: PlatformException) => void;
  private _settled = false;
  private _stopping = false;
  private _child: ChildProcess | null = null;
  private _exited: Promise<void> = Promise.resolve();
  private _hasExited = false;
  private _listenerPort: number | null = null;
  private _lastLine = '';

  constructor(options: {
    torDir: string;
    torPath: string;
    extraTorrcLines: readonly string[];
    onStatus: TorStatusListener;
    onEnd: () => void;
  }) {
    this._torDir = options.torDir;
    this._torPath = options.torPath;
    this._extraTorrcLines = options.extraTorrcLines;
    this._onStatus = options.onStatus;
    this._onEnd = options.onEnd;
    this.ready = new Promise<number>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Callers get the failure; a start that nobody waits for any more is no unhandled rejection.
    this.ready.catch(() => {});
  }

  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  start(options: { after: Promise<void> }): void {
    void options.after.then(() => this._start());
  }

  async stop(graceMs: number): Promise<void> {
    this._stopping = true;
    this._fail('TOR_STOPPED', 'Tor wurde beendet, bevor es bereit war');
    await this._terminate(graceMs);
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
    if (this._stopping) {
      this._onEnd();
      return;
    }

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

    const listening = /Socks listener listening on port (\d+)\./.exec(line);
    if (listening !== null && this._listenerPort === null)
      this._listenerPort = Number(listening[1]);

    const bootstrap = /Bootstrapped (\d+)%.*$/.exec(line);
    if (bootstrap !== null) {
      this._onStatus(bootstrap[0]);
      if (Number(bootstrap[1]) >= 100) void this._bootstrapped();
      return;
    }

    const error = /\[err\]\s*(.*)$/.exec(line);
    if (error !== null && !this._settled) {
      this._fail('TOR_ERROR', `Tor meldet einen Fehler: ${error[1]}`, { lastLine: line });
      void this._terminate(TorService.stopGraceMs);
    }
  }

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
        void this._terminate(TorService.stopGraceMs);
        return;
      }
    }
    if (this._settled) return;
    this._settled = true;
    this.readyPort = port;
    this._resolve(port);
  }

  private _exitedEarly(code: number | null, signal: NodeJS.Signals | null): void {
    if (this._settled) return;
    const how = signal !== null ? `Signal ${signal}` : `Exit-Code ${code}`;
    const last = TorRun._withoutTime(this._lastLine);
    this._fail(
      'TOR_EXITED',
      `Tor wurde vorzeitig beendet (${how})${last === '' ? '' : `: ${last}`}`,
      { exitCode: code, signal, lastLine: this._lastLine },
    );
  }

  private _fail(code: TorFailureCode, message: string, details: unknown = null): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(new PlatformException(code, message, details));
  }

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
    return severity > 0 ? line.slice(severity) : line;
  }

  private static _text(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Asks a running tor for its SOCKS port through the control port, with cookie authentication. */
export class TorControl {
  static async socksPort(options: {
    controlPortFile: string;
    cookieFile: string;
    timeoutMs?: number;
  }): Promise<number> {
    const portFile = await fs.readFile(options.controlPortFile, 'utf8');
    const address = /^PORT=(127\.0\.0\.1|\[::1\]):(\d+)\s*$/m.exec(portFile);
    if (address === null) throw new Error(`no loopback control port in ${options.controlPortFile}`);
    const cookie = (await fs.readFile(options.cookieFile)).toString('hex');
    const host = address[1] === '[::1]' ? '::1' : address[1];
    const connection = await TorControlConnection.open(host, Number(address[2]), {
      timeoutMs: options.timeoutMs ?? 10_000,
    });
    try {
      await connection.command(`AUTHENTICATE ${cookie}`);
      const reply = await connection.command('GETINFO net/listeners/socks');
      const listener = /net\/listeners\/socks="[^"]*:(\d+)"/.exec(reply.join('\n'));
      const port = listener === null ? null : Number(listener[1]);
      if (!isPort(port)) throw new Error('tor has no SOCKS listener');
      return port;
    } finally {
      connection.close();
    }
  }
}

/** A line-based control connection: one command at a time, each answered by a full reply. */
class TorControlConnection {
  private readonly _socket: net.Socket;
  private readonly _lines: string[] = [];
  private _waiter: (() => void) | null = null;
  private _failure: Error | null = null;
  private _buffer = '';

  private constructor(socket: net.Socket, timeoutMs: number) {
    this._socket = socket;
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('control port did not answer')));
    socket.on('data', (chunk: string) => {
      this._buffer += chunk;
      let end = this._buffer.indexOf('\n');
      while (end >= 0) {
        this._lines.push(this._buffer.slice(0, end).replace(/\r$/, ''));
        this._buffer = this._buffer.slice(end + 1);
        end = this._buffer.indexOf('\n');
      }
      this._wake();
    });
    socket.on('error', (error) => {
      this._failure = error;
      this._wake();
    });
    socket.on('close', () => {
      this._failure ??= new Error('control connection closed');
      this._wake();
    });
  }

  static open(
    host: string,
    port: number,
    options: { timeoutMs: number },
  ): Promise<TorControlConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      const connection = new TorControlConnection(socket, options.timeoutMs);
      socket.once('connect', () => resolve(connection));
      socket.once('error', reject);
    });
  }

  /** Sends one command; yields the reply lines, and fails on a reply other than 250. */
  async command(text: string): Promise<string[]> {
    this._socket.write(`${text}\r\n`);
    const reply: string[] = [];
    for (;;) {
      const line = await this._nextLine();
      reply.push(line);
      // "250-" and "250+" continue a reply, "250 " ends it.
      if (/^\d{3} /.test(line)) break;
    }
    const last = reply[reply.length - 1];
    if (!last.startsWith('250 ')) throw new Error(`tor answered: ${last}`);
    return reply;
  }

  close(): void {
    this._socket.destroy();
  }

  private async _nextLine(): Promise<string> {
    for (;;) {
      const line = this._lines.shift();
      if (line !== undefined) return line;
      if (this._failure !== null) throw this._failure;
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }
}
