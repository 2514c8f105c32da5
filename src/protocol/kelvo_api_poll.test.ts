/*
 * Runs complete polls over real loopback connections and compares the result with what the server
 * received and what was logged. One shared server answers with the status, bytes and length held
 * in module variables, so a test sets these first and then polls; they are reset before each test,
 * and the tests rely on running one after another. Cases that server cannot produce, such as TLS,
 * a held response, redirects or raw status lines, start a server of their own. The last group
 * checks the tally of idle traffic against the byte counters of the server's sockets.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateCertificate } from '../../tools/operator_server/certificate.js';
import { OperatorEnvelope } from '../../tools/operator_server/envelope.js';
import { FormatException } from '../platform/errors.js';
import { AppSettings, type AppSettingsFields } from '../settings/settings_storage.js';
import { ConnectionTrace } from './connection_trace.js';
import { DebugLog } from './debug_log.js';
import { KelvoApi, KelvoApiResult } from './kelvo_api.js';
import type { WireUsage } from '../platform/wire_meter.js';
import { PollTraffic } from './poll_traffic.js';
import { loggedApiErrors } from '../../test/support/api_error_log.js';
import { TestHost } from '../../test/support/test_host.js';
import { closedPort } from '../../test/support/loopback.js';

const PASSPHRASE = 'PollTestPassphrase0123456789abcd';

/** Answers every request with the status and body bytes the test sets; records request bodies. */
let status = 200;
/**
 * Sent exactly as it stands; a test that wants an encrypted answer seals it beforehand.
 */
let answer: Buffer = Buffer.alloc(0);
/** Replaces the answer's Content-Length header; null sends the body chunked, without one. */
let declaredLength: number | null | undefined;
/**
 * Holds the opened payloads, so tests compare plain JSON text. Tests also use its length to show
 * that no request was sent.
 */
const requests: string[] = [];
/** The server's side of each connection, in order. */
const connections: net.Socket[] = [];
/**
 * Both are set only once the server listens, so whatever builds a URL from the port has to run
 * inside a test or hook and not while the cases are being collected.
 */
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A request body can arrive in several pieces, so it is opened only when complete, and the
    // answer goes out after the request has been recorded.
    req.on('end', () => {
      requests.push(OperatorEnvelope.unwrap(Buffer.concat(chunks).toString('utf8'), PASSPHRASE));
      // Undefined declares the true length, a number declares that number whatever the body holds,
      // and null leaves the header out. In the last case writeHead has already fixed the headers
      // when the body comes, so Node sends it chunked.
      const length = declaredLength === undefined ? answer.length : declaredLength;
      res.writeHead(status, length === null ? {} : { 'Content-Length': length }).end(answer);
    });
  });
  server.on('connection', (socket) => connections.push(socket));
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  // Closing the server waits for open connections, so these are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
  // Log and trace are shared instances that outlive a test, and entries left over would break the
  // exact comparisons below. The tally of idle traffic is not reset, which is why its test works
  // with differences.
  DebugLog.instance.clear();
  ConnectionTrace.instance.clear();
  requests.length = 0;
  status = 200;
  answer = Buffer.alloc(0);
  declaredLength = undefined;
  // Vitest runs a function returned from this hook as the clean-up after the test.
  return () => vi.unstubAllEnvs();
});

/**
 * The URL names only the directory, so polls made with these settings also pass through the
 * normalisation that appends api.php. Long-polling is off, which makes the expected wait 0.
 */
function settings(fields: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({
    ...AppSettings.defaults,
    apiUrl: `http://127.0.0.1:${port}/KELVO/`,
    longPoll: false,
    ...fields,
  });
}

function encrypted(payload: string): Buffer {
  return Buffer.from(OperatorEnvelope.wrap(payload, PASSPHRASE));
}

describe('KelvoApi.poll', () => {
  it('sends the poll object to the normalised URL and reads a delivered message', async () => {
    answer = encrypted(
      '{"success":true,"id":42,"timestamp":"2024-05-01 07:05:09","titel":"Brand","message":" Halle 3 ","prio":"1"}',
    );
    const result = await KelvoApi.poll('RX1', settings({ klarnamen: ' Eva ' }), { ackId: ' 41 ' });

    // Comparing the whole list also shows that exactly one request was sent. Name and
    // acknowledgement arrive trimmed.
    expect(requests).toEqual([
      '{"kelvoid":"RX1","wait":0,"ack_mode":1,"klarnamen":"Eva","ack":"41"}',
    ]);
    expect(result.ok).toBe(true);
    expect(result.needsKlarnamen).toBe(false);
    expect(result.error).toBeNull();
    expect(result.message?.toMap()).toEqual({
      id: '42',
      timestamp: '2024-05-01 07:05:09',
      prio: 1,
      titel: 'Brand',
      message: 'Halle 3',
    });
    expect(loggedApiErrors()).toEqual([]);
    expect(ConnectionTrace.instance.entries.map((e) => e.message)).toEqual([
      'HTTP POST 127.0.0.1 (Clearnet, Timeout 15s)',
    ]);
  });

  const url = () => `http://127.0.0.1:${port}/KELVO/api.php`;
  // The request object as the error log keeps it, unencrypted, for a poll with no name and no
  // acknowledgement.
  const request = { kelvoid: 'RX1', wait: 0, ack_mode: 1 };

  // The expected fields are laid over the values of an uneventful result. An entry of null means
  // nothing may be logged, and an entry without a response body expects the trimmed answer as it
  // was sent.
  type Case = [
    name: string,
    status: number,
    body: string | Buffer,
    expected: {
      ok: boolean;
      needsKlarnamen?: boolean;
      error?: string;
      kind?: string;
      statusCode?: number;
    },
    entry: { statusCode: number; responseBody?: string } | null,
  ];
  // A status outside 200 to 299 decides before the content does: the redirect carries a complete
  // message, which is not delivered. A success without an ID is still ok, only without a message.
  // The refusal for a missing name is the one failure here that is not logged, and it requires the
  // boolean true, since the text "true" leaves it an ordinary refusal.
  it.each<Case>([
    ['an empty 200 body', 200, '', { ok: true }, null],
    ['"ok" 1', 200, encrypted('{"ok":1}'), { ok: true }, null],
    [
      'a success without "id"',
      200,
      encrypted('{"success":true,"message":"x"}'),
      { ok: true },
      null,
    ],
    [
      'HTTP 502 with an empty body',
      502,
      '',
      { ok: false, error: 'HTTP 502', kind: 'httpStatus', statusCode: 502 },
      { statusCode: 502, responseBody: '{}' },
    ],
    [
      'a redirect whose body is an envelope with a message',
      302,
      encrypted('{"success":true,"id":"m-1","message":"umgeleitet"}'),
      { ok: false, error: 'HTTP 302', kind: 'httpStatus', statusCode: 302 },
      { statusCode: 302 },
    ],
    [
      'HTTP 403 with a plain error text',
      403,
      '{"success":false,"error":"  gesperrt  "}',
      { ok: false, error: 'gesperrt', kind: 'httpStatus', statusCode: 403 },
      { statusCode: 403, responseBody: '{"success":false,"error":"  gesperrt  "}' },
    ],
    [
      'a plain-text 200 body',
      200,
      '  Wartung  ',
      {
        ok: false,
        error:
          'Ungültige API-Antwort: Entschlüsselung fehlgeschlagen (falscher Server oder AES-Schlüssel).',
        kind: 'decryption',
        statusCode: 200,
      },
      { statusCode: 200, responseBody: 'Wartung' },
    ],
    [
      '"success" false without "error"',
      200,
      encrypted('{"success":false}'),
      { ok: false, error: 'API meldet success=false', kind: 'serverRefusal', statusCode: 200 },
      { statusCode: 200 },
    ],
    [
      '"success" false with a blank "error"',
      200,
      '{"success":false,"error":"   "}',
      { ok: false, error: 'API meldet success=false' },
      { statusCode: 200 },
    ],
    [
      'a refusal for a missing display name',
      200,
      encrypted('{"success":false,"needs_klarnamen":true}'),
      {
        ok: false,
        needsKlarnamen: true,
        error: 'API meldet success=false',
        kind: 'displayNameNeeded',
      },
      null,
    ],
    [
      'a refusal with "needs_klarnamen" as a text',
      200,
      encrypted('{"success":false,"needs_klarnamen":"true","error":"Name fehlt"}'),
      { ok: false, needsKlarnamen: false, error: 'Name fehlt' },
      { statusCode: 200 },
    ],
  ])(
    'turns %s into its result and at most one log entry',
    async (_case, code, body, expected, entry) => {
      status = code;
      answer = typeof body === 'string' ? Buffer.from(body) : body;
      const result = await KelvoApi.poll('RX1', settings());

      // With the defaults spread first, a success case also proves that neither an error nor a
      // message came along.
      expect(result).toMatchObject({
        needsKlarnamen: false,
        message: null,
        error: null,
        ...expected,
      });
      if (entry === null) {
        expect(loggedApiErrors()).toEqual([]);
      } else {
        // The list is compared as a whole, so a failure logged twice would fail here as well.
        expect(loggedApiErrors()).toEqual([
          {
            url: url(),
            requestBody: request,
            statusCode: entry.statusCode,
            responseBody: entry.responseBody ?? answer.toString('utf8').trim(),
            error: expected.error,
          },
        ]);
      }
    },
  );

  it('tells the device whether the display name is needed only from answers that say so, once per change', async () => {
    answer = encrypted('{"ok":1}');
    // The last word on the name is static and may be left over from an earlier test. This poll
    // sets it to "not needed" before the host starts listening, so that the first refusal below
    // counts as a change.
    await KelvoApi.poll('RX1', settings());
    const host = new TestHost().connect('service');
    try {
      host.on('kelvo.device/console', 'displayNameNeeded').on('kelvo.device/console', 'apiError');
      // The first answer reports true. The second says nothing about the name, the third repeats
      // what is known, the fourth reports false, and the 502 leaves that untouched. Two reports
      // remain out of five polls.
      const answers: [number, string][] = [
        [200, '{"success":false,"needs_klarnamen":true}'],
        // A refusal for another reason says nothing about the name.
        [200, '{"success":false,"error":"gesperrt"}'],
        [200, '{"success":false,"needs_klarnamen":true}'],
        [200, '{"ok":1}'],
        [502, ''],
      ];
      for (const [code, payload] of answers) {
        status = code;
        answer = payload === '' ? Buffer.alloc(0) : encrypted(payload);
        await KelvoApi.poll('RX1', settings());
      }
      // The console hears of the last error after everything before it.
      await expect.poll(() => host.callsOf('apiError')).toHaveLength(2);
      expect(host.callsOf('displayNameNeeded')).toEqual([true, false]);
    } finally {
      host.close();
    }
  });

  it('fails on a body that is not UTF-8 and logs it without status or body', async () => {
    // The byte 0xFF does not occur in UTF-8. Strict decoding throws before the status is looked
    // at, so the failure takes the path of transport errors, which passes on neither status nor
    // body.
    answer = Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]);
    const result = await KelvoApi.poll('RX1', settings());

    expect(result.ok).toBe(false);
    expect(result.error).toBe('Clearnet/API-Fehler: FormatException: Invalid UTF-8 byte sequence');
    expect(loggedApiErrors()).toEqual([
      { url: url(), requestBody: request, statusCode: null, responseBody: '', error: result.error },
    ]);
  });

  it('needs no network and logs nothing without a URL, and raises for a URL that is no URI', async () => {
    // A blank URL returns the shared result itself, hence the comparison by identity.
    expect(await KelvoApi.poll('RX1', settings({ apiUrl: '   ' }))).toBe(
      KelvoApiResult.notConfigured,
    );
    expect(KelvoApiResult.notConfigured.error).toBe('API-URL ist nicht konfiguriert.');

    // The URI is built before the poll's try block, so this error reaches the caller instead of
    // becoming a result.
    await expect(
      KelvoApi.poll('RX1', settings({ apiUrl: 'https://exa mple.org/' })),
    ).rejects.toBeInstanceOf(FormatException);
    expect(requests).toEqual([]);
    expect(loggedApiErrors()).toEqual([]);
  });

  it('delivers a message whose text runs to millions of characters', async () => {
    // About the size at which a backtracking Base64 check overflowed the stack.
    const text = 'x'.repeat(3_500_000);
    answer = encrypted(JSON.stringify({ success: true, id: 'big', message: text }));
    const result = await KelvoApi.poll('RX1', settings());

    expect(result.error).toBeNull();
    expect(result.message?.message.length).toBe(text.length);
  });

  it.each([
    ['an encrypted', true],
    ['a plain', false],
  ])('reads %s title nested thousands deep as its text form', async (_case, wrap) => {
    // Gives 7,000 characters of brackets. The title must come back as exactly this text, so both
    // parsing and writing it out again have to cope with the depth.
    const titel = `${'['.repeat(3_500)}${']'.repeat(3_500)}`;
    const payload = `{"success":true,"id":"deep","message":"m","titel":${titel}}`;
    answer = wrap ? encrypted(payload) : Buffer.from(payload);
    const result = await KelvoApi.poll('RX1', settings());

    expect(result.error).toBeNull();
    expect(result.message?.titel).toBe(titel);
  });

  const tooLarge = 'Ungültige API-Antwort: Antwort größer als 16 MB.';
  // The limit itself is still allowed; the cases below go one byte beyond it, and a later test
  // reads a body of exactly this size.
  const limit = 16 * 1024 * 1024;
  // The logged body follows from how much had been read. A refusal on the declared length leaves
  // nothing, which is logged as "{}". In the chunked case the first 4,096 bytes are kept, and when
  // these are blanks, trimming empties them and "{}" appears again.
  it.each([
    // Refused on its declared length alone, before a byte of it is read.
    ['a body one byte past the limit, with its length', limit + 1, undefined, 'A', '{}'],
    ['a declared length past the limit', 10, limit + 1, 'A', '{}'],
    // Only the start of what arrived is kept for the record, trimmed.
    ['a body one byte past the limit, chunked', limit + 1, null, 'A', 'A'.repeat(4096)],
    ['a body of blanks past the limit, chunked', limit + 1, null, ' ', '{}'],
  ])('reads no further than 16 MB: %s', async (_case, size, length, fill, loggedBody) => {
    answer = Buffer.alloc(size, fill);
    declaredLength = length;
    const result = await KelvoApi.poll('RX1', settings());

    expect(result).toMatchObject({ ok: false, error: tooLarge });
    // Status 200 is kept because an answer did arrive; it is logged as an invalid answer and not
    // as a transport failure.
    expect(loggedApiErrors()).toEqual([
      {
        url: url(),
        requestBody: request,
        statusCode: 200,
        responseBody: loggedBody,
        error: tooLarge,
      },
    ]);
  });

  it('gives a refused connection and a refused certificate their kinds', async () => {
    const refused = await KelvoApi.poll(
      'RX1',
      settings({ apiUrl: `http://127.0.0.1:${await closedPort()}/` }),
    );
    // No answer came, so there is no status to report.
    expect(refused).toMatchObject({ ok: false, kind: 'refused', statusCode: null });

    // The certificate is freshly generated and the client has no reason to accept it, so the poll
    // fails during the handshake and the request handler plays no part.
    const tlsServer = https.createServer(await generateCertificate(), (_req, res) => res.end());
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    const tlsPort = (tlsServer.address() as net.AddressInfo).port;
    try {
      const refusedCertificate = await KelvoApi.poll(
        'RX1',
        settings({ apiUrl: `https://127.0.0.1:${tlsPort}/` }),
      );
      expect(refusedCertificate).toMatchObject({ ok: false, kind: 'certificate' });
    } finally {
      await new Promise((resolve) => tlsServer.close(resolve));
    }
  });

  it('ends a held poll at once when its caller aborts it, logging nothing, and sends none after', async () => {
    // Responses are collected and left unanswered, which keeps the poll open until it is aborted.
    const held: http.ServerResponse[] = [];
    const holding = http.createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve));
    const holdingUrl = `http://127.0.0.1:${(holding.address() as net.AddressInfo).port}/`;
    try {
      const abort = new AbortController();
      // A long-poll whose time-out lies far beyond the test's: only the abort can end it.
      const longPoll = settings({ apiUrl: holdingUrl, longPoll: true, pollSeconds: 28 });
      const poll = KelvoApi.poll('RX1', longPoll, { signal: abort.signal });
      // The abort may come only once the request has reached the server; before that, the test
      // would not show that a poll in flight is ended.
      await expect.poll(() => held.length).toBe(1);
      // Registered before the abort, so the close event cannot be missed. Awaiting it further down
      // shows that the connection really ends and not just the promise.
      const closed = new Promise((resolve) => held[0]?.once('close', resolve));
      abort.abort();
      expect(await poll).toMatchObject({ ok: false, kind: 'aborted' });
      await closed;

      // The signal is already aborted at this point. The poll still yields a result of the kind
      // aborted, and the count of held responses staying at one shows that no second request went
      // out.
      const late = await KelvoApi.poll('RX1', settings({ apiUrl: holdingUrl }), {
        signal: abort.signal,
      });
      expect(late).toMatchObject({ ok: false, kind: 'aborted' });
      expect(held).toHaveLength(1);
      expect(loggedApiErrors()).toEqual([]);
      expect(ConnectionTrace.instance.entries.filter((entry) => entry.isError)).toEqual([]);
    } finally {
      holding.closeAllConnections();
      await new Promise((resolve) => holding.close(resolve));
    }
  });

  it('names where a redirect points, resolved against the request, and only for a redirect', async () => {
    const answering = http.createServer((req, res) => {
      // Both statuses carry the same Location header, so the second poll shows that the target is
      // ignored unless the status is in the 300s.
      const status = req.url?.includes('/weg/') ? 302 : 404;
      // Relative to /alt/weg/api.php this leads to /alt/neu/api.php: the file name is dropped and
      // ".." goes up from /alt/weg/.
      res.writeHead(status, { Location: '../neu/api.php' }).end();
    });
    await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(answering.address() as net.AddressInfo).port}`;
    try {
      const moved = await KelvoApi.poll('RX1', settings({ apiUrl: `${base}/alt/weg/api.php` }));
      expect(moved).toMatchObject({
        kind: 'httpStatus',
        statusCode: 302,
        error: `HTTP 302 → ${base}/alt/neu/api.php`,
      });
      const missing = await KelvoApi.poll('RX1', settings({ apiUrl: `${base}/alt/api.php` }));
      expect(missing).toMatchObject({ statusCode: 404, error: 'HTTP 404' });
    } finally {
      await new Promise((resolve) => answering.close(resolve));
    }
  });

  it('reads a body of exactly 16 MB', async () => {
    // Blanks pass the size check and are then trimmed to an empty body, which counts as nothing
    // new. The size can thus be tested without a real message of that length.
    answer = Buffer.alloc(limit, ' ');
    expect(await KelvoApi.poll('RX1', settings())).toBe(KelvoApiResult.nothingNew);
  });
});

describe('KelvoApi.poll against hand-written answers', () => {
  // A plain TCP server sends status lines byte for byte, including interim and protocol-switching
  // ones that an HTTP server would not let a test shape freely.
  let raw: net.Server;
  let rawAnswer = '';
  const rawSettings = () =>
    settings({ apiUrl: `http://127.0.0.1:${(raw.address() as net.AddressInfo).port}/` });

  beforeAll(async () => {
    raw = net.createServer((socket) => {
      // A socket error without a listener is thrown as an uncaught exception in Node, so a client
      // that drops the connection would break the test run.
      socket.on('error', () => {});
      // Answers on the first bytes that arrive and then closes. Using once keeps a request that
      // comes in several pieces from being answered again.
      socket.once('data', () => socket.end(rawAnswer));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => raw.close(() => resolve()));
  });

  // Covers a 101 both with and without the upgrade headers. Unlike the other 1xx statuses it is
  // final, so no further answer may be waited for.
  it.each([
    ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
    ['HTTP/1.1 101 Switching Protocols\r\n\r\n'],
  ])('takes a 101 for the status it is, without waiting for the time-out: %j', async (head) => {
    rawAnswer = head;
    const result = await KelvoApi.poll('RX1', rawSettings());

    expect(result).toMatchObject({ ok: false, error: 'HTTP 101' });
    expect(loggedApiErrors()).toMatchObject([{ statusCode: 101, responseBody: '{}' }]);
  });

  it('reads the final answer after interim ones (100, 102, 103)', async () => {
    const body = encrypted('{"success":true,"id":"7","message":"nach 1xx"}');
    // Three interim heads come before the real one, and none of them may be taken for the answer.
    // The length counts the envelope's bytes, which matches the text sent here as long as the
    // envelope is pure ASCII.
    rawAnswer =
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n' +
      'HTTP/1.1 103 Early Hints\r\nLink: </s.css>; rel=preload\r\n\r\n' +
      `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const result = await KelvoApi.poll('RX1', rawSettings());

    expect(result.message?.message).toBe('nach 1xx');
  });
});

describe('the traffic of idle polls', () => {
  it('sums polls of both kinds of handshake into the figures, each kind apart', () => {
    const traffic = new PollTraffic();
    // The total is the sum of the parts: 300 + 1,300 + 390 + 220 + 24 + 2 = 2,236. A different
    // scale for each poll makes a figure booked under the wrong kind visible: full has 1, resumed
    // has 2 + 3 = 5, and together they have 6.
    const bytes = (scale: number) => ({
      handshake: { sent: 300 * scale, received: 1_300 * scale },
      request: 390 * scale,
      answer: 220 * scale,
      close: { sent: 24 * scale, received: 2 * scale },
      total: 2_236 * scale,
    });
    const usage = (resumed: boolean, scale: number): WireUsage => ({ ...bytes(scale), resumed });
    traffic.recordIdlePoll(usage(false, 1));
    traffic.recordIdlePoll(usage(true, 2));
    traffic.recordIdlePoll(usage(true, 3));

    const idle = traffic.idle;
    expect([idle.polls, idle.total]).toEqual([3, 2_236 * 6]);
    expect(idle.full).toEqual({ polls: 1, ...bytes(1) });
    expect(idle.resumed).toEqual({ polls: 2, ...bytes(5) });
  });

  it('counts the wire bytes of polls without acknowledgement that bring nothing new', async () => {
    // The context's tally so far: earlier tests polled too.
    const before = PollTraffic.instance.idle;
    // Emptied so that the connection at each index belongs to the poll at the same index, which
    // relies on each poll opening one connection of its own.
    connections.length = 0;
    // The second poll brings nothing new either, but it carries an acknowledgement and so is not
    // idle. An empty 200 body counts as idle just like "ok" 1, whereas a delivered message or a
    // failed status does not.
    const polls: [status: number, body: Buffer, ackId: string | null, idle: boolean][] = [
      [200, encrypted('{"ok":1}'), null, true],
      [200, encrypted('{"ok":1}'), '7', false],
      [200, encrypted('{"success":true,"id":8,"message":"Text","prio":2}'), null, false],
      [502, Buffer.alloc(0), null, false],
      [200, Buffer.alloc(0), null, true],
    ];
    for (const [code, body, ackId] of polls) {
      status = code;
      answer = body;
      await KelvoApi.poll('RX1', settings(), { ackId });
    }

    const counted = connections.filter((_, index) => polls[index][3]);
    // The byte counters are final only when the sockets have closed, so the sums are compared
    // after that.
    await expect.poll(() => counted.every((socket) => socket.closed)).toBe(true);
    const idle = PollTraffic.instance.idle;
    expect(idle.polls - before.polls).toBe(2);
    // These polls use plain HTTP, so none can count as a resumed handshake.
    expect(idle.resumed.polls - before.resumed.polls).toBe(0);
    // What the server's sockets read and wrote, headers included, must equal what the client
    // booked for the two idle polls, byte for byte.
    expect(idle.total - before.total).toBe(
      counted.reduce((sum, socket) => sum + socket.bytesRead + socket.bytesWritten, 0),
    );
  });
});
