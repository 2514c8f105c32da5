/*
 * Runs one operator test server for the whole file and talks to it over real HTTP and HTTPS,
 * checking both what a client receives and what the server recorded. The usual path is to enable a
 * receiver, queue a message on the server object, send an encrypted request through `poll`, and
 * compare the decrypted answer with the queue, the acks and the request records. The push tests
 * add a second HTTP server as the target of wake-ups, and the admin tests drive the same state
 * through the admin API. Receiver names such as r1 recur, so the tests depend on the reset that
 * runs after each of them.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { cbc } from '@noble/ciphers/aes.js';
import { LosslessNumber } from 'lossless-json';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OperatorEnvelope } from './envelope.js';
import {
  type FaultName,
  type FaultSetting,
  generateCertificate,
  type OperatorServer,
  startOperatorServer,
} from './operator_server.js';
import { decodeAnswer, exchange, post } from './test_client.js';

const passphrase = 'Kx7pQ2mV9rT4wZ8aB3cD6eF1gH5jL0nS';
/**
 * Must differ from `passphrase`: it stands for a client that seals with the wrong key, and for the
 * key the wrongPassphrase switch uses.
 */
const otherPassphrase = 'falsch-falsch-falsch-falsch-0000';

let server: OperatorServer;
let tls: { key: string; cert: string };

beforeAll(async () => {
  tls = await generateCertificate();
  server = await startOperatorServer({ passphrase, tls });
});
// Several tests leave switches, receivers or messages behind, and others compare complete lists
// such as `server.acks` or `server.requests`. Without the reset, a leftover switch or record from
// one test would break the next one that uses r1.
afterEach(() => server.reset());
afterAll(() => server.close());

/**
 * `fields` is spread last, so a test can replace a default, as with `wait: 20`, or add keys after
 * them. With `wait: 0` the server answers at once even when nothing is queued. `timeoutMs` is the
 * client's own limit; the tests that pass it expect the promise to reject once it runs out.
 */
function poll(kelvoid: string, fields: Record<string, unknown> = {}, timeoutMs?: number) {
  return exchange(server.httpUrl, { kelvoid, wait: 0, ack_mode: 1, ...fields }, passphrase, {
    timeoutMs,
  });
}

describe('envelope', () => {
  // The key is the SHA-256 digest of the passphrase, 32 bytes and so the right size for AES-256.
  // It is derived here by hand so that the expectation does not lean on `OperatorEnvelope`.
  const key = createHash('sha256').update(passphrase, 'utf8').digest();

  // Both directions are checked against another library, since a plain round trip through
  // `OperatorEnvelope` would also pass if its two halves shared the same mistake. The umlauts make
  // the test cover UTF-8 encoding as well.
  it('opens what an independent AES-256-CBC implementation sealed, and the reverse', () => {
    const payload = '{"kelvoid":"Ä-1","wait":28,"ack_mode":1}';
    const iv = randomBytes(16);
    const sealed = cbc(key, iv).encrypt(new TextEncoder().encode(payload));
    // The wire layout is the 16-byte IV followed directly by the ciphertext, the whole in base64.
    // The reverse direction below relies on the same layout when it splits at byte 16.
    const enc = Buffer.concat([iv, sealed]).toString('base64');
    expect(OperatorEnvelope.unwrap(JSON.stringify({ enc }), passphrase)).toBe(payload);

    const ours = Buffer.from(OperatorEnvelope.encrypt('{"titel":"Grüße"}', passphrase), 'base64');
    const opened = cbc(key, ours.subarray(0, 16)).decrypt(ours.subarray(16));
    expect(new TextDecoder().decode(opened)).toBe('{"titel":"Grüße"}');
  });

  it('uses a fresh IV each time and pads a 16-byte payload with a whole block', () => {
    const a = OperatorEnvelope.encrypt('0123456789abcdef', passphrase);
    const b = OperatorEnvelope.encrypt('0123456789abcdef', passphrase);
    expect(a).not.toBe(b);
    // PKCS#7 padding adds a full block when the text already fills one: 16 bytes become 32 of
    // ciphertext, the IV makes 48, and base64 turns 48 bytes into 64 characters. Without the extra
    // block it would be 32 bytes and 44 characters.
    expect(a).toHaveLength(64);
  });
});

describe('poll endpoint', () => {
  it('delivers a queued message at once, keeps it until acked, and removes it on ack', async () => {
    server.enableReceiver('r1');
    const queued = server.queueMessage('r1', { titel: 'Übung', message: 'Alarm', prio: 1 });
    const first = await poll('r1');
    expect(first.response.status).toBe(200);
    expect(first.encrypted).toBe(true);
    expect(first.answer).toEqual({
      success: true,
      id: queued.id,
      timestamp: queued.timestamp,
      titel: 'Übung',
      message: 'Alarm',
      prio: 1,
    });
    // No ack: the same message comes again.
    expect((await poll('r1')).answer?.id).toBe(queued.id);
    // Delivery alone does not take a message off the queue; each of the two polls above raised the
    // counter by one.
    expect(server.queuedMessages('r1')[0].deliveries).toBe(2);

    // The spaces around the id are deliberate: the ack must still match, and the record below
    // holds the id without them.
    const acked = await poll('r1', { ack: ` ${queued.id} ` });
    expect(acked.answer).toEqual({ ok: 1 });
    expect(server.queuedMessages('r1')).toEqual([]);
    expect(server.acks).toMatchObject([{ kelvoid: 'r1', id: queued.id, removed: true }]);
  });

  it('answers an ack with the next queued message, in FIFO order; unknown acks are fine', async () => {
    server.enableReceiver('r1');
    const a = server.queueMessage('r1', { message: 'eins' });
    server.queueMessage('r1', { message: 'zwei', id: 42 });
    // An ack that matches nothing is no error. It is recorded with `removed: false`, and the poll
    // still gets the head of the queue.
    expect((await poll('r1', { ack: 'gibt-es-nicht' })).answer?.id).toBe(a.id);
    // The ack is applied before the next message is chosen, so a single request removes `a` and
    // receives the message behind it.
    const next = await poll('r1', { ack: a.id });
    expect(next.answer).toMatchObject({ id: 42, message: 'zwei' });
    // An ack arrives as text while this id was queued as the number 42, so the two have to be
    // matched by their textual form.
    expect((await poll('r1', { ack: '42' })).answer).toEqual({ ok: 1 });
    expect(server.acks.map((ack) => ack.removed)).toEqual([false, true, true]);
  });

  it('passes message fields on as given: number lexemes and null kept', async () => {
    server.enableReceiver('r1');
    server.queueMessage('r1', {
      id: new LosslessNumber('7'),
      titel: null,
      prio: new LosslessNumber('3.0'),
    });
    const { response } = await poll('r1');
    // The decrypted text is checked rather than a parsed object, because `JSON.parse` would turn
    // 3.0 into 3 and hide a changed lexeme. The patterns also fix the order: success, id and
    // timestamp come first, then the message's own fields.
    const text = OperatorEnvelope.unwrap(response.text, passphrase);
    expect(text).toMatch(/^\{"success":true,"id":7,"timestamp":"[^"]+","titel":null,/);
    expect(text).toMatch(/"prio":3\.0\}$/);
  });

  it('holds a long-poll until a message is queued and answers at once then', async () => {
    server.enableReceiver('r1');
    const started = Date.now();
    const pending = poll('r1', { wait: 20 });
    // Queueing before the poll has reached the server would test immediate delivery instead of a
    // held request, so the test first waits until the request has been seen.
    await server.waitForRequest((r) => r.kelvoid === 'r1');
    expect(server.heldPollCount('r1')).toBe(1);
    const queued = server.queueMessage('r1', { message: 'jetzt' });
    const { answer } = await pending;
    expect(answer?.id).toBe(queued.id);
    // The bound lies well below the 20 seconds of `wait`, so an answer that came only when the
    // long-poll ran out would fail here.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(server.heldPollCount()).toBe(0);
  });

  it('tells when a long-poll of a receiver is held, and gives up after its time', async () => {
    server.enableReceiver('r1');
    server.enableReceiver('r2');
    // The wait is registered before any poll exists and must stay pending through the two polls
    // that follow: one held for r2, one for r1 that finds a message.
    const heldR1 = server.waitForHeldPoll('r1', { timeoutMs: 20_000 });
    // A poll of another receiver, or one answered at once, is not a held poll of r1.
    const other = poll('r2', { wait: 20 });
    await server.waitForHeldPoll('r2', { timeoutMs: 20_000 });
    server.queueMessage('r1', { message: 'sofort' });
    expect((await poll('r1', { wait: 20 })).answer).toMatchObject({ message: 'sofort' });
    let settled = false;
    // The promise is watched without being awaited, since awaiting it here would block: no poll of
    // r1 is held yet.
    void heldR1.then(() => {
      settled = true;
    });
    // Had the answered poll counted as held, the wait would have ended while the server took
    // it, before its answer: one turn of the event loop runs what that ending set off.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    // The delivered message is still queued, so a plain poll would be answered at once. Sending
    // its id as ack empties the queue, and only then is this poll held and `heldR1` resolved.
    const pending = poll('r1', { wait: 20, ack: server.queuedMessages('r1')[0].id });
    await heldR1;
    expect(server.heldPollCount('r1')).toBe(1);
    // One held already: at once.
    await server.waitForHeldPoll('r1', { timeoutMs: 1 });
    await expect(server.waitForHeldPoll('r3', { timeoutMs: 50 })).rejects.toThrow(
      'Kein gehaltener Abruf von r3',
    );
    // One message for each receiver releases both held polls, so neither request is left open
    // until its 20 seconds are over.
    server.queueMessage('r1');
    server.queueMessage('r2');
    await Promise.all([pending, other]);
  });

  it('answers a long-poll without a message after "wait" seconds with an encrypted ok', async () => {
    server.enableReceiver('r1');
    const started = Date.now();
    const { answer, encrypted } = await poll('r1', { wait: 1 });
    const elapsed = Date.now() - started;
    expect(answer).toEqual({ ok: 1 });
    expect(encrypted).toBe(true);
    // The lower limit is 900 ms and not 1000, which leaves room for timer and clock rounding; the
    // upper one is generous so that a slow machine does not fail the test.
    expect(elapsed).toBeGreaterThanOrEqual(900);
    expect(elapsed).toBeLessThan(10_000);
  });

  it('forgets a held poll whose client went away', async () => {
    server.enableReceiver('r1');
    await expect(poll('r1', { wait: 20 }, 300)).rejects.toThrow();
    // The client gives up after 300 ms, but the server notices the closed connection a little
    // later, so the count is polled until it drops to 0.
    await expect.poll(() => server.heldPollCount('r1')).toBe(0);
    const queued = server.queueMessage('r1');
    // With `deliveries` at 0, the new message was not spent on the connection that is gone.
    expect(server.queuedMessages('r1')[0]).toMatchObject({ id: queued.id, deliveries: 0 });
  });

  // The set-up steps are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `server`. The second one enables r1 first, since a disabled receiver
  // must be known to get its own error text.
  it.each([
    ['unknown', () => {}, 'Empfänger-ID ist nicht freigeschaltet'],
    [
      'disabled',
      () => server.disableReceiver(server.enableReceiver('r1').kelvoid),
      'Empfänger ist deaktiviert',
    ],
  ])('refuses a %s receiver with 403 and a plain error object', async (_, setUp, error) => {
    setUp();
    const { response, answer, encrypted } = await poll('r1');
    expect(response.status).toBe(403);
    expect(encrypted).toBe(false);
    expect(answer).toEqual({ success: false, error });
  });

  it('refuses a receiver that must send a display name, without taking its ack', async () => {
    server.enableReceiver('r1', { requiresKlarnamen: true });
    const queued = server.queueMessage('r1');
    // A missing name and one of blanks count as the same. Both polls carry a valid ack, so the
    // queue length of 1 afterwards shows that the refusal comes before the ack is applied.
    for (const klarnamen of [undefined, '   ']) {
      const { response, answer } = await poll('r1', { klarnamen, ack: queued.id });
      expect(response.status).toBe(200);
      expect(answer).toMatchObject({ success: false, needs_klarnamen: true });
    }
    expect(server.queuedMessages('r1')).toHaveLength(1);
    expect((await poll('r1', { klarnamen: ' Erika ' })).answer?.id).toBe(queued.id);
    // The name is stored trimmed: ' Erika ' becomes 'Erika'.
    expect(server.receiver('r1')?.klarnamen).toBe('Erika');
  });

  // Unlike the receiver table above, these bodies can be sealed while the table is built, because
  // wrapping needs just the passphrase and no running server.
  it.each([
    ['a body that is no envelope', '{"kelvoid":"r1"}', 400],
    [
      'an envelope with another passphrase',
      OperatorEnvelope.wrap('{"kelvoid":"r1"}', otherPassphrase),
      400,
    ],
    ['an envelope without kelvoid', OperatorEnvelope.wrap('{"wait":0}', passphrase), 400],
  ])('answers %s with a plain error', async (_, body, status) => {
    server.enableReceiver('r1');
    const response = await post(server.httpUrl, body);
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text)).toMatchObject({ success: false });
  });

  it('records the decrypted requests as sent, over HTTP and HTTPS', async () => {
    server.enableReceiver('r1');
    await poll('r1', { klarnamen: 'Max' });
    await exchange(server.httpsUrl, { kelvoid: 'r1', wait: 0, ack_mode: 1 }, passphrase, {
      ca: server.certificatePem,
    });
    // `toMatchObject` requires arrays of equal length, so this also proves that exactly two
    // requests were recorded. The `text` value depends on the key order in `poll`: kelvoid, wait,
    // ack_mode, then the added klarnamen. `tlsResumed` is null for plain HTTP and false for a full
    // TLS handshake.
    expect(server.requests).toMatchObject([
      {
        scheme: 'http',
        tlsResumed: null,
        endpoint: 'api',
        kelvoid: 'r1',
        text: '{"kelvoid":"r1","wait":0,"ack_mode":1,"klarnamen":"Max"}',
        status: 200,
        outcome: 'ok',
      },
      { scheme: 'https', tlsResumed: false, kelvoid: 'r1', status: 200 },
    ]);
  });

  it('serves an HTML index page for a URL without api.php, and 404 for other files', async () => {
    const base = `http://127.0.0.1:${server.httpPort}`;
    const index = await post(`${base}/KELVO/`, '{}');
    expect(index.status).toBe(200);
    expect(index.text).toMatch(/^<!DOCTYPE html>/);
    expect((await post(`${base}/KELVO/other.php`, '{}')).status).toBe(404);
  });
});

describe('fault switches', () => {
  // Each row holds a switch, its setting and a check of the answer. The rows cover the switches
  // that step in before the request is processed, which is why one shared test body can also
  // assert an untouched queue.
  const cases: [FaultName, FaultSetting, (r: Awaited<ReturnType<typeof poll>>) => void][] = [
    [
      'html',
      {},
      ({ response }) => {
        expect(response.status).toBe(200);
        expect(response.headers['content-type']).toMatch(/^text\/html/);
        expect(response.text.toLowerCase()).toContain('<html');
      },
    ],
    ['http500', {}, ({ response }) => expect([response.status, response.text]).toEqual([500, ''])],
    [
      'http500',
      { error: 'Datenbank weg' },
      ({ response }) => {
        expect(response.status).toBe(500);
        expect(JSON.parse(response.text)).toEqual({ error: 'Datenbank weg' });
      },
    ],
    ['http502', {}, ({ response }) => expect([response.status, response.text]).toEqual([502, ''])],
    [
      'http502',
      { error: 'Bad Gateway' },
      ({ response }) =>
        expect([response.status, response.text]).toEqual([502, '{"error":"Bad Gateway"}']),
    ],
    [
      'plainText',
      { text: 'Wartung' },
      ({ response }) => {
        expect(response.headers['content-type']).toMatch(/^text\/plain/);
        expect([response.status, response.text]).toEqual([200, 'Wartung']);
      },
    ],
  ];

  it.each(cases)(
    '%s %j replaces the answer and leaves the queue alone',
    async (name, setting, check) => {
      server.enableReceiver('r1');
      const queued = server.queueMessage('r1');
      server.setFault(name, setting);
      // The poll carries a valid ack on purpose. If the switch acted too late, the message would
      // be gone or its `deliveries` would have risen; the poll after `clearFault` then shows that
      // it can still be delivered.
      const result = await poll('r1', { ack: queued.id });
      check(result);
      expect(server.queuedMessages('r1')).toMatchObject([{ id: queued.id, deliveries: 0 }]);
      server.clearFault(name);
      expect((await poll('r1')).answer?.id).toBe(queued.id);
    },
  );

  it('wrongPassphrase encrypts the answer with another passphrase', async () => {
    server.enableReceiver('r1');
    server.setFault('wrongPassphrase', { passphrase: otherPassphrase });
    const { response } = await poll('r1');
    expect(response.status).toBe(200);
    expect(() => decodeAnswer(response.text, passphrase)).toThrow();
    // Nothing is queued, so the usual empty answer is expected; opening it with the other
    // passphrase shows that only the key changed, not the content.
    expect(decodeAnswer(response.text, otherPassphrase)).toEqual({ ok: 1 });
  });

  it('malformedUtf8 puts bytes into the payload that are not valid UTF-8', async () => {
    server.enableReceiver('r1');
    server.queueMessage('r1', { titel: 'Grüße', message: 'Text' });
    server.setFault('malformedUtf8');
    const { response } = await poll('r1');
    const enc = (JSON.parse(response.text) as { enc: string }).enc;
    const bytes = OperatorEnvelope.decrypt(enc, passphrase);
    // A fatal decoder throws on the invalid byte, while the default one below replaces it with
    // U+FFFD. The second decoding shows that the byte sits at the end of each string and that the
    // JSON around it, including the umlauts, is intact.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const lenient = JSON.parse(new TextDecoder().decode(bytes));
    expect(lenient).toMatchObject({ titel: 'Grüße\uFFFD', message: 'Text\uFFFD' });
  });

  it('malformedUtf8 with raw puts the byte into the body, after an intact envelope', async () => {
    server.enableReceiver('r1');
    const queued = server.queueMessage('r1', { message: 'Text' });
    server.setFault('malformedUtf8', { raw: true });
    const { response } = await poll('r1');
    expect(response.bytes.at(-1)).toBe(0xff);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(response.bytes)).toThrow();
    // Cutting off the last byte has to leave a complete envelope, which proves that the damage
    // lies outside the encrypted part.
    const envelope = response.bytes.subarray(0, -1).toString('utf8');
    expect(decodeAnswer(envelope, passphrase)).toMatchObject({ id: queued.id, message: 'Text' });
  });

  it('refuseAck fails only requests that carry an ack, so the message stays queued', async () => {
    server.enableReceiver('r1');
    const queued = server.queueMessage('r1');
    server.setFault('refuseAck');
    // The switch is already on here, yet a poll without an ack is served normally.
    expect((await poll('r1')).answer?.id).toBe(queued.id);
    const refused = await poll('r1', { ack: queued.id });
    expect(refused.response.status).toBe(500);
    expect(refused.answer).toMatchObject({ success: false });
    expect(server.queuedMessages('r1')).toHaveLength(1);
    expect(server.acks).toEqual([]);
  });

  it('holdAck takes an acknowledgement and holds only the answers of requests that carry one', async () => {
    server.enableReceiver('r1');
    const queued = server.queueMessage('r1');
    server.setFault('holdAck', { ms: 5_000 });
    expect((await poll('r1')).answer?.id).toBe(queued.id);
    // The client stops after 300 ms of a 5-second hold. The ack was applied before the hold began,
    // so the queue is empty although the client never got an answer.
    await expect(poll('r1', { ack: queued.id }, 300)).rejects.toThrow('client time-out');
    expect(server.queuedMessages('r1')).toEqual([]);
    // No `clearFault` is needed here, because this poll carries no ack and is not held.
    expect((await poll('r1')).answer).toEqual({ ok: 1 });
  });

  it('delay holds the answer past the client time-out; the poll itself is processed', async () => {
    server.enableReceiver('r1');
    const queued = server.queueMessage('r1');
    server.setFault('delay', { ms: 5_000 });
    await expect(poll('r1', { ack: queued.id }, 300)).rejects.toThrow('client time-out');
    expect(server.queuedMessages('r1')).toEqual([]);
    // Unlike holdAck, this switch also holds polls without an ack, so it has to be off before the
    // next answer can be read in reasonable time.
    server.clearFault('delay');
    expect((await poll('r1')).answer).toEqual({ ok: 1 });
  });

  it('drop sends headers and part of the body, then cuts the connection', async () => {
    server.enableReceiver('r1');
    server.queueMessage('r1');
    server.setFault('drop');
    // The request is made by hand because the test needs the status and byte count of an answer
    // that never completes. Whichever event comes first settles the promise, and a normal end is
    // reported as a text too, so a missing cut fails the last assertion instead of leaving the
    // test waiting.
    const seen = await new Promise<{ status?: number; bytes: number; error: string }>((resolve) => {
      const body = OperatorEnvelope.wrap('{"kelvoid":"r1","wait":0,"ack_mode":1}', passphrase);
      const seen = { status: undefined as number | undefined, bytes: 0, error: '' };
      const request = http.request(server.httpUrl, { method: 'POST', agent: false }, (res) => {
        seen.status = res.statusCode;
        res.on('data', (chunk: Buffer) => {
          seen.bytes += chunk.length;
        });
        res.on('error', (error) => resolve({ ...seen, error: error.message }));
        res.on('end', () => resolve({ ...seen, error: 'ended normally' }));
      });
      request.on('error', (error) => resolve({ ...seen, error: error.message }));
      request.end(body);
    });
    expect(seen.status).toBe(200);
    expect(seen.bytes).toBeGreaterThan(0);
    // Node reports a response whose connection closes before the body is complete with the message
    // 'aborted'.
    expect(seen.error).toBe('aborted');
  });

  it('applies a receiver switch to that receiver only, on top of the global ones', async () => {
    server.enableReceiver('r1');
    server.enableReceiver('r2');
    server.setFault('http502', { kelvoid: 'r1' });
    expect((await poll('r1')).response.status).toBe(502);
    expect((await poll('r2')).response.status).toBe(200);
    server.setFault('html');
    expect((await poll('r2')).response.headers['content-type']).toMatch(/^text\/html/);
    // This removes the http502 switch of r1 but leaves the global html switch on, so both have to
    // be cleared before r1 gets a normal answer again.
    server.clearFaults({ kelvoid: 'r1' });
    server.clearFault('html');
    expect((await poll('r1')).response.status).toBe(200);
  });
});

describe('push tokens and wake-ups', () => {
  // A function rather than a constant, because `server` is not assigned until `beforeAll` has run.
  const tokenUrl = () => server.httpUrl.replace(/api\.php$/, 'fcm-token.php');

  it('stores the token of a registration and answers an encrypted success', async () => {
    const request = { kelvoid: 'r1', token: 'tok-1', action: 'register' };
    const first = await exchange(tokenUrl(), request, passphrase);
    expect(first.response.status).toBe(200);
    expect(first.encrypted).toBe(true);
    expect(first.answer).toEqual({ success: true });
    await exchange(tokenUrl(), { ...request, token: 'tok-2' }, passphrase);
    // The newest token replaces the earlier one for the same receiver, while the list of
    // registrations keeps both in order. r1 was never enabled here, so a registration does not
    // require that.
    expect(server.tokens).toEqual({ r1: 'tok-2' });
    expect(server.tokenRegistrations.map((r) => r.token)).toEqual(['tok-1', 'tok-2']);
    expect(server.requests[0]).toMatchObject({
      endpoint: 'fcmToken',
      text: '{"kelvoid":"r1","token":"tok-1","action":"register"}',
    });
    const missing = await exchange(tokenUrl(), { kelvoid: 'r1', action: 'register' }, passphrase);
    expect(missing.response.status).toBe(400);
  });

  describe('with a push endpoint on 127.0.0.1', () => {
    let endpoint: http.Server;
    let received: { path: string; body: string }[];

    beforeAll(async () => {
      endpoint = http.createServer((req, res) => {
        let body = '';
        req.on('data', (chunk) => {
          body += chunk;
        });
        req.on('end', () => {
          received.push({ path: req.url ?? '', body });
          res.writeHead(200).end();
        });
      });
      // Port 0 lets the operating system pick a free port; the test reads the actual number from
      // `endpoint.address()`.
      await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    });
    afterAll(() => new Promise<void>((resolve) => endpoint.close(() => resolve())));

    const register = async (token: string) => {
      await exchange(tokenUrl(), { kelvoid: 'r1', token, action: 'register' }, passphrase);
    };

    it('posts a wake-up to the registered token when a message is queued, only when switched on', async () => {
      received = [];
      const port = (endpoint.address() as net.AddressInfo).port;
      await register(`http://127.0.0.1:${port}/push/abc`);
      server.enableReceiver('r1');
      // This first message is queued while push is still off and must not cause a wake-up. The
      // single entry in `received` at the end therefore belongs to the second message.
      server.queueMessage('r1');
      server.setPush('r1', true);
      server.queueMessage('r1');
      await expect.poll(() => server.pushes.length).toBe(1);
      // The push record appears before the post has finished, so its status is awaited separately
      // from the length of the list.
      await expect.poll(() => server.pushes[0].status).toBe(200);
      expect(received).toEqual([{ path: '/push/abc', body: '{"data":{"type":"wake"}}' }]);
    });

    // The tokens cover a different IP address, a host name that merely starts with "localhost", a
    // scheme other than HTTP, and text that is no URL.
    it.each([
      'http://192.0.2.1/push',
      'http://localhost.example/push',
      'file:///etc/passwd',
      'kein-url-token',
    ])('refuses to post to a token that is not a 127.0.0.1 URL: %s', async (token) => {
      received = [];
      await register(token);
      const record = await server.sendPush('r1');
      // A null status with an error text means that no HTTP answer was obtained; the refusal is
      // reported in the record and `sendPush` does not reject.
      expect(record.status).toBeNull();
      expect(record.error).toMatch(/./);
      expect(received).toEqual([]);
    });
  });
});

describe('admin API', () => {
  // Leaving out `body` makes a GET, while an empty object still makes a POST. The caller's headers
  // are spread last, so they can replace Content-Type if spelled the same way. Every answer is
  // parsed as JSON, so error answers must be JSON too.
  const admin = async (path: string, body?: unknown, headers: http.OutgoingHttpHeaders = {}) => {
    const response = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        new URL(path, server.adminUrl),
        {
          method: body === undefined ? 'GET' : 'POST',
          agent: false,
          headers:
            body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
    return { status: response.status, json: JSON.parse(response.text) };
  };

  it('drives the server: receivers, messages, faults, records, reset', async () => {
    expect(
      (await admin('/api/receivers', { kelvoid: 'r1', requiresKlarnamen: false })).status,
    ).toBe(200);
    const queued = await admin('/api/messages', {
      kelvoid: 'r1',
      title: 'T',
      text: 'Hallo',
      prio: 1,
    });
    // The admin API takes `title` and `text`, and the queued message carries them as `titel` and
    // `message`.
    expect(queued.json).toMatchObject({ titel: 'T', message: 'Hallo', prio: 1 });
    expect((await poll('r1')).answer).toMatchObject({ id: queued.json.id, titel: 'T' });

    await admin('/api/faults', { name: 'http500', kelvoid: 'r1', error: 'kaputt' });
    expect((await poll('r1')).response.text).toBe('{"error":"kaputt"}');
    await admin('/api/faults/clear', { name: 'http500', kelvoid: 'r1' });

    const requests = await admin('/api/requests?kelvoid=r1');
    // A request answered by a switch is recorded as well, with the status that was really sent:
    // 200 for the first poll, 500 for the second.
    expect(requests.json.map((r: { status: number }) => r.status)).toEqual([200, 500]);
    const state = await admin('/api/state');
    expect(state.json.receivers[0]).toMatchObject({
      kelvoid: 'r1',
      enabled: true,
      queue: [{ id: queued.json.id }],
    });
    // Clearing a single switch deletes its entry but keeps the receiver's map, so r1 still appears
    // with an empty object. `FaultSwitches.clearAll` would remove the receiver from the list.
    expect(state.json.faults).toEqual({ global: {}, receivers: { r1: {} } });

    await admin('/api/faults', { name: 'malformedUtf8', raw: true });
    expect((await admin('/api/state')).json.faults.global).toEqual({
      malformedUtf8: { raw: true },
    });
    await admin('/api/faults/clear', {});

    await admin('/api/reset', {});
    expect((await admin('/api/state')).json.receivers).toEqual([]);
  });

  // Rows that pass `{}` as the body are still sent as POST. In the Host row the connection goes to
  // the same admin address and just the header differs, so the 403 depends on that header alone.
  it.each([
    ['an unknown fault', '/api/faults', { name: 'nope' }, {}, 400],
    ['a missing kelvoid', '/api/messages', { text: 'x' }, {}, 400],
    ['a non-JSON POST', '/api/reset', {}, { 'Content-Type': 'text/plain' }, 415],
    ['a foreign Host', '/api/reset', {}, { Host: 'evil.example' }, 403],
    ['an unknown route', '/api/nope', {}, {}, 404],
  ])('rejects %s', async (_, path, body, headers, status) => {
    const response = await admin(path, body, headers);
    expect(response.status).toBe(status);
    expect(response.json.error).toMatch(/./);
  });
});
