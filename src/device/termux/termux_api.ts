import { spawn } from 'node:child_process';
import { findExecutable } from '../executables.js';

/** What a person has to install when the commands are missing. */
export const TERMUX_API_INSTALL =
  'run "pkg install termux-api" and install the Termux:API app (from the same source as Termux)';

/** A termux command that failed: missing, not answering, or ending with an error. */
export class TermuxCommandError extends Error {
  readonly command: string;
  readonly kind: 'missing' | 'timedOut' | 'failed';

  constructor(command: string, kind: TermuxCommandError['kind'], message: string) {
    super(message);
    this.command = command;
    this.kind = kind;
  }
}

export interface TermuxApiOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a command may take; the Termux:API commands hang when the app is missing. */
  timeoutMs?: number;
  /** Where failures are said: once per command and kind of failure, until it works again. */
  report?: (line: string) => void;
}

/**
 * Runs the Termux:API and termux-tools commands: found on the PATH, called with their arguments
 * directly (no shell), each with a time-out.
 */
export class TermuxApi {
  static readonly defaultTimeoutMs = 10_000;

  readonly timeoutMs: number;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _report: (line: string) => void;
  /** The failure last said per command; a command that works again is said again when it fails. */
  private readonly _said = new Map<string, TermuxCommandError['kind']>();

  constructor(options: TermuxApiOptions = {}) {
    this._env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? TermuxApi.defaultTimeoutMs;
    this._report = options.report ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Whether the command is on the PATH. */
  has(command: string): boolean {
    return findExecutable(command, { env: this._env }) !== null;
  }

  /** Runs the command; answers what it wrote, or fails with a `TermuxCommandError`. */
  run(command: string, args: readonly string[] = []): Promise<string> {
    const program = findExecutable(command, { env: this._env });
    if (program === null) {
      return Promise.reject(
        new TermuxCommandError(command, 'missing', `${command} is missing: ${TERMUX_API_INSTALL}`),
      );
    }
    return new Promise((resolve, reject) => {
      // A group of its own, so that a time-out ends the command's helpers with it.
      const child = spawn(program, args, {
        env: this._env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
        const seconds = Math.round(this.timeoutMs / 100) / 10;
        reject(
          new TermuxCommandError(
            command,
            'timedOut',
            `${command} did not answer within ${seconds} s: is the Termux:API app installed ` +
              'and allowed to run in the background?',
          ),
        );
      }, this.timeoutMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new TermuxCommandError(command, 'failed', `${command} failed: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) {
          resolve(stdout);
          return;
        }
        const why = signal === null ? `exit code ${code}` : `signal ${signal}`;
        const said = stderr.trim().split('\n').at(-1) ?? '';
        reject(
          new TermuxCommandError(
            command,
            'failed',
            `${command} failed (${why})${said ? `: ${said}` : ''}`,
          ),
        );
      });
    });
  }

  /** Runs the command and never fails: a failure is said (see `report`) and answers null. */
  async call(command: string, args: readonly string[] = []): Promise<string | null> {
    try {
      const answer = await this.run(command, args);
      this._said.delete(command);
      return answer;
    } catch (error) {
      if (!(error instanceof TermuxCommandError)) throw error;
      if (this._said.get(command) !== error.kind) {
        this._said.set(command, error.kind);
        this._report(`kelvo: termux: ${error.message}`);
      }
      return null;
    }
  }
}
