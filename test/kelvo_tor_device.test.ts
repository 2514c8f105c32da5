/*
 * Calls KelvoTor.ensureStarted and follows it through TestHost's channels to a TorService that
 * runs the fake tor, checking the port, the status texts and the trace on the way back.
 * TorChannel.register joins the two sides, so it has to come before the first call. KelvoTor and
 * ConnectionTrace keep their state beyond a single test, which is why the setup clears both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageRoot } from '../src/device/built_entry.js';
import { TorChannel } from '../src/device/tor_channel.js';
import { TorService } from '../src/device/tor_service.js';
import { describeError, StateError } from '../src/platform/errors.js';
import { ConnectionTrace } from '../src/protocol/connection_trace.js';
import { KelvoTor } from '../src/protocol/kelvo_tor.js';
import { TestHost } from './support/test_host.js';
import { cachedTorPort } from '../src/protocol/kelvo_tor_testing.js';
import { socksPortOf } from '../src/device/tor_service_testing.js';

// Runs the built fake tor: `npx tsc -p tsconfig.json` first.
const fakeTor = path.join(packageRoot, 'tools', 'fake-tor');

describe('KelvoTor through the channels to the device Tor', () => {
  let tmp: string;
  let service: TorService;
  let host: TestHost;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-tor-e2e-'));
    vi.stubEnv('FAKE_TOR_STEP_MS', '5');
    service = new TorService({ dataDir: tmp, torPath: fakeTor });
    host = new TestHost();
    TorChannel.register(host.registry, service);
    host.connect('ui');
    // A port cached by an earlier test would let ensureStarted answer at once, with no bootstrap
    // to observe.
    KelvoTor.reset();
    ConnectionTrace.instance.clear();
  });

  afterEach(async () => {
    KelvoTor.reset();
    host.close();
    // The service works inside tmp, so it has to stop before the directory is deleted.
    await service.stop();
    vi.unstubAllEnvs();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('brings the bootstrap to the trace and the caller, then keeps the port', async () => {
    const status: string[] = [];
    const port = await KelvoTor.ensureStarted({ onStatus: (text) => status.push(text) });

    expect(port).toBe(socksPortOf(service));
    expect(cachedTorPort()).toBe(port);
    expect(status[0]).toBe('Tor-Netzwerk wird initialisiert …');
    expect(status[1]).toBe('Bootstrapped 0% (starting): Starting');
    // Counted from the end, because the number of progress lines in between is not fixed here.
    expect(status.at(-2)).toBe('Bootstrapped 100% (done): Done');
    expect(status.at(-1)).toBe('Tor-Leitung bereit');

    const trace = ConnectionTrace.instance.entries.map((entry) => entry.message);
    expect(trace[0]).toBe('Tor-Netzwerk wird initialisiert …');
    // The first and last entries have wordings of their own; those between are the caller's lines
    // with a prefix, such as "Tor: Bootstrapped 100% (done): Done".
    expect(trace.slice(1, -1)).toEqual(status.slice(1, -1).map((line) => `Tor: ${line}`));
    expect(trace.at(-1)).toBe(`Tor-Leitung bereit (Port ${port})`);
    expect(ConnectionTrace.instance.entries.some((entry) => entry.isError)).toBe(false);

    const again: string[] = [];
    // The second call takes the cached port: one status text and no bootstrap lines.
    expect(await KelvoTor.ensureStarted({ onStatus: (text) => again.push(text) })).toBe(port);
    expect(again).toEqual(['Tor-Verbindung steht']);
  });

  it('words an early exit of tor as the start failure and traces it', async () => {
    vi.stubEnv('FAKE_TOR_EXIT_AT', '5');
    // Turns the rejection into a value. An unexpected success gives null, which fails the instance
    // check below instead of passing unnoticed.
    const error = await KelvoTor.ensureStarted().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StateError);
    const text = describeError(error);
    expect(text).toMatch(
      /^Bad state: Tor wurde vorzeitig beendet \(Exit-Code 1\): .*Bootstrapped 5%/,
    );

    const last = ConnectionTrace.instance.entries.at(-1);
    expect(last?.isError).toBe(true);
    // The trace keeps the bare message; describeError puts "Bad state: " in front of it. Apart
    // from that, both texts must agree.
    expect(`Bad state: ${last?.message}`).toBe(text);
    // A failed start leaves no port behind, so a later call cannot take the shortcut of the cached
    // one.
    expect(cachedTorPort()).toBeNull();
  });
});
