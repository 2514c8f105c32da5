import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

// The command line runs from the build: `npx tsc -p tsconfig.json` first.
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const kelvoBin = path.join(root, 'bin', 'kelvo.js');
export const fakeTor = path.join(root, 'tools', 'fake-tor');

/** The environment of a kelvo process: no passphrase of the test runner's own. */
export function kelvoEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { KELVO_PASSPHRASE: _, KELVO_PASSPHRASE_FILE: __, ...rest } = process.env;
  return { ...rest, ...extra };
}

export interface KelvoRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a kelvo command to its end. */
export function runKelvo(
  args: readonly string[],
  options: { env?: Record<string, string> } = {},
): Promise<KelvoRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [kelvoBin, ...args],
      { cwd: root, env: kelvoEnv(options.env), timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A long-running kelvo process (`start`, `messages --follow`) with its lines collected. */
export class KelvoProcess {
  readonly child: ChildProcess;
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private static readonly _running = new Set<KelvoProcess>();

  constructor(args: readonly string[], options: { env?: Record<string, string> } = {}) {
    this.child = spawn(process.execPath, [kelvoBin, ...args], {
      cwd: root,
      env: kelvoEnv(options.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    KelvoProcess._running.add(this);
    KelvoProcess._collect(this.child.stdout, this.stdout);
    KelvoProcess._collect(this.child.stderr, this.stderr);
    this.exit = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        KelvoProcess._running.delete(this);
        resolve({ code, signal });
      }),
    );
  }

  /** Waits until a line of the stream matches. */
  async line(stream: 'stdout' | 'stderr', pattern: RegExp, timeout = 30_000): Promise<string> {
    let found = '';
    await vi.waitFor(
      () => {
        const line = this[stream].find((candidate) => pattern.test(candidate));
        if (line === undefined)
          throw new Error(`no ${stream} line ${pattern}: ${this[stream].join('\n')}`);
        found = line;
      },
      { timeout, interval: 25 },
    );
    return found;
  }

  /** The display's address with its token, as `kelvo start` tells it. */
  async displayUrl(): Promise<string> {
    return (await this.line('stdout', /^Display: http:/)).slice('Display: '.length);
  }

  /** The ids of this process's children (tor, a tone player). */
  children(): number[] {
    const pid = this.child.pid;
    if (pid === undefined) return [];
    const tasks = `/proc/${pid}/task`;
    const ids: number[] = [];
    try {
      for (const task of fs.readdirSync(tasks)) {
        const text = fs.readFileSync(path.join(tasks, task, 'children'), 'utf8').trim();
        if (text !== '') ids.push(...text.split(/\s+/).map(Number));
      }
    } catch {
      // The process has ended.
    }
    return ids;
  }

  /** Sends the signal; answers how long the process took to exit after it, with its code. */
  async stopWith(signal: NodeJS.Signals): Promise<{ ms: number; code: number | null }> {
    const sent = performance.now();
    this.child.kill(signal);
    const { code } = await this.exit;
    return { ms: performance.now() - sent, code };
  }

  /** Ends every process a test left running. */
  static async killAll(): Promise<void> {
    for (const running of [...KelvoProcess._running]) {
      // Its tor too: a SIGKILLed device cannot stop it.
      const children = running.children();
      running.child.kill('SIGKILL');
      for (const pid of children) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await running.exit;
    }
  }

  private static _collect(stream: NodeJS.ReadableStream | null, lines: string[]): void {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    });
  }
}

/**
 * `kelvo start` on a data directory of `kelvoDataDir`, its display on a free port and not opened
 * in a browser; with the fake tor (stepping every 20 ms) unless `torPath` names another tor, or
 * is null for the system's.
 */
export function startKelvo(
  data: { dir: string; passphraseFile: string },
  options: { args?: readonly string[]; env?: Record<string, string>; torPath?: string | null } = {},
): KelvoProcess {
  const { args = [], env = {}, torPath = fakeTor } = options;
  return new KelvoProcess(
    [
      'start',
      '--data-dir',
      data.dir,
      '--passphrase-file',
      data.passphraseFile,
      '--display-port',
      '0',
      '--no-open',
      ...(torPath === null ? [] : ['--tor-path', torPath]),
      ...args,
    ],
    { env: { FAKE_TOR_STEP_MS: '20', ...env } },
  );
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signals; its state says it is gone.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

export interface KelvoDataDir {
  dir: string;
  passphraseFile: string;
  remove(): void;
}

/** A data directory with a passphrase file of mode 0600, removed by `remove`. */
export function kelvoDataDir(passphrase: string): KelvoDataDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cli-'));
  const passphraseFile = path.join(dir, 'passphrase');
  fs.writeFileSync(passphraseFile, passphrase, { mode: 0o600 });
  return { dir, passphraseFile, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
