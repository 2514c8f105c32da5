/*
 * Runs the built command as a child process and checks it from outside: the ports it prints, one
 * encrypted poll, its exit codes, and that the passphrase stays out of its output. start() puts
 * the process into the shared child variable and afterEach kills what still runs, so a test that
 * fails midway leaves no server behind. The compiled main.js has to exist beforehand.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exchange } from './test_client.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'dist', 'tools', 'operator_server', 'main.js');
const passphrase = 'Kx7pQ2mV9rT4wZ8aB3cD6eF1gH5jL0nS';

let tmp: string;
let child: ChildProcess | null = null;

beforeAll(() => {
  if (!existsSync(entry)) throw new Error('not built: run npx tsc -p tsconfig.json first');
  tmp = mkdtempSync(path.join(os.tmpdir(), 'operator-main-'));
});
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function start(args: string[], env: Record<string, string | undefined>) {
  const childEnv = { ...process.env, ...env };
  // An undefined value means "unset": a passphrase variable in the developer's own environment
  // must not reach the child.
  for (const key of Object.keys(childEnv)) if (childEnv[key] === undefined) delete childEnv[key];
  child = spawn(process.execPath, [entry, ...args], {
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    err += chunk;
  });
  // 'close' comes after the output streams have ended, so output() is complete once this resolves;
  // 'exit' could come earlier.
  const exit = new Promise<number | null>((resolve) => child?.on('close', resolve));
  // This listener is registered after the collecting one, so out already holds the current chunk.
  // A rejection after ready has resolved changes nothing.
  const ready = new Promise<string>((resolve, reject) => {
    child?.stdout?.on('data', () => {
      if (out.includes('Admin')) resolve(out);
    });
    exit.then(() => reject(new Error(`exited: ${err}`)));
  });
  // Only the tests that wait for the start look at this.
  ready.catch(() => {});
  return { ready, exit, output: () => out + err };
}

describe('operator-server command', () => {
  it.each([
    ['--passphrase-file', 'file'],
    ['KELVO_PASSPHRASE', 'env'],
  ])(
    'starts with the passphrase from %s, prints its ports and stops on SIGTERM',
    async (_, how) => {
      const file = path.join(tmp, 'passphrase');
      // The line break must be dropped on reading, or the derived key would differ and the poll
      // below would not get its 403.
      writeFileSync(file, `${passphrase}\n`);
      const run =
        how === 'file'
          ? start(['--passphrase-file', file], { KELVO_PASSPHRASE: undefined })
          : start([], { KELVO_PASSPHRASE: passphrase });
      const out = await run.ready;
      const ports = Object.fromEntries(
        [...out.matchAll(/^(http|https|socks|admin)-port (\d+)$/gm)].map((m) => [
          m[1],
          Number(m[2]),
        ]),
      );
      expect(Object.keys(ports).sort()).toEqual(['admin', 'http', 'https', 'socks']);
      const { response } = await exchange(
        `http://127.0.0.1:${ports.http}/KELVO/api.php`,
        { kelvoid: 'neu', wait: 0, ack_mode: 1 },
        passphrase,
      );
      // Decrypted with the right passphrase, the unknown receiver is refused with a plain error.
      expect(response.status).toBe(403);
      child?.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      expect(run.output()).not.toContain(passphrase);
    },
  );

  it('refuses to start without a passphrase', async () => {
    // Both variables are unset, so main() reaches its last branch and fail() exits with 2.
    const run = start([], { KELVO_PASSPHRASE: undefined, KELVO_PASSPHRASE_FILE: undefined });
    expect(await run.exit).toBe(2);
    expect(run.output()).toMatch(/Keine Passphrase/);
  });
});
