/*
 * Sends real polls through `KelvoApi.poll` to an operator server in the same process, first
 * directly and then through a fake Tor, and compares each result with what was logged. A test sets
 * a fault or queues a message on the server, polls once or more, and checks the returned fields,
 * the API error log, the connection trace and the requests received. The server, both logs and the
 * Tor state outlive a single test, so the hooks clear or restore what would otherwise leak. The
 * Tor tests also depend on their order: the first starts Tor and the last ends it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageRoot } from '../src/device/built_entry.js';
import { TorChannel } from '../src/device/tor_channel.js';
import { TorService } from '../src/device/tor_service.js';
import { PlatformContext } from '../src/platform/context.js';
import { ConnectionTrace } from '../src/protocol/connection_trace.js';
import { DebugLog } from '../src/protocol/debug_log.js';
import { KelvoApi, type KelvoApiResult } from '../src/protocol/kelvo_api.js';
import { KelvoTor } from '../src/protocol/kelvo_tor.js';
import { AppSettings, type AppSettingsFields } from '../src/settings/settings_storage.js';
import { fileOperatorServer } from './support/file_operator_server.js';
import { TestHost } from './support/test_host.js';
import { loggedApiErrors } from './support/api_error_log.js';
import { cachedTorPort } from '../src/protocol/kelvo_tor_testing.js';

// The fake tor runs from the built tree: build (tsc) before this test.
const fakeTor = path.join(packageRoot, 'tools', 'fake-tor');

/**
 * Used by both sides: the server gets it as an option, the client reads it from the environment
 * variable stubbed before each test.
 */
const PASSPHRASE = 'IntegrationPassphrase0123456789Z';
const ID = 'RECEIVER01';
const decryptionFailed =
  'Ungültige API-Antwort: Entschlüsselung fehlgeschlagen (falscher Server oder AES-Schlüssel).';

/**
 * One server serves the whole file. Tests compare its complete `requests` and `tlsServerNames`
 * lists, so these must hold nothing from an earlier test.
 */
const operator = await fileOperatorServer({ passphrase: PASSPHRASE, receiver: ID });
let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-api-'));
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  PlatformContext.configure({ dataDir });
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
  // Both logs are process-wide singletons, and the tests compare their complete contents; an entry
  // left by an earlier test would fail the next.
  DebugLog.instance.clear();
  ConnectionTrace.instance.clear();
});

afterEach(() => {
  // Also takes back the getter that `shortTimeout` replaces on the prototype; without this the 1 s
  // limit would reach later tests.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  PlatformContext.close();
});

function settings(apiUrl: string, fields: Partial<AppSettingsFields> = {}): AppSettings {
  // Long-polling is off, in line with the `wait: 0` that `pollBody` expects. `fields` is spread
  // last, so a test can override either value.
  return new AppSettings({ ...AppSettings.defaults, apiUrl, longPoll: false, ...fields });
}

/** Every request of these tests gets a short limit instead of the settings' 15 s and more. */
function shortTimeout(ms: number): void {
  // Replaced on the prototype, so it holds for settings objects made before or after this call,
  // whatever their fields say.
  vi.spyOn(AppSettings.prototype, 'httpTimeout', 'get').mockReturnValue(ms);
}

/**
 * Turns the result into a plain object, so that `toEqual` compares the four fields at once and an
 * unexpected message or flag fails the test too.
 */
function resultOf(result: KelvoApiResult) {
  return {
    ok: result.ok,
    needsKlarnamen: result.needsKlarnamen,
    message: result.message?.toMap() ?? null,
    error: result.error,
  };
}

/**
 * Errors of the connection trace, kept apart from the API error log: a refused certificate is
 * logged there but leaves no error here, while a timeout appears in both.
 */
function errorLines(): string[] {
  return ConnectionTrace.instance.entries.filter((e) => e.isError).map((e) => e.message);
}

/**
 * The request of a poll without acknowledgement and display name. `expectFailed` compares with
 * exactly this body, so it does not suit a poll that sends `ack` or a name.
 */
const pollBody = { kelvoid: ID, wait: 0, ack_mode: 1 };

/** A failed poll: its result, and the one entry it logged; no status and no body unless given. */
function expectFailed(
  result: KelvoApiResult,
  logged: { url: string; error: string; statusCode?: number | null; responseBody?: unknown },
): void {
  // The defaults describe a poll that failed before a usable answer was there, such as a timeout
  // or a broken connection.
  const { url, error, statusCode = null, responseBody = '' } = logged;
  expect(resultOf(result)).toEqual({ ok: false, needsKlarnamen: false, message: null, error });
  expect(loggedApiErrors()).toEqual([
    { url, requestBody: pollBody, statusCode, responseBody, error },
  ]);
}

describe('the poll API call over clearnet', () => {
  it('polls over HTTP, receives a message and acknowledges it', async () => {
    const api = settings(operator.httpUrl);
    expect(resultOf(await KelvoApi.poll(ID, api))).toEqual({
      ok: true,
      needsKlarnamen: false,
      message: null,
      error: null,
    });

    operator.queueMessage(ID, {
      id: 'M1',
      timestamp: '2024-05-01 07:05:09',
      titel: 'Übung',
      message: 'Halle 3',
      prio: 1,
    });
    expect(resultOf(await KelvoApi.poll(ID, api))).toEqual({
      ok: true,
      needsKlarnamen: false,
      message: {
        id: 'M1',
        timestamp: '2024-05-01 07:05:09',
        prio: 1,
        titel: 'Übung',
        message: 'Halle 3',
      },
      error: null,
    });
    // An acknowledgement has no request of its own: it travels as `ack` in a further poll, after
    // which the server's queue is empty.
    expect((await KelvoApi.poll(ID, api, { ackId: 'M1' })).ok).toBe(true);

    expect(operator.requests.map((r) => r.text)).toEqual([
      '{"kelvoid":"RECEIVER01","wait":0,"ack_mode":1}',
      '{"kelvoid":"RECEIVER01","wait":0,"ack_mode":1}',
      '{"kelvoid":"RECEIVER01","wait":0,"ack_mode":1,"ack":"M1"}',
    ]);
    expect(operator.queuedMessages(ID)).toEqual([]);
    expect(loggedApiErrors()).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('refuses the self-signed certificate of a clearnet HTTPS server', async () => {
    const result = await KelvoApi.poll(ID, settings(operator.httpsUrl));

    const error =
      'Clearnet/API-Fehler: HandshakeException: CERTIFICATE_VERIFY_FAILED: self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)';
    expectFailed(result, { url: operator.httpsUrl, error });
    expect(errorLines()).toEqual([]);
    // The handshake fails before any HTTP is sent, so the server sees no request.
    expect(operator.requests).toEqual([]);
    // An address is no server name: the handshake names none.
    expect(operator.tlsServerNames).toEqual([]);
  });

  it('names the host in the TLS handshake (SNI), as a shared server needs to pick its certificate', async () => {
    const byName = `https://localhost:${operator.httpsPort}/KELVO/api.php`;
    const result = await KelvoApi.poll(ID, settings(byName));
    // This certificate is refused as well, but the name has arrived by then: the client sends it
    // in its first handshake message, before it sees the certificate.
    expect(result.error).toMatch(/CERTIFICATE_VERIFY_FAILED/);
    expect(operator.tlsServerNames).toEqual(['localhost']);
  });

  it("times out after the settings' limit", async () => {
    shortTimeout(1000);
    // The answer would take 10 s against a limit of 1 s. The 1000 ms appear twice in the error, as
    // `0:00:01.000000` and as `(1 s)`.
    operator.setFault('delay', { ms: 10_000 });
    const result = await KelvoApi.poll(ID, settings(operator.httpUrl));

    const error =
      'Clearnet/API-Fehler: TimeoutException after 0:00:01.000000: Zeitüberschreitung bei Clearnet-Verbindung (1 s)';
    expectFailed(result, { url: operator.httpUrl, error });
    expect(errorLines()).toEqual(['Zeitüberschreitung bei Clearnet-Verbindung (1 s)']);
  });

  // The rows show where the error text comes from: an `error` in the answer goes before the bare
  // status. `'  Wartung läuft  '` is reported trimmed, while the logged body keeps its spaces.
  // Without such a text the status itself is named, as in `HTTP 502`, and the missing body is
  // logged as `{}`.
  it.each([
    ['HTTP 502 without a body', () => operator.setFault('http502'), 502, 'HTTP 502', '{}'],
    [
      'HTTP 500 with an "error" text',
      () => operator.setFault('http500', { error: '  Wartung läuft  ' }),
      500,
      'Wartung läuft',
      '{"error":"  Wartung läuft  "}',
    ],
    [
      'HTTP 403 for a receiver that is not enabled',
      () => operator.disableReceiver(ID),
      403,
      'Empfänger ist deaktiviert',
      '{"success":false,"error":"Empfänger ist deaktiviert"}',
    ],
  ])('reports %s', async (_case, arrange, statusCode, error, responseBody) => {
    // The fault is set here through a closure, because the table itself is built while the tests
    // are being collected, before any hook has run.
    arrange();
    const result = await KelvoApi.poll(ID, settings(operator.httpUrl));

    expectFailed(result, { url: operator.httpUrl, statusCode, responseBody, error });
  });

  // The status is 200 in each row, so the failure comes from reading the body. A wrong passphrase
  // and plain text end in the same error, since neither can be decrypted; HTML is told apart and
  // gets a hint about the address. The plain text `' Wartung '` is logged trimmed.
  it.each([
    [
      'an answer under another passphrase',
      () => operator.setFault('wrongPassphrase'),
      decryptionFailed,
      // The envelope as received, still encrypted.
      expect.stringMatching(/^\{"enc":"[A-Za-z0-9+/]+={0,2}"\}$/),
    ],
    [
      'a plain-text answer',
      () => operator.setFault('plainText', { text: ' Wartung ' }),
      decryptionFailed,
      'Wartung',
    ],
    [
      'an HTML page',
      () => operator.setFault('html'),
      'Ungültige API-Antwort: Server lieferte HTML statt JSON. API-URL muss auf api.php zeigen, ' +
        'z.\u202FB. https://alarm.example.org/KELVO/api.php (nicht nur …/KELVO/).',
      expect.stringMatching(/^<!DOCTYPE html>.*<\/html>$/s),
    ],
  ])('reports %s it cannot read', async (_case, arrange, error, responseBody) => {
    arrange();
    const result = await KelvoApi.poll(ID, settings(operator.httpUrl));

    expectFailed(result, { url: operator.httpUrl, statusCode: 200, responseBody, error });
  });

  // A missing display name is a question to the person and not a fault: `ok` is false and
  // `needsKlarnamen` true, but the error log stays empty.
  it('asks for a display name without logging, and passes once one is sent', async () => {
    operator.enableReceiver(ID, { requiresKlarnamen: true });
    const refused = await KelvoApi.poll(ID, settings(operator.httpUrl));

    expect(resultOf(refused)).toEqual({
      ok: false,
      needsKlarnamen: true,
      message: null,
      error: 'Bitte Klarnamen in den Einstellungen eintragen.',
    });
    expect(loggedApiErrors()).toEqual([]);
    // The server still demands a name; only the `klarnamen` field of the settings differs from the
    // refused poll.
    expect((await KelvoApi.poll(ID, settings(operator.httpUrl, { klarnamen: 'Eva' }))).ok).toBe(
      true,
    );
  });

  it('reports a body that is not UTF-8 as a transport failure, without status or body', async () => {
    // With `raw` the broken bytes are in the HTTP body itself. Decoding it fails before there is a
    // text to log, so the entry has neither status nor body although the server answered.
    operator.setFault('malformedUtf8', { raw: true });
    const result = await KelvoApi.poll(ID, settings(operator.httpUrl));

    const error = 'Clearnet/API-Fehler: FormatException: Invalid UTF-8 byte sequence';
    expectFailed(result, { url: operator.httpUrl, error });
    expect(errorLines()).toEqual([]);
  });

  // The counterpart to the raw case: here the envelope is intact and the broken bytes appear only
  // after decryption. The poll succeeds and each text ends in U+FFFD, so a damaged character does
  // not cost the person the message.
  it('keeps malformed UTF-8 inside the envelope as replacement characters', async () => {
    operator.setFault('malformedUtf8');
    operator.queueMessage(ID, { id: 'M2', titel: 'Titel', message: 'Text' });
    const result = await KelvoApi.poll(ID, settings(operator.httpUrl));

    expect(result.ok).toBe(true);
    expect(result.message?.titel).toBe('Titel\uFFFD');
    expect(result.message?.message).toBe('Text\uFFFD');
    expect(loggedApiErrors()).toEqual([]);
  });

  it('reports a connection dropped in the middle of the body', async () => {
    // The answer has begun when the connection breaks, yet the entry is that of a transport
    // failure: no status and no partial body.
    operator.setFault('drop');
    const result = await KelvoApi.poll(ID, settings(operator.httpUrl));

    const error = 'Clearnet/API-Fehler: Connection closed while receiving data';
    expectFailed(result, { url: operator.httpUrl, error });
  });
});

// One Tor process serves these tests. The first poll starts it, the following ones use it, and the
// last test stops it, so they cannot be reordered freely.
describe('the poll API call through Tor', () => {
  let tor: TorService;
  let host: TestHost;
  let torDir: string;

  beforeAll(() => {
    torDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-api-tor-'));
    tor = new TorService({ dataDir: torDir, torPath: fakeTor });
    host = new TestHost();
    // The API code reaches Tor through the host's channel, so the service has to be registered
    // there before a poll can start it.
    TorChannel.register(host.registry, tor);
    host.connect('service');
    // `KelvoTor` keeps its state for the whole process; it is reset here and again at the end, so
    // that no port of another Tor is taken over.
    KelvoTor.reset();
  });

  beforeEach(() => {
    // Read by the fake tor when the first request starts it.
    vi.stubEnv('FAKE_TOR_ONION_TARGET', `127.0.0.1:${operator.httpsPort}`);
    // Stubbed before each test because the outer `afterEach` removes all stubs.
    vi.stubEnv('FAKE_TOR_STEP_MS', '5');
    vi.stubEnv('FAKE_TOR_SOCKS_LOG', path.join(torDir, 'socks.jsonl'));
  });

  /** The CONNECT requests the fake tor received, as name, port and reply. */
  function socksRequests(): { host: string; port: number; reply: string }[] {
    const file = path.join(torDir, 'socks.jsonl');
    // No file means that no CONNECT was logged yet. Splitting an empty text would give one empty
    // line, which `JSON.parse` rejects.
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => {
        const { host, port, reply } = JSON.parse(line);
        // Picks three fields, so further ones in the log do not disturb the exact comparison.
        return { host, port, reply };
      });
  }

  afterAll(async () => {
    // Tor stops before its directory is removed, because its data and its SOCKS log lie there.
    await tor.stop();
    host.close();
    KelvoTor.reset();
    fs.rmSync(torDir, { recursive: true, force: true });
  });

  it('starts Tor and reaches the onion host over TLS, trusting its certificate', async () => {
    operator.queueMessage(ID, { id: 'T1', timestamp: '2024-05-01 07:05:09', message: 'über Tor' });
    // Written with http and without a port: still TLS, to port 443.
    const httpOnion = operator.onionApiUrl.replace(/^https:/, 'http:');
    const result = await KelvoApi.poll(ID, settings(httpOnion));

    // The queued message names neither `prio` nor `titel`; the poll delivers priority 2 and the
    // title `Test` for them.
    expect(resultOf(result)).toEqual({
      ok: true,
      needsKlarnamen: false,
      message: {
        id: 'T1',
        timestamp: '2024-05-01 07:05:09',
        prio: 2,
        titel: 'Test',
        message: 'über Tor',
      },
      error: null,
    });
    expect(operator.requests.map((r) => r.scheme)).toEqual(['https']);
    // Known only after the poll, which started Tor; the expected trace lines below name this port.
    const port = cachedTorPort();
    const onion = new URL(operator.onionApiUrl).hostname;
    expect(operator.tlsServerNames).toEqual([onion]);
    // The name reaches Tor unresolved.
    expect(socksRequests()).toEqual([{ host: onion, port: 443, reply: 'succeeded' }]);
    // Tor's own lines, marked by the prefix `Tor: `, are left out. The other four must come in
    // this order: start, port ready, request, certificate accepted.
    expect(
      ConnectionTrace.instance.entries.map((e) => e.message).filter((m) => !m.startsWith('Tor: ')),
    ).toEqual([
      'Tor-Netzwerk wird initialisiert …',
      `Tor-Leitung bereit (Port ${port})`,
      `HTTPS POST ${onion} via SOCKS :${port} (Tor, Timeout 120s)`,
      `Selbst-signiertes HTTPS-Zertifikat für ${onion} wird akzeptiert`,
    ]);
    expect(loggedApiErrors()).toEqual([]);
  });

  it('gives each step of the exchange its own limit: slow steps add up past it', async () => {
    // Each delay of 600 ms stays below this limit. A single limit of 1000 ms over the whole
    // exchange would run out before the body is complete.
    shortTimeout(1000);
    operator.queueMessage(ID, { id: 'T2', message: 'in Etappen' });
    // The head after 0.6 s, the rest of the body 0.6 s later: 1.2 s in all.
    operator.setFault('delay', { ms: 600 });
    operator.setFault('slowBody', { ms: 600 });
    const result = await KelvoApi.poll(ID, settings(operator.onionApiUrl));
    // Checked first, so that a failed poll shows its error text instead of a missing message.
    expect(result.error).toBeNull();
    expect(result.message?.id).toBe('T2');
  });

  it("times out a Tor step after the settings' limit", async () => {
    shortTimeout(1000);
    // The same delay as in the clearnet case; the error differs in its prefix and in the kind of
    // connection it names.
    operator.setFault('delay', { ms: 10_000 });
    const result = await KelvoApi.poll(ID, settings(operator.onionApiUrl));

    const error =
      'Tor/API-Fehler: TimeoutException after 0:00:01.000000: Zeitüberschreitung bei Tor-Verbindung (1 s)';
    expectFailed(result, { url: operator.onionApiUrl, error });
    expect(errorLines()).toEqual(['Zeitüberschreitung bei Tor-Verbindung (1 s)']);
  });

  // Runs last here: it ends the fake tor.
  it('reports a closed SOCKS port of a Tor that went away', async () => {
    // Read while Tor still runs, as the expected error names this port: the poll after the stop
    // tries the remembered port and does not start Tor again.
    const port = cachedTorPort();
    expect(port).not.toBeNull();
    await tor.stop();
    const result = await KelvoApi.poll(ID, settings(operator.onionApiUrl));

    // The number of ECONNREFUSED differs between operating systems, so it is taken from
    // `os.constants`.
    const error =
      'Tor/API-Fehler: SocketException: Tor-Verbindung fehlgeschlagen: Connection refused ' +
      `(OS Error: Connection refused, errno = ${os.constants.errno.ECONNREFUSED}), ` +
      `address = 127.0.0.1, port = ${port}`;
    expectFailed(result, { url: operator.onionApiUrl, error });
    expect(errorLines()).toEqual(['Tor-Verbindung fehlgeschlagen: Connection refused']);
  });
});
