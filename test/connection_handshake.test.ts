/*
 * Runs the connection handshake in this process against an operator server, with a real
 * `TorService` that starts the fake tor program, and checks the steps it reports. Each test saves
 * its settings, passes them to `KelvoConnection.handshake` and collects the reported texts in
 * order. The Tor port and the connection trace are kept outside the test's own objects, so both
 * are cleared around the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageRoot } from '../src/device/built_entry.js';
import { TorChannel } from '../src/device/tor_channel.js';
import { TorService } from '../src/device/tor_service.js';
import { PlatformContext } from '../src/platform/context.js';
import { ConnectionTrace } from '../src/protocol/connection_trace.js';
import { KelvoTor } from '../src/protocol/kelvo_tor.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import { KelvoConnection } from '../src/ui/kelvo_connection.js';
import { fileOperatorServer } from './support/file_operator_server.js';
import { TestHost } from './support/test_host.js';
import { cachedTorPort } from '../src/protocol/kelvo_tor_testing.js';

// Runs the built fake tor: `npx tsc -p tsconfig.json` first.
const fakeTor = path.join(packageRoot, 'tools', 'fake-tor');
const PASSPHRASE = 'HandshakePassphrase0123456789ABC';
const ID = 'RECV0HAND001';

/**
 * One server serves the whole file. The tests compare its request log as a whole, so the log has
 * to be empty when each of them starts.
 */
const operator = await fileOperatorServer({ passphrase: PASSPHRASE, receiver: ID });
let dir: string;
let tor: TorService;
let host: TestHost;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-handshake-'));
  PlatformContext.configure({ dataDir: dir });
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
  // Environment variables steer the fake tor. They have to be set before the handshake, since that
  // is what starts it; a test can therefore still add its own, such as the exit at 40 percent.
  vi.stubEnv('FAKE_TOR_ONION_TARGET', `127.0.0.1:${operator.httpsPort}`);
  vi.stubEnv('FAKE_TOR_STEP_MS', '5');
  tor = new TorService({ dataDir: dir, torPath: fakeTor });
  host = new TestHost();
  TorChannel.register(host.registry, tor);
  host.connect('ui');
  KelvoTor.reset();
  ConnectionTrace.clear();
});

afterEach(async () => {
  // Tor is stopped and the platform context closed before the directory is removed, because both
  // work in it.
  KelvoTor.reset();
  host.close();
  await tor.stop();
  PlatformContext.close();
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function settingsFor(apiUrl: string): Promise<AppSettings> {
  const settings = new AppSettings({ ...AppSettings.defaults, apiUrl });
  await settings.save();
  return settings;
}

describe('KelvoConnection.handshake', () => {
  it('through Tor reports its steps in order, with Tor\u2019s own progress between them', async () => {
    const reported: string[] = [];
    const result = await KelvoConnection.handshake(
      (text) => reported.push(text),
      ID,
      await settingsFor(operator.onionApiUrl),
    );
    expect(result.ok).toBe(true);
    const onion = new URL(operator.onionApiUrl).hostname;
    // Read after the handshake, when the port is known; the expected SOCKS line is built from it.
    const port = cachedTorPort();
    const start = reported.indexOf('Tor-Dienst wird gestartet …');
    const socks = reported.indexOf(`Tor-SOCKS-Port ${port} · Circuit bereit`);
    // Everything up to and including the start line is fixed. Were that line missing, `indexOf`
    // would give -1, the slice would be empty and the comparison would fail.
    expect(reported.slice(0, start + 1)).toEqual([
      `Ziel: https://${onion}/KELVO/api.php`,
      'Modus: Tor (.onion)',
      `Kelvo-ID: ${ID}`,
      'Tor-Dienst wird gestartet …',
    ]);
    // Tor's own progress lies between the start line and the SOCKS line. Its first and its final
    // text are checked, not the number of steps.
    const torLines = reported.slice(start + 1, socks);
    expect(torLines[0]).toBe('Tor-Netzwerk wird initialisiert …');
    expect(torLines).toContain('Bootstrapped 100% (done): Done');
    expect(reported[socks + 1]).toBe('API-Handshake wird durchgeführt …');
    expect(reported.at(-2)).toMatch(/^API-Antwort nach \d+ms$/);
    expect(reported.at(-1)).toBe('Handshake erfolgreich');
    // The server was asked not to hold the request.
    expect(operator.requests.map((request) => request.body?.wait)).toEqual([0]);
  });

  it('fails with the Tor start\u2019s own text when tor gives up', async () => {
    vi.stubEnv('FAKE_TOR_EXIT_AT', '40');
    const reported: string[] = [];
    const result = await KelvoConnection.handshake(
      (text) => reported.push(text),
      ID,
      await settingsFor(operator.onionApiUrl),
    );
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Tor-Start fehlgeschlagen: Bad state: /);
    // The same text reaches the caller twice, as the last reported step and as the result's error,
    // and the trace marks its last entry as an error.
    expect(reported.at(-1)).toBe(result.error);
    expect(ConnectionTrace.instance.entries.at(-1)).toMatchObject({ isError: true });
    expect(operator.requests).toEqual([]);
  });

  it('without an API URL fails at once', async () => {
    const reported: string[] = [];
    const result = await KelvoConnection.handshake(
      (text) => reported.push(text),
      ID,
      await settingsFor(''),
    );
    expect(result).toMatchObject({ ok: false, error: 'API-URL ist nicht konfiguriert.' });
    // The single entry shows that it stops before the target, mode and ID lines of the other runs.
    expect(reported).toEqual(['API-URL ist nicht konfiguriert.']);
  });
});
