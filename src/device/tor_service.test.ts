/*
 * Runs TorService against real child processes and through the channels a context uses: serveTor
 * registers it on a TestHost, TorHost calls it over them, and its bootstrap lines come back as
 * status values. The fake tor is steered by FAKE_TOR_* variables, which have to be stubbed before
 * the start they are meant for. The control port cases call TorControl directly against a small
 * TCP server, and the cases with the real tor are skipped where none is installed. Each test has
 * its own temporary data directory, and the shared variables let afterEach end whatever a test
 * left running, even one that failed halfway.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, torInstalled } from '../../test/support/loopback.js';
import { TestHost } from '../../test/support/test_host.js';
import { TorHost, type TorStatusSubscription } from '../host/tor_host.js';
import { ConfigurationError, PlatformException } from '../platform/errors.js';
import { packageRoot } from './built_entry.js';
import { TorChannel } from './tor_channel.js';
import { TorControl } from './tor_control.js';
import { TorService, type TorServiceOptions } from './tor_service.js';
import { isAlive } from '../../test/support/kelvo_process.js';
import { torPidOf, socksPortOf } from './tor_service_testing.js';

/**
 * Resolved from the package root, so the tests do not depend on the working directory.
 */
const fakeTor = path.join(packageRoot, 'tools', 'fake-tor');

let tmp: string;
let host: TestHost | null = null;
let service: TorService | null = null;
const subscriptions: TorStatusSubscription[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-tor-'));
});

// The order matters: stop() settles only once tor has exited, so the temporary directory is
// removed after the process that works in it is gone. splice(0) empties the shared list while
// handing out its entries, so the next test starts without old subscriptions.
afterEach(async () => {
  for (const subscription of subscriptions.splice(0)) await subscription.cancel();
  await service?.stop();
  service = null;
  host?.close();
  host = null;
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A device serving `options`' Tor over real channels to this thread's context. */
function serveTor(options: Partial<TorServiceOptions> = {}): TorService {
  // The options are spread last, so a test can replace the fake program or add limits, while the
  // data directory stays the temporary one unless it says otherwise.
  service = new TorService({ dataDir: tmp, torPath: fakeTor, ...options });
  host = new TestHost();
  TorChannel.register(host.registry, service);
  host.connect('service');
  return service;
}

/** Collects the `tor_status` values this context receives. */
function statusLines(): string[] {
  // The array keeps filling after it is returned. Lines are not replayed to a late listener, so
  // this has to be called before the start whose first line a test wants to see.
  const lines: string[] = [];
  subscriptions.push(TorHost.listenStatus({ onData: (value) => lines.push(String(value)) }));
  return lines;
}

async function hostFailure(promise: Promise<unknown>): Promise<PlatformException> {
  // Both handlers are attached at once, so a start may be rejected while the test still waits for
  // something else without counting as unhandled. A promise that resolves gives null and fails the
  // check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('device Tor with the fake tor', () => {
  beforeEach(() => {
    // Short steps keep a whole bootstrap quick; a test that needs a slow one stubs the variable
    // again.
    vi.stubEnv('FAKE_TOR_STEP_MS', '5');
  });

  it('reports bootstrap lines in order and answers the SOCKS port at 100 %', async () => {
    const tor = serveTor();
    const lines = statusLines();
    const port = await TorHost.ensureStarted();

    expect(port).toBe(socksPortOf(tor));
    expect(lines[0]).toBe('Bootstrapped 0% (starting): Starting');
    expect(lines.at(-1)).toBe('Bootstrapped 100% (done): Done');
    const percents = lines.map((line) => Number(/^Bootstrapped (\d+)%/.exec(line)?.[1]));
    // Comparing with a sorted copy proves that progress does not go back: 0, 10, 10, 100 would
    // pass, 0, 50, 10 would not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The port is tor's own SOCKS listener, open on loopback.
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: port as number }, () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });

    const torrc = fs.readFileSync(path.join(tmp, 'tor', 'torrc'), 'utf8');
    for (const line of ['SocksPort auto', 'ControlPort auto', 'CookieAuthentication 1']) {
      // The line breaks on both sides make this match a whole line, so an option with further
      // words behind it would fail.
      expect(torrc).toContain(`\n${line}\n`);
    }
    expect(torrc).toContain(`DataDirectory "${path.join(tmp, 'tor')}"`);
    // The mode also carries the file type bits; the mask leaves the permissions, as in 0o40700 &
    // 0o777 = 0o700.
    expect(fs.statSync(path.join(tmp, 'tor')).mode & 0o777).toBe(0o700);
  });

  it('shares one tor between callers, during the start and after it', async () => {
    const tor = serveTor();
    // Both calls go out before either is answered, so the second one meets a run that is still
    // starting and waits for the same port.
    const [first, second] = await Promise.all([TorHost.ensureStarted(), TorHost.ensureStarted()]);
    const pid = torPidOf(tor);
    expect(second).toBe(first);
    expect(await TorHost.ensureStarted()).toBe(first);
    // The unchanged process id shows that the later call did not start a second tor.
    expect(torPidOf(tor)).toBe(pid);
  });

  it('ends tor on stop, also during a start, and starts a fresh one afterwards', async () => {
    // A step of a minute holds the bootstrap just after its first line, so stop() reliably lands
    // in the middle of a start.
    vi.stubEnv('FAKE_TOR_STEP_MS', '60000');
    const tor = serveTor();
    const lines = statusLines();
    const start = hostFailure(TorHost.ensureStarted());
    // A process start on a loaded machine can take seconds.
    await vi.waitFor(() => expect(lines).toContain('Bootstrapped 0% (starting): Starting'), {
      timeout: 20_000,
    });
    // Read before stop(), which forgets the run at once; afterwards the service has no process id
    // to give.
    const pid = torPidOf(tor) as number;
    expect(isAlive(pid)).toBe(true);

    await tor.stop();
    // No waiting is needed here, because stop() settles only after the process has exited.
    expect(isAlive(pid)).toBe(false);
    expect((await start).code).toBe('TOR_STOPPED');
    expect(torPidOf(tor)).toBeNull();

    vi.stubEnv('FAKE_TOR_STEP_MS', '5');
    expect(await TorHost.ensureStarted()).toBeGreaterThan(0);
    expect(torPidOf(tor)).not.toBe(pid);
  });

  it('kills a tor that ignores SIGTERM after the grace period, and only then starts the next', async () => {
    // Like tor, it refuses a data directory that a live tor still holds.
    const stubborn = path.join(tmp, 'stubborn-tor');
    // The script writes its process id to a file beside the torrc, whose path follows `-f`. Signal
    // 0 only asks whether that process lives, so a leftover file of a dead one does not count. A
    // start that comes too early therefore prints an [err] line and exits, which would fail the
    // second ensureStarted below.
    fs.writeFileSync(
      stubborn,
      [
        '#!/usr/bin/env node',
        "const fs = require('node:fs');",
        "const path = require('node:path');",
        "const lock = path.join(path.dirname(process.argv[process.argv.indexOf('-f') + 1]), 'held');",
        'let holder = 0;',
        "try { holder = Number(fs.readFileSync(lock, 'utf8')); process.kill(holder, 0); } catch { holder = 0; }",
        "if (holder) { console.log('[err] data directory in use'); process.exit(1); }",
        'fs.writeFileSync(lock, String(process.pid));',
        "process.on('SIGTERM', () => {});",
        "console.log('[notice] Socks listener listening on port 9999.');",
        "console.log('[notice] Bootstrapped 100% (done): Done');",
        'setInterval(() => {}, 1000);',
      ].join('\n'),
      { mode: 0o755 },
    );
    // The grace period is static and so shared by every service in this thread; the finally block
    // puts it back for the tests that follow.
    const grace = TorService.stopGraceMs;
    TorService.stopGraceMs = 300;
    try {
      const tor = serveTor({ torPath: stubborn });
      expect(await TorHost.ensureStarted()).toBe(9999);
      const pid = torPidOf(tor) as number;

      // Deliberately not awaited: stop() has already dropped the old run when it returns its
      // promise, so the next call creates a new run, which must wait until the old process is
      // dead.
      const stopping = tor.stop();
      expect(await TorHost.ensureStarted()).toBe(9999);
      await stopping;
      expect(isAlive(pid)).toBe(false);
      expect(torPidOf(tor)).not.toBe(pid);
      // The second process ignores SIGTERM too, so it is ended here, while the grace period is
      // still 300 ms; afterEach would wait the full default.
      await tor.stop();
    } finally {
      TorService.stopGraceMs = grace;
    }
  });

  it('fails with the exit code and last line when tor exits early, and retries on the next call', async () => {
    vi.stubEnv('FAKE_TOR_EXIT_AT', '10');
    serveTor();
    const lines = statusLines();
    const failure = await hostFailure(TorHost.ensureStarted());
    expect(failure.code).toBe('TOR_EXITED');
    expect(failure.message).toMatch(/^Tor wurde vorzeitig beendet \(Exit-Code 1\): \[notice\] /);
    expect(failure.message).toContain('Bootstrapped 10%');
    // The signal is null because the process ended by itself and was not killed.
    expect(failure.details).toMatchObject({ exitCode: 1, signal: null });
    expect(lines.at(-1)).toMatch(/^Bootstrapped 10% /);

    // Undefined removes the variable, so the next tor runs through. The failed run has been
    // dropped by then, and the call creates a new one.
    vi.stubEnv('FAKE_TOR_EXIT_AT', undefined);
    expect(await TorHost.ensureStarted()).toBeGreaterThan(0);
  });

  // In the first case the whole limit of 60 s is far away, so only the 2 s without progress can
  // end the start. In the second, steps of 600 ms stay below the stall limit of 2.5 s, and five of
  // them already fill the 3 s allowed in all.
  it.each([
    [
      'makes no progress',
      { FAKE_TOR_STALL_AT: '10' },
      { bootstrapStallMs: 2_000, bootstrapLimitMs: 60_000 },
      'TOR_BOOTSTRAP_STALLED',
      'Tor-Start ohne Fortschritt seit 2 s (zuletzt: Bootstrapped 10% (conn_done): Connected to a relay)',
    ],
    [
      // Each step comes before the stall limit, so only the whole limit can end it.
      'is not done in time, though it moves',
      { FAKE_TOR_STEP_MS: '600' },
      { bootstrapStallMs: 2_500, bootstrapLimitMs: 3_000 },
      'TOR_BOOTSTRAP_TIMEOUT',
      /^Tor-Start nicht fertig nach 3 s \(zuletzt: Bootstrapped \d+% /,
    ],
  ])(
    'fails a bootstrap that %s, ends that tor and starts anew on the next call',
    async (_case, env, limits, code, message) => {
      // Stubbed after the beforeEach of this block, so a step time given here replaces the 5 ms.
      for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
      const tor = serveTor(limits);
      const start = TorHost.ensureStarted();
      // The process id has to be caught while the run exists, since the service forgets it when
      // the run ends.
      await vi.waitFor(() => expect(torPidOf(tor)).not.toBeNull(), { timeout: 20_000 });
      const pid = torPidOf(tor) as number;
      const failure = await hostFailure(start);
      expect(failure.code).toBe(code);
      expect(failure.message).toMatch(message);
      // The caller hears of the failure before the process is gone, so its end is waited for
      // separately.
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10_000 });
      // The run ends once tor's output has closed too, a moment after the process has gone.
      await vi.waitFor(() => expect(torPidOf(tor)).toBeNull(), { timeout: 10_000 });

      // The variables are still stubbed, so this start fails as well. Only its new process id
      // matters, and awaiting the failure keeps the rejection handled.
      const next = TorHost.ensureStarted();
      await vi.waitFor(() => expect(torPidOf(tor)).not.toBeNull(), { timeout: 20_000 });
      expect(torPidOf(tor)).not.toBe(pid);
      await hostFailure(next);
    },
  );

  it('fails when tor prints an [err] line', async () => {
    vi.stubEnv('FAKE_TOR_ERROR', 'Could not bind to 127.0.0.1:9050: Address already in use');
    serveTor();
    const failure = await hostFailure(TorHost.ensureStarted());
    expect(failure.code).toBe('TOR_ERROR');
    // The message carries the text of tor's line without its [err] mark.
    expect(failure.message).toBe(
      'Tor meldet einen Fehler: Could not bind to 127.0.0.1:9050: Address already in use',
    );
  });
});

describe('device Tor without a tor to start', () => {
  it('fails as not installed when the program does not exist', async () => {
    const missing = path.join(tmp, 'no-such-tor');
    serveTor({ torPath: missing });
    const failure = await hostFailure(TorHost.ensureStarted());
    expect(failure.code).toBe('TOR_NOT_INSTALLED');
    expect(failure.message).toBe(`Tor ist nicht installiert (${missing} nicht gefunden)`);
  });

  it('answers a configured existing SOCKS port without starting anything', async () => {
    // The program path leads nowhere, so any attempt to start tor would fail the call instead of
    // answering 9050.
    const tor = serveTor({ torPath: path.join(tmp, 'no-such-tor'), existingSocksPort: 9050 });
    expect(await TorHost.ensureStarted()).toBe(9050);
    expect(torPidOf(tor)).toBeNull();
    expect(fs.existsSync(path.join(tmp, 'tor'))).toBe(false);
  });

  // One value below the range, one above 65535 and one that is no whole number. The constructor
  // itself throws, so no host is needed.
  it.each([0, 70000, 9050.5])('refuses %j as an existing SOCKS port', (port) => {
    expect(() => new TorService({ dataDir: tmp, existingSocksPort: port })).toThrow(
      ConfigurationError,
    );
  });
});

describe('SOCKS port from the control port', () => {
  // In hex, as the client has to send it, this is "07" 32 times.
  const cookie = Buffer.alloc(32, 7);

  /** A control port that knows one cookie and one SOCKS listener. */
  async function controlPort(): Promise<net.Server> {
    const server = net.createServer((socket) => {
      let authenticated = false;
      // TCP may split a command or join several, so text is gathered here and only complete lines
      // are taken out; a rest without its line end waits for the next chunk.
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
          const command = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (command === `AUTHENTICATE ${cookie.toString('hex')}`) {
            authenticated = true;
            socket.write('250 OK\r\n');
          } else if (!authenticated) {
            // Covers a wrong cookie as well as any command sent before authentication.
            socket.write('515 Authentication failed: Wrong length on authentication cookie.\r\n');
          } else if (command === 'GETINFO net/listeners/socks') {
            // "250-" announces that more lines follow and "250 " marks the last, so the client has
            // to read past the first line to the end of the reply.
            socket.write('250-net/listeners/socks="127.0.0.1:9151"\r\n250 OK\r\n');
          }
        }
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    fs.writeFileSync(path.join(tmp, 'control_port'), `PORT=127.0.0.1:${port}\n`);
    return server;
  }

  it.each([
    ['the right cookie', cookie, 9151],
    ['a wrong cookie', Buffer.alloc(32, 1), null],
  ])('asks with %s', async (_name, sent, expected) => {
    const server = await controlPort();
    fs.writeFileSync(path.join(tmp, 'cookie'), sent);
    const files = {
      controlPortFile: path.join(tmp, 'control_port'),
      cookieFile: path.join(tmp, 'cookie'),
    };
    try {
      if (expected !== null) expect(await TorControl.socksPort(files)).toBe(expected);
      else await expect(TorControl.socksPort(files)).rejects.toThrow(/tor answered: 515 /);
    } finally {
      server.close();
    }
  });
});

describe('device Tor with the real tor', () => {
  it.skipIf(!torInstalled)(
    'fails a bootstrap that cannot reach its only bridge after the stall limit',
    async () => {
      const bridge = await closedPort();
      const tor = serveTor({
        torPath: 'tor',
        extraTorrcLines: ['UseBridges 1', `Bridge 127.0.0.1:${bridge}`, 'ClientUseIPv6 0'],
        bootstrapStallMs: 3_000,
      });
      const start = TorHost.ensureStarted();
      await vi.waitFor(() => expect(torPidOf(tor)).not.toBeNull(), { timeout: 20_000 });
      const pid = torPidOf(tor) as number;
      const failure = await hostFailure(start);
      expect(failure.code).toBe('TOR_BOOTSTRAP_STALLED');
      expect(failure.message).toMatch(/^Tor-Start ohne Fortschritt seit 3 s/);
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10_000 });
    },
  );

  it.skipIf(!torInstalled)('starts tor, sees its first bootstrap lines, and ends it', async () => {
    // Only a closed loopback bridge, so that this tor dials nothing beyond this machine.
    const bridge = await closedPort();
    const tor = serveTor({
      torPath: 'tor',
      extraTorrcLines: ['UseBridges 1', `Bridge 127.0.0.1:${bridge}`, 'ClientUseIPv6 0'],
    });
    const lines = statusLines();
    // Wrapped at once, because stop() rejects this start at the end of the test, long after it was
    // made.
    const start = hostFailure(TorHost.ensureStarted());
    await vi.waitFor(() => expect(lines[0]).toBe('Bootstrapped 0% (starting): Starting'), {
      timeout: 20_000,
    });

    // Its control port answers with cookie authentication, as the torrc asks.
    const controlPortFile = path.join(tor.torDir, 'control_port');
    // Tor writes this file itself, possibly after its first bootstrap line, so reading it straight
    // away could fail.
    await vi.waitFor(() => expect(fs.existsSync(controlPortFile)).toBe(true), {
      timeout: 20_000,
    });
    // The SOCKS listener is already known to the control port while ensureStarted still waits for
    // the bootstrap.
    const socks = await TorControl.socksPort({
      controlPortFile,
      cookieFile: path.join(tor.torDir, 'control_auth_cookie'),
    });
    expect(socks).toBeGreaterThan(0);

    const pid = torPidOf(tor) as number;
    await tor.stop();
    expect(isAlive(pid)).toBe(false);
    expect((await start).code).toBe('TOR_STOPPED');
  });
});
