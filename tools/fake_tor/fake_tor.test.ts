/*
 * Runs the fake tor as a real child process and checks it from outside, through its log lines, its
 * SOCKS port and its exit code. `run` starts a process and collects its stdout; tests wait there
 * for a line, read the port from it, and then connect or send a signal. An echo server shared by
 * the tests stands behind the onion name, so a returned "ping" proves the whole route.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SocksClient } from 'socks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const wrapper = path.join(root, 'tools', 'fake-tor');
const onion = 'kelvotestkelvotestkelvotestkelvotestkelvotestkelvotestab.onion';
/**
 * Matches a line such as "Dec 19 21:00:00.000 [notice] Done"; the final \S demands a message after
 * the severity.
 */
const linePattern = /^[A-Z][a-z]{2} \d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[(notice|warn|err)\] \S/;

let tmp: string;
let echo: net.Server;
let echoPort: number;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  if (!existsSync(path.join(root, 'dist', 'tools', 'fake_tor', 'fake_tor.js'))) {
    throw new Error('fake tor is not built: run npx tsc -p tsconfig.json first');
  }
  tmp = mkdtempSync(path.join(os.tmpdir(), 'fake-tor-'));
  echo = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
});
afterEach(() => {
  // Ends whatever a failed test left running; SIGKILL cannot be handled, so no clean shutdown can
  // delay it.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  children.clear();
});
afterAll(async () => {
  await new Promise<void>((resolve) => echo.close(() => resolve()));
  rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line matching, or rejects when the process ends first. */
  waitFor(pattern: RegExp): Promise<string>;
  exit: Promise<number | null>;
}

/**
 * With `torrc` null no -f is added, so a caller can pass its own in `extra`.
 */
function run(torrc: string | null, env: Record<string, string> = {}, extra: string[] = []): Run {
  const args = [...extra];
  if (torrc !== null) {
    const file = path.join(tmp, `torrc-${children.size}-${Date.now()}`);
    writeFileSync(file, torrc);
    args.unshift('-f', file);
  }
  // Later spreads win: steps take 10 ms here instead of the default 100, unless `env` sets its own
  // value.
  const child = spawn(wrapper, args, {
    env: { ...process.env, FAKE_TOR_STEP_MS: '10', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    lines.push(line);
    // Iterates over a copy, because removing a waiter from the list being walked would skip the
    // one after it.
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  // 'close' waits for stdout to end, which 'exit' does not, so the last log lines can be checked
  // once this resolves. The code is null when a signal killed the process.
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        // The line may have been printed before the call, so the collected ones are searched
        // first.
        const found = lines.find((line) => pattern.test(line));
        if (found) return resolve(found);
        waiters.push({ pattern, resolve });
        // Has no effect once the line has arrived, since a promise settles only once. If the
        // process has already ended, this rejects at once.
        exit.then(() => reject(new Error(`exited before ${pattern}: ${lines.join('\n')}`)));
      }),
  };
}

/**
 * Gives NaN when the listener line is missing, which equals no expected port.
 */
function listeningPort(lines: string[]): number {
  const line = lines.find((l) => /Socks listener listening on port \d+\.$/.test(l)) ?? '';
  return Number(/port (\d+)\.$/.exec(line)?.[1]);
}

function connect(socksPort: number, host: string) {
  return SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host, port: 443 },
    timeout: 5_000,
  });
}

describe('fake tor', () => {
  it('prints tor notice lines, the SOCKS port early, bootstrap 0..100, and serves SOCKS', async () => {
    const tor = run('# comment\nSocksPort auto\nDataDirectory /nowhere\n', {
      FAKE_TOR_ONION_TARGET: `127.0.0.1:${echoPort}`,
    });
    await tor.waitFor(/Bootstrapped 100% \(done\): Done$/);
    expect(tor.lines.every((line) => linePattern.test(line))).toBe(true);
    const percents = tor.lines
      .map((line) => /Bootstrapped (\d+)%/.exec(line)?.[1])
      .filter((p) => p !== undefined)
      .map(Number);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Sorts a copy: sort works in place, so sorting `percents` itself would compare the array with
    // itself and pass in any order.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    const listenerIndex = tor.lines.findIndex((l) =>
      l.includes('Socks listener listening on port'),
    );
    // findIndex gives -1 for a missing line, which would satisfy the next check on its own.
    expect(listenerIndex).toBeGreaterThanOrEqual(0);
    expect(listenerIndex).toBeLessThan(tor.lines.findIndex((l) => l.includes('Bootstrapped 5%')));

    const port = listeningPort(tor.lines);
    // The connection asks for port 443 but reaches the echo server on `echoPort`, as the onion
    // target replaces both name and port.
    const { socket } = await connect(port, onion);
    socket.write('ping');
    expect((await new Promise<Buffer>((resolve) => socket.once('data', resolve))).toString()).toBe(
      'ping',
    );
    socket.destroy();
    await expect(connect(port, 'example.com')).rejects.toThrow(/HostUnreachable/);

    tor.child.kill('SIGTERM');
    expect(await tor.exit).toBe(0);
    expect(tor.lines.at(-1)).toMatch(/exiting cleanly/);
  });

  it('takes a fixed SocksPort from the command line over the torrc', async () => {
    // Port 0 lets the system pick a free port; the probe must be closed again before the fake tor
    // can bind it.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const tor = run('SocksPort auto\n', {}, ['--SocksPort', String(free)]);
    await tor.waitFor(/Socks listener listening/);
    expect(listeningPort(tor.lines)).toBe(free);
    tor.child.kill('SIGINT');
    expect(await tor.exit).toBe(0);
  });

  // The last column tells whether the SOCKS listener opened before the exit. Stopping at 10%
  // happens during bootstrap, after the listener is up; the other two cases end before it is
  // opened.
  it.each([
    ['FAKE_TOR_EXIT_AT', 'SocksPort auto\n', { FAKE_TOR_EXIT_AT: '10' }, /Bootstrapped 10% /, true],
    [
      'FAKE_TOR_ERROR',
      'SocksPort auto\n',
      { FAKE_TOR_ERROR: 'Kaputt.' },
      /\[err\] Kaputt\.$/,
      false,
    ],
    ['a missing torrc', null, {}, /\[err\] Reading config failed/, false],
  ])('exits with code 1 on %s', async (_, torrc, env, lastLine, listened) => {
    const tor =
      torrc === null ? run(null, env, ['-f', path.join(tmp, 'missing')]) : run(torrc, env);
    expect(await tor.exit).toBe(1);
    expect(tor.lines.at(-1)).toMatch(lastLine);
    expect(tor.lines.some((line) => line.includes('Socks listener listening'))).toBe(listened);
  });
});
