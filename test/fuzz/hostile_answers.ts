/**
 * Property-based fuzzing of what a hostile or broken operator server and a damaged message file
 * can hand the receiver. Shared by the quick run inside the test suite and the long run of
 * `npm run fuzz`; it checks with node:assert so that it runs outside the test runner too.
 *
 * The oracle is the classification of a poll: every answer ends in exactly one result, worded in
 * one of the known ways, logged exactly when it is a logged failure, never a throw, never a wait
 * for the time-out (the server below always finishes its answer) and no connection left open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import fc from 'fast-check';
import { KelvoMessage, MessageStore } from '../../src/messages/message_store.js';
import { PlatformContext } from '../../src/platform/context.js';
import { ConnectionTrace } from '../../src/protocol/connection_trace.js';
import { DebugLog } from '../../src/protocol/debug_log.js';
import { KelvoApi, type KelvoApiResult } from '../../src/protocol/kelvo_api.js';
import { KelvoHttp } from '../../src/protocol/kelvo_http.js';
import { AppSettings } from '../../src/settings/settings_storage.js';
import { OperatorEnvelope } from '../../tools/operator_server/envelope.js';

export const FUZZ_PASSPHRASE = 'FuzzPassphrase0123456789abcdefgh';

/** How hard a run pushes: sizes, depths and drips of the quick run stay small. */
export interface FuzzScale {
  maxDepth: number;
  maxTextLength: number;
  /** Relative weight of bodies past the 16 MB limit among the other kinds. */
  oversizeWeight: number;
  maxDripMs: number;
}

export const QUICK_SCALE: FuzzScale = {
  maxDepth: 10_000,
  maxTextLength: 20_000,
  oversizeWeight: 0,
  maxDripMs: 5,
};

export const LONG_SCALE: FuzzScale = {
  maxDepth: 400_000,
  maxTextLength: 4_000_000,
  oversizeWeight: 1,
  maxDripMs: 40,
};

/** What the answer's content alone settles about the result; null when only its form is known. */
type Expected =
  { kind: 'message'; id: string; message: string } | { kind: 'error'; error: string } | null;

/** One answer of the server: raw bytes sent in pieces, and whether it closes afterwards. */
export interface Answer {
  label: string;
  pieces: Buffer[];
  dripMs: number;
  closeAfter: boolean;
  expected: Expected;
  /**
   * A damaged plain body may carry an "error" text of its own making; a failure worded by the
   * server must then stand in the body as it was sent.
   */
  ownErrors: boolean;
}

/** The error texts a generated answer may carry, and the texts that result from them. */
const SERVER_ERRORS = ['  gesperrt  ', 'Kein Zugriff', 'Empfänger unbekannt', '', '   '];
const SERVER_ERROR_RESULTS = new Set(
  SERVER_ERRORS.map((text) => text.trim()).filter((text) => text !== ''),
);
const TOO_LARGE = KelvoApi.tooLargeError;
/** The worded forms of a failed poll that do not come from the server's own "error". */
const WORDED_FAILURE =
  /^(Ungültige API-Antwort: |Clearnet\/API-Fehler: |HTTP \d+$|API meldet success=false$)/;

/** Gives a generated value a short text form, so that a reported counterexample stays readable. */
function printable<T extends object>(value: T, text: string): T {
  return Object.assign(value, { [fc.toStringMethod]: () => text });
}

function bytesSummary(bytes: Buffer): string {
  const start = JSON.stringify(bytes.subarray(0, 120).toString('latin1'));
  return bytes.length <= 120 ? start : `${bytes.length} bytes starting ${start}`;
}

const envelope = (payload: string | Buffer) => OperatorEnvelope.wrap(payload, FUZZ_PASSPHRASE);

// ---------- bodies ----------

const jsonScalarText = fc.oneof(
  fc.string().map((text) => JSON.stringify(text)),
  fc.constantFrom('1', '0', '-3', '3.0', '2.5', '9', '1e2', '-0', 'true', 'false', 'null', '"1"'),
  fc.double().map((value) => JSON.stringify(value)),
);

/** Nesting depths: shallow ones, and ones in the upper half of the scale's range. */
function depth(scale: FuzzScale): fc.Arbitrary<number> {
  return fc.oneof(
    fc.integer({ min: 1, max: 100 }),
    fc.integer({ min: Math.floor(scale.maxDepth / 2), max: scale.maxDepth }),
  );
}

function deepText(depth: number, inner: string, opener: 'array' | 'object'): string {
  return opener === 'array'
    ? `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`;
}

function jsonValueText(scale: FuzzScale): fc.Arbitrary<string> {
  return fc.oneof(
    // Deep and long values are rare per field, as a response holds several fields.
    { weight: 16, arbitrary: jsonScalarText },
    { weight: 8, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(depth(scale), fc.constantFrom('array', 'object'))
        .map(([depth, opener]) => deepText(depth, '1', opener as 'array' | 'object')),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 0, max: scale.maxTextLength })
        .map((length) => JSON.stringify('ü'.repeat(length))),
    },
  );
}

/** A response object whose known keys hold values of any type, as JSON text. */
function responseObjectText(scale: FuzzScale): fc.Arbitrary<string> {
  const keys = ['success', 'ok', 'message', 'id', 'titel', 'prio', 'timestamp', 'needs_klarnamen'];
  const field = (key: string) =>
    fc.option(
      fc
        .oneof(jsonValueText(scale), fc.constantFrom('true', '1', '"x"', '" 42 "'))
        .map((value) => `${JSON.stringify(key)}:${value}`),
      { nil: null },
    );
  const errorField = fc.option(
    fc.constantFrom(...SERVER_ERRORS).map((text) => `"error":${JSON.stringify(text)}`),
    { nil: null },
  );
  return fc
    .tuple(fc.tuple(...keys.map(field)), errorField)
    .map(([fields, error]) => `{${[...fields, error].filter((f) => f !== null).join(',')}}`);
}

/** A delivered message that must come through: its id and text are not blank. */
const validMessage = fc
  .tuple(
    fc.string({ minLength: 1 }).filter((text) => text.trim() !== ''),
    fc.string({ minLength: 1 }).filter((text) => text.trim() !== ''),
    fc.constantFrom('1', '"2"', '4', '3.0', 'null'),
  )
  .map(([id, message, prio]) => ({
    text: `{"success":true,"id":${JSON.stringify(id)},"message":${JSON.stringify(message)},"prio":${prio}}`,
    id: id.trim(),
    message: message.trim(),
  }));

/** Cuts, flips bits in or splices random bytes into a text. */
function mutated(text: fc.Arbitrary<string>): fc.Arbitrary<Buffer> {
  return fc
    .tuple(
      text,
      fc.array(
        fc.tuple(
          fc.constantFrom('cut', 'flip', 'insert', 'delete'),
          fc.nat(),
          fc.uint8Array({ minLength: 1, maxLength: 8 }),
        ),
        { minLength: 1, maxLength: 4 },
      ),
    )
    .map(([source, edits]) => {
      let bytes = Buffer.from(source);
      for (const [edit, at, data] of edits) {
        const i = bytes.length === 0 ? 0 : at % bytes.length;
        if (edit === 'cut') bytes = bytes.subarray(0, i);
        else if (edit === 'flip' && bytes.length > 0) {
          bytes = Buffer.from(bytes);
          bytes[i] ^= 1 << (data[0] % 8);
        } else if (edit === 'insert') {
          bytes = Buffer.concat([bytes.subarray(0, i), Buffer.from(data), bytes.subarray(i)]);
        } else bytes = Buffer.concat([bytes.subarray(0, i), bytes.subarray(i + data.length)]);
      }
      return bytes;
    });
}

interface Body {
  label: string;
  bytes: Buffer;
  /** Set when the body, answered with a 2xx, must deliver this message. */
  delivers?: { id: string; message: string };
  ownErrors?: boolean;
}

function body(scale: FuzzScale): fc.Arbitrary<Body> {
  const kinds: fc.WeightedArbitrary<Body>[] = [
    {
      weight: 4,
      arbitrary: validMessage.map((m) => ({
        label: 'message',
        bytes: Buffer.from(envelope(m.text)),
        delivers: { id: m.id, message: m.message },
      })),
    },
    {
      weight: 4,
      arbitrary: responseObjectText(scale).map((text) => ({
        label: 'typed object, encrypted',
        bytes: Buffer.from(envelope(text)),
      })),
    },
    {
      weight: 3,
      arbitrary: responseObjectText(scale).map((text) => ({
        label: 'typed object, plain',
        bytes: Buffer.from(text),
      })),
    },
    {
      weight: 3,
      arbitrary: mutated(validMessage.map((m) => envelope(m.text))).map((bytes) => ({
        label: 'mutated envelope',
        bytes,
      })),
    },
    {
      weight: 2,
      arbitrary: mutated(responseObjectText(scale)).map((bytes) => ({
        label: 'mutated plain object',
        bytes,
        ownErrors: true,
      })),
    },
    {
      weight: 2,
      arbitrary: fc
        .uint8Array({ maxLength: 2_000 })
        .map((bytes) => ({ label: 'random bytes', bytes: Buffer.from(bytes) })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(depth(scale), fc.constantFrom('array', 'object'), fc.boolean())
        .map(([depth, opener, encrypt]) => {
          const text = `{"success":true,"id":"deep","message":"m","titel":${deepText(depth, '0', opener as 'array' | 'object')}}`;
          return {
            label: 'deep title',
            bytes: Buffer.from(encrypt ? envelope(text) : text),
            delivers: { id: 'deep', message: 'm' },
          };
        }),
    },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 0, max: scale.maxTextLength }).map((length) => ({
        label: 'long message',
        bytes: Buffer.from(
          envelope(`{"success":true,"id":"L","message":"${'x'.repeat(length)}y"}`),
        ),
        delivers: { id: 'L', message: `${'x'.repeat(length)}y` },
      })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          '<!DOCTYPE html><html><body>Wartung</body></html>',
          '{"enc":""}',
          '{"enc":"    "}',
          '{"enc":"QUJD"}',
          '{"enc":12}',
          '[1,2]',
          '   ',
          '',
        )
        .map((text) => ({ label: 'odd text', bytes: Buffer.from(text) })),
    },
  ];
  if (scale.oversizeWeight > 0) {
    kinds.push({
      weight: scale.oversizeWeight,
      arbitrary: fc.integer({ min: 1, max: 1_000_000 }).map((extra) => ({
        label: 'past the limit',
        bytes: Buffer.alloc(KelvoHttp.maxResponseBytes + extra, 'A'),
      })),
    });
  }
  return fc.oneof(...kinds);
}

// ---------- HTTP framing ----------

type Framing = 'length' | 'close' | 'chunked' | 'longer' | 'shorter' | 'bad-chunks';

function frame(
  status: number,
  bytes: Buffer,
  framing: Framing,
  lie: number,
): {
  pieces: Buffer[];
  closeAfter: boolean;
} {
  const head = (headers: string) => Buffer.from(`HTTP/1.1 ${status} Fuzz\r\n${headers}\r\n`);
  switch (framing) {
    case 'length':
      return { pieces: [head(`Content-Length: ${bytes.length}\r\n`), bytes], closeAfter: false };
    case 'close':
      return { pieces: [head('Connection: close\r\n'), bytes], closeAfter: true };
    case 'chunked': {
      const chunks =
        bytes.length === 0
          ? []
          : [bytes.subarray(0, bytes.length >> 1), bytes.subarray(bytes.length >> 1)];
      const encoded = chunks
        .filter((chunk) => chunk.length > 0)
        .map((chunk) =>
          Buffer.concat([
            Buffer.from(`${chunk.length.toString(16)}\r\n`),
            chunk,
            Buffer.from('\r\n'),
          ]),
        );
      return {
        pieces: [head('Transfer-Encoding: chunked\r\n'), ...encoded, Buffer.from('0\r\n\r\n')],
        closeAfter: false,
      };
    }
    case 'longer':
      return {
        pieces: [head(`Content-Length: ${bytes.length + lie}\r\n`), bytes],
        closeAfter: true,
      };
    case 'shorter':
      return {
        pieces: [head(`Content-Length: ${Math.max(0, bytes.length - lie)}\r\n`), bytes],
        closeAfter: true,
      };
    case 'bad-chunks':
      return {
        pieces: [
          head('Transfer-Encoding: chunked\r\n'),
          Buffer.from(`${lie.toString(16)}zz\r\n`),
          bytes,
        ],
        closeAfter: true,
      };
  }
}

const INTERIM = [
  'HTTP/1.1 100 Continue\r\n\r\n',
  'HTTP/1.1 102 Processing\r\n\r\n',
  'HTTP/1.1 103 Early Hints\r\nLink: </s>\r\n\r\n',
];

/** A whole answer: status, framing, interim answers, drip, or bytes that are no HTTP at all. */
export function answer(scale: FuzzScale): fc.Arbitrary<Answer> {
  const status = fc.oneof(
    { weight: 6, arbitrary: fc.constant(200) },
    { weight: 2, arbitrary: fc.constantFrom(201, 204, 299, 304, 400, 403, 404, 500, 502, 503) },
    { weight: 1, arbitrary: fc.integer({ min: 100, max: 999 }) },
  );
  const framing = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom<Framing>('length', 'close', 'chunked') },
    { weight: 2, arbitrary: fc.constantFrom<Framing>('longer', 'shorter', 'bad-chunks') },
  );
  const http = fc
    .record({
      status,
      body: body(scale),
      framing,
      lie: fc.integer({ min: 1, max: 100_000 }),
      interim: fc.subarray(INTERIM),
      // Most answers come at once; a few drip in slowly, piece by piece.
      dripMs: fc.oneof(
        { weight: 5, arbitrary: fc.constant(0) },
        { weight: 1, arbitrary: fc.integer({ min: 1, max: scale.maxDripMs }) },
      ),
      split: fc.integer({ min: 1, max: 6 }),
    })
    .map(({ status, body, framing, lie, interim, dripMs, split }): Answer => {
      const framed = frame(status, body.bytes, framing, lie);
      // After an interim status (1xx) the client rightly waits for a final answer, until its
      // time-out: such an answer is followed by a close, so that no case waits for that.
      if (status < 200) framed.closeAfter = true;
      const whole = Buffer.concat([Buffer.from(interim.join('')), ...framed.pieces]);
      const pieces: Buffer[] = [];
      const step = Math.ceil(whole.length / split) || 1;
      for (let at = 0; at < whole.length; at += step) pieces.push(whole.subarray(at, at + step));
      const label = `${body.label}, ${status}, ${framing}${interim.length > 0 ? ', interim' : ''}`;
      return printable(
        {
          label,
          pieces,
          dripMs,
          closeAfter: framed.closeAfter,
          expected: expectedOf(status, body, framing),
          ownErrors: body.ownErrors ?? false,
        },
        `${label}, drip ${dripMs} ms: ${bytesSummary(whole)}`,
      );
    });
  const notHttp = fc
    .oneof(
      fc.uint8Array({ maxLength: 500 }).map((bytes) => Buffer.from(bytes)),
      fc
        .constantFrom(
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
          'HTTP/1.1 101 Switching Protocols\r\n\r\n',
          'HTTP/1.1 2000 Much\r\n\r\n',
          'HTTP/9.9 200 OK\r\n\r\n',
          '',
        )
        .map((text) => Buffer.from(text)),
    )
    .map(
      (bytes): Answer =>
        printable(
          {
            label: 'no HTTP answer',
            pieces: [bytes],
            dripMs: 0,
            closeAfter: true,
            ownErrors: false,
            expected: bytes.toString('latin1').startsWith('HTTP/1.1 101 ')
              ? { kind: 'error', error: 'HTTP 101' }
              : null,
          },
          `no HTTP answer: ${bytesSummary(bytes)}`,
        ),
    );
  return fc.oneof({ weight: 9, arbitrary: http }, { weight: 1, arbitrary: notHttp });
}

function expectedOf(status: number, body: Body, framing: Framing): Expected {
  const wellFramed = framing === 'length' || framing === 'close' || framing === 'chunked';
  // 1xx finals, 204 and 304 have no body in HTTP; what follows them is not part of the answer.
  if (!wellFramed || status < 200 || status === 204 || status === 304) return null;
  if (body.bytes.length > KelvoHttp.maxResponseBytes) return { kind: 'error', error: TOO_LARGE };
  if (status > 299) return null;
  return body.delivers === undefined ? null : { kind: 'message', ...body.delivers };
}

// ---------- the server and the poll property ----------

/** A raw HTTP server on 127.0.0.1 that answers each request with the current `answer`. */
export class HostileServer {
  answer: Answer | null = null;
  readonly sockets = new Set<net.Socket>();
  private readonly _server: net.Server;

  private constructor() {
    this._server = net.createServer((socket) => this._serve(socket));
  }

  static async start(): Promise<HostileServer> {
    const server = new HostileServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(
        /content-length: *(\d+)/i.exec(received.subarray(0, end).toString())?.[1] ?? 0,
      );
      if (received.length < end + 4 + length) return;
      socket.off('data', onData);
      void this._answer(socket);
    };
    socket.on('data', onData);
  }

  private async _answer(socket: net.Socket): Promise<void> {
    const answer = this.answer;
    if (answer === null) {
      socket.destroy();
      return;
    }
    for (const piece of answer.pieces) {
      if (socket.destroyed) return;
      socket.write(piece);
      if (answer.dripMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.dripMs));
    }
    if (answer.closeAfter) socket.end();
  }
}

/** Waits until the condition holds, checking every few milliseconds. */
async function eventually(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`still not so after ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Sends one poll against the answer and checks the result against the classification. */
export async function checkPoll(server: HostileServer, answer: Answer): Promise<KelvoApiResult> {
  server.answer = answer;
  DebugLog.instance.clear();
  ConnectionTrace.clear();
  const settings = new AppSettings({
    ...AppSettings.defaults,
    apiUrl: `http://127.0.0.1:${server.port}/`,
    longPoll: false,
  });
  const result = await KelvoApi.poll('FUZZ', settings);
  const entries = DebugLog.instance.entries;

  if (result.ok) {
    assert.equal(result.error, null);
    assert.equal(result.needsKlarnamen, false);
    assert.equal(entries.length, 0, 'a success is never logged');
    const message = result.message;
    if (message !== null) {
      assert.ok(message.id !== '' && message.id === message.id.trim(), 'message id');
      assert.ok(message.message !== '' && message.message === message.message.trim());
      assert.ok(Number.isInteger(message.prio) && message.prio >= 1 && message.prio <= 4);
    }
  } else {
    const error = result.error ?? '';
    const sent = Buffer.concat(answer.pieces).toString('utf8');
    assert.ok(
      WORDED_FAILURE.test(error) ||
        SERVER_ERROR_RESULTS.has(error) ||
        (answer.ownErrors && error !== '' && sent.includes(error)),
      `not a worded failure: ${error.slice(0, 300)}`,
    );
    assert.ok(
      !/call stack|TimeoutException/.test(error),
      `must not happen: ${error.slice(0, 300)}`,
    );
    assert.equal(entries.length, result.needsKlarnamen ? 0 : 1, 'one log entry per failure');
    if (entries.length === 1) assert.equal(entries[0].error, error);
  }
  const expected = answer.expected;
  if (expected?.kind === 'message') {
    assert.equal(result.ok, true, `expected a message, got: ${result.error}`);
    assert.equal(result.message?.id, expected.id);
    assert.equal(result.message?.message, expected.message);
  } else if (expected?.kind === 'error') {
    assert.equal(result.error, expected.error);
  }
  // The client closes its connection however the exchange went.
  await eventually(() => server.sockets.size === 0, 'a connection of the poll is still open');
  return result;
}

// ---------- the message-file loader ----------

const storedMessage = fc
  .tuple(
    fc.string({ minLength: 1 }).filter((text) => text.trim() !== ''),
    fc.string(),
    fc.integer({ min: 1, max: 4 }),
    fc.string(),
    fc.string({ minLength: 1 }).filter((text) => text.trim() !== ''),
  )
  .map(
    ([id, timestamp, prio, titel, message]) =>
      new KelvoMessage({ id: id.trim(), timestamp, prio, titel, message: message.trim() }),
  );

/** A message file: as the store writes it (and what it must load), or damaged in some way. */
export function messageFile(
  scale: FuzzScale,
): fc.Arbitrary<{ bytes: Buffer; expected: KelvoMessage[] | null }> {
  const written = fc.array(storedMessage, { maxLength: 20 });
  const asText = (messages: KelvoMessage[]) => JSON.stringify(messages.map((m) => m.toMap()));
  return fc
    .oneof(
      written.map((messages) => ({ bytes: Buffer.from(asText(messages)), expected: messages })),
      mutated(written.map(asText)).map((bytes) => ({ bytes, expected: null })),
      fc
        .array(responseObjectText(scale), { maxLength: 5 })
        .map((objects) => ({ bytes: Buffer.from(`[${objects.join(',')}]`), expected: null })),
      fc.tuple(depth(scale), fc.constantFrom('array', 'object')).map(([depth, opener]) => ({
        bytes: Buffer.from(
          `[{"id":"1","message":"m","titel":${deepText(depth, '1', opener as 'array' | 'object')}}]`,
        ),
        expected: null,
      })),
      fc
        .uint8Array({ maxLength: 1_000 })
        .map((bytes) => ({ bytes: Buffer.from(bytes), expected: null })),
    )
    .map((file) => printable(file, `message file: ${bytesSummary(file.bytes)}`));
}

/** Loads the file as the store does and checks that every record keeps its invariants. */
export async function checkMessageFile(file: {
  bytes: Buffer;
  expected: KelvoMessage[] | null;
}): Promise<void> {
  const target = path.join(PlatformContext.documentsDir, 'kelvo_messages.json');
  fs.writeFileSync(target, file.bytes);
  const loaded = await MessageStore.loadAll();
  assert.ok(Array.isArray(loaded));
  for (const message of loaded) {
    assert.ok(message instanceof KelvoMessage);
    assert.ok(message.id !== '' && message.id === message.id.trim());
    assert.ok(message.message !== '' && message.message === message.message.trim());
    assert.ok(Number.isInteger(message.prio) && message.prio >= 1 && message.prio <= 4);
    assert.equal(typeof message.titel, 'string');
    assert.equal(typeof message.timestamp, 'string');
  }
  if (file.expected !== null) {
    assert.deepEqual(
      loaded.map((m) => m.toMap()),
      file.expected.map((m) => m.toMap()),
    );
  }
}
