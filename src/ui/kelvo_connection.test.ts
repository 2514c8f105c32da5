/*
 * Runs KelvoConnection.handshake against a local operator server and checks the returned result
 * along with the steps passed to the callback and the lines in the connection trace. One server
 * serves the whole suite, while the test host, the trace and the Tor state are renewed before each
 * test. A test first saves settings and registers what the host must answer, then connects the
 * host and runs the handshake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileOperatorServer } from '../../test/support/file_operator_server.js';
import { TestHost } from '../../test/support/test_host.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { torContract } from '../host/kelvo_channels.js';
import { MessageStore } from '../messages/message_store.js';
import { PlatformException } from '../platform/errors.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { AppSettings } from '../settings/settings_storage.js';
import { KelvoConnection } from './kelvo_connection.js';

const PASSPHRASE = 'handshake-test-passphrase';
const ID = 'RECV0HAND001';

const server = await fileOperatorServer({ passphrase: PASSPHRASE, receiver: ID });
let host: TestHost;
useTempDataDir('kelvo-handshake-');

beforeEach(() => {
  // The same passphrase the server was started with; unstubAllEnvs takes it away again after each
  // test.
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
  ConnectionTrace.clear();
  KelvoTor.reset();
  // Not connected yet: a test may still register handlers with on, then calls connect itself.
  host = new TestHost();
});
afterEach(() => {
  host.close();
  vi.unstubAllEnvs();
});

/**
 * Saves the settings as well as returning them, because the handshake polls the URL it loads from
 * storage and not the one it is given.
 */
async function stored(apiUrl: string): Promise<AppSettings> {
  const settings = new AppSettings({ ...AppSettings.defaults, apiUrl });
  await settings.save();
  return settings;
}

async function handshake(settings: AppSettings) {
  const steps: string[] = [];
  const result = await KelvoConnection.handshake((text) => steps.push(text), ID, settings);
  // Errors get a leading '! ', so that one list of strings shows both order and severity.
  const trace = ConnectionTrace.instance.entries.map((e) =>
    e.isError ? `! ${e.message}` : e.message,
  );
  return { result, steps, trace };
}

describe('KelvoConnection.handshake', () => {
  it('polls a clearnet API once, at once, step by step, and leaves a delivered message unstored', async () => {
    const settings = await stored(server.httpUrl);
    server.queueMessage(ID, { id: 'h-1', message: 'Probe', prio: 1 });
    host.connect();

    const { result, steps, trace } = await handshake(settings);

    expect(result.ok).toBe(true);
    expect(result.message?.id).toBe('h-1');
    expect(steps).toEqual([
      `Ziel: http://127.0.0.1/KELVO/api.php`,
      'Modus: Clearnet (HTTPS)',
      `Kelvo-ID: ${ID}`,
      'API-Handshake wird durchgeführt …',
      expect.stringMatching(/^API-Antwort nach \d+ms$/),
      'Handshake erfolgreich',
    ]);
    // The transport's own step comes between, in the trace only.
    expect(trace).toHaveLength(7);
    // Index 4 lies between the fourth step, the announcement of the handshake, and the fifth, the
    // answer time.
    expect(trace[4]).toMatch(/^HTTP POST 127\.0\.0\.1/);
    expect(server.requests).toEqual([expect.objectContaining({ endpoint: 'api', kelvoid: ID })]);
    // A wait of 0 asks for an answer at once, and without an ack the message stays in the server's
    // queue, as the last expectation checks.
    expect(server.requests[0].body).toMatchObject({ wait: 0 });
    expect(server.requests[0].body).not.toHaveProperty('ack');
    expect(await MessageStore.loadAll()).toEqual([]);
    expect(server.queuedMessages(ID)).toHaveLength(1);
  });

  it('starts Tor for an onion URL, passing its progress on, before the API step', async () => {
    const settings = await stored(server.onionApiUrl);
    host.on(torContract.name, 'ensureStarted', () => server.socksPort);
    host.connect();

    const { result, steps } = await handshake(settings);

    expect(result.ok).toBe(true);
    // Leaves out the target line at index 0 and stops before the answer time at index 8.
    expect(steps.slice(1, 8)).toEqual([
      'Modus: Tor (.onion)',
      `Kelvo-ID: ${ID}`,
      'Tor-Dienst wird gestartet …',
      'Tor-Netzwerk wird initialisiert …',
      'Tor-Leitung bereit',
      `Tor-SOCKS-Port ${server.socksPort} · Circuit bereit`,
      'API-Handshake wird durchgeführt …',
    ]);
  });

  it('takes the stored URL over a differing one, and says so first', async () => {
    await stored(server.httpUrl);
    host.connect();
    const { result, steps } = await handshake(
      new AppSettings({ ...AppSettings.defaults, apiUrl: 'https://old.example.org/api.php' }),
    );
    expect(result.ok).toBe(true);
    expect(steps[0]).toBe('Gespeicherte API-URL wurde aktualisiert');
    // The request arrived at the test server, so the stored URL was polled and not the one passed
    // in.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['no API URL', async () => stored(''), 'API-URL ist nicht konfiguriert.'],
    [
      'a Tor that fails to start',
      async () => {
        host.on(torContract.name, 'ensureStarted', () => {
          throw new PlatformException('TOR_BOOTSTRAP_STALLED', 'Tor-Bootstrap hängt');
        });
        return stored(server.onionApiUrl);
      },
      'Tor-Start fehlgeschlagen: Bad state: Tor-Bootstrap hängt',
    ],
    [
      'a receiver that is not enabled',
      async () => {
        server.reset();
        return stored(server.httpUrl);
      },
      'Empfänger-ID ist nicht freigeschaltet',
    ],
  ])(
    'fails with %s: the error is the result and the last, red step',
    async (_case, setup, error) => {
      // Setup comes before connect, since the Tor case registers its failing handler there.
      const settings = await setup();
      host.connect();
      const { result, steps, trace } = await handshake(settings);
      expect(result.ok).toBe(false);
      expect(result.error).toBe(error);
      expect(steps.at(-1)).toBe(error);
      expect(trace.at(-1)).toBe(`! ${error}`);
    },
  );
});
