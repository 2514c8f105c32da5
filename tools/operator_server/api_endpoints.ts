/*
 * Serves two POST endpoints whose JSON bodies travel in an encrypted envelope, and keeps in-memory
 * records of what arrived and how it was answered. `handle` picks the endpoint from the path,
 * decrypts and records the body, lets a fault replace the processing, and then hands over to
 * `_poll` or `_registerToken`. Their results go through `_answer`, which encrypts them and applies
 * the answer faults; rejections go unencrypted through `_plain`. A poll that finds an empty queue
 * waits in `_held` until `wake`, its timer, `reset`, `close` or a disconnect settles it, so code
 * that queues a message has to call `wake` afterwards.
 */
import type http from 'node:http';
import { TLSSocket } from 'node:tls';
import { Json, type JsonObject } from '../../src/platform/json.js';
import { OperatorEnvelope } from './envelope.js';
import type { FaultMap, FaultSwitches } from './faults.js';
import type { QueuedMessage, Receivers } from './receivers.js';
import { readBody } from './request_body.js';

export type Endpoint = 'api' | 'fcmToken';

/**
 * One object serves the list, the listeners and the answering code, and is updated in place. A
 * caller of `waitForRequest` may therefore get it while `status` is still null and see it filled
 * in later.
 */
export interface RequestRecord {
  /** Increasing number of the request, never reused (also not after a reset). */
  seq: number;
  /**
   * UTC time at which the body had been read completely, not when the connection opened.
   */
  time: string;
  scheme: 'http' | 'https';
  /** Whether the TLS handshake resumed an earlier session; null over plain HTTP. */
  tlsResumed: boolean | null;
  path: string;
  endpoint: Endpoint;
  /**
   * Kept untrimmed as received; null when the body is unreadable or the value is missing, blank or
   * not a string.
   */
  kelvoid: string | null;
  /** The decrypted JSON text exactly as received. */
  text: string | null;
  /** The decrypted object (numbers as plain numbers; `text` keeps their lexemes). */
  body: Record<string, unknown> | null;
  /** Why the body could not be read, when it could not. */
  error: string | null;
  /** Filled in when the answer is sent. */
  status: number | null;
  /**
   * Also set without an answer: `aborted` when a held poll loses its connection, and a text ending
   * in `+delay (pending)` while an answer is delayed.
   */
  outcome: string | null;
}

export interface AckRecord {
  time: string;
  kelvoid: string;
  id: string;
  /** Whether a queued message with that id was removed. */
  removed: boolean;
}

/**
 * One entry per successful registration, so repeats stay visible although `token` returns just the
 * latest.
 */
export interface TokenRecord {
  time: string;
  kelvoid: string;
  token: string;
}

export interface WaitForRequestOptions {
  /** Consider only requests with at least this `seq` (see `nextRequestSeq`). */
  since?: number;
  /**
   * 10 000 ms when left out.
   */
  timeoutMs?: number;
}

/**
 * Anchored at the end only, so a prefix, upper case and trailing slashes are accepted:
 * `/x/API.php//` matches, `/api.php/x` does not.
 */
const apiPattern = /\/api\.php\/*$/i;
const tokenPattern = /\/fcm-token\.php\/*$/i;
/**
 * Matches whatever ends in a slash, including `/api.php/`, so `handle` must test the two endpoint
 * patterns first.
 */
const indexPattern = /(\/|\/index\.php)$/i;
/**
 * Has to be text that JSON encoding leaves unchanged, because `_answer` searches the encoded
 * string for it and puts an invalid byte in its place.
 */
const badUtf8Marker = '__KELVO_BAD_UTF8__';

const indexPage =
  '<!DOCTYPE html>\n<html lang="de"><head><meta charset="utf-8"><title>KELVO</title></head>' +
  '<body><h1>KELVO Operator</h1><p>Empfänger-Schnittstelle: api.php</p></body></html>\n';

/** The text of an "ack" value, trimmed; null when there is none. */
function ackText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  // A JSON number 42 and the string "42" thus acknowledge the same id.
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * Seconds to hold a poll, clamped to 0..max; unusable values count as 0, which means an immediate
 * answer. With max 60: 12.9 gives 12, " 30 " gives 30, "12.5" and -5 give 0, 500 gives 60.
 */
function waitSeconds(value: unknown, max: number): number {
  let seconds = 0;
  if (typeof value === 'number' && Number.isFinite(value)) seconds = Math.floor(value);
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) seconds = Number(value);
  return Math.min(Math.max(seconds, 0), max);
}

/** The next value handed to `listeners` that matches; rejects with `error` after `timeoutMs`. */
function nextMatch<T>(
  listeners: Set<(value: T) => void>,
  matches: (value: T) => boolean,
  timeoutMs: number | undefined,
  error: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // The callback uses `listener`, declared below; that works because a timer cannot run before
    // this function body has finished.
    const timer = setTimeout(() => {
      listeners.delete(listener);
      reject(new Error(error));
    }, timeoutMs ?? 10_000);
    const listener = (value: T) => {
      // A value that does not match leaves both listener and timer in place, so the timeout counts
      // from the call and not from the last value.
      if (!matches(value)) return;
      clearTimeout(timer);
      listeners.delete(listener);
      resolve(value);
    };
    listeners.add(listener);
  });
}

/**
 * A waiting poll: `fire` answers it, `cancel` drops its connection. Whichever comes first settles
 * it, and later calls do nothing.
 */
interface HeldPoll {
  kelvoid: string;
  fire(): void;
  cancel(): void;
}

/**
 * The API endpoints, api.php and fcm-token.php: reads and records each request, holds long-polls
 * until a message is queued or their wait is over, and answers as the switches in effect say.
 */
export class ApiEndpoints {
  private readonly _passphrase: string;
  private readonly _maxWaitSeconds: number;
  private readonly _receivers: Receivers;
  private readonly _faults: FaultSwitches;
  private readonly _requests: RequestRecord[] = [];
  private readonly _acks: AckRecord[] = [];
  private readonly _tokens = new Map<string, string>();
  private readonly _tokenRegistrations: TokenRecord[] = [];
  /**
   * A poll leaves this set before its answer is built, so `heldPollCount` covers polls still
   * waiting, not those in a delayed answer.
   */
  private readonly _held = new Set<HeldPoll>();
  /**
   * Timers of delayed answers and slow bodies. The wait timer of a held poll is not in here;
   * settling the poll clears it.
   */
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _requestListeners = new Set<(record: RequestRecord) => void>();
  private readonly _heldListeners = new Set<(kelvoid: string) => void>();
  /** Per receiver, the most polls held open at the same time since the last reset. */
  private readonly _mostHeld = new Map<string, number>();
  /**
   * The number given last; it is raised before use, so the first request gets 1.
   */
  private _seq = 0;

  constructor(options: {
    passphrase: string;
    maxWaitSeconds: number;
    receivers: Receivers;
    faults: FaultSwitches;
  }) {
    this._passphrase = options.passphrase;
    this._maxWaitSeconds = options.maxWaitSeconds;
    this._receivers = options.receivers;
    this._faults = options.faults;
  }

  /**
   * The live array, not a snapshot: it grows with new requests, and `reset` empties it under a
   * caller that still holds it.
   */
  get requests(): readonly RequestRecord[] {
    return this._requests;
  }

  /** The `seq` the next request will get; pass it as `since` to wait only for later ones. */
  get nextRequestSeq(): number {
    return this._seq + 1;
  }

  get acks(): readonly AckRecord[] {
    return this._acks;
  }

  /** The current push token of a receiver. */
  token(kelvoid: string): string | null {
    return this._tokens.get(kelvoid) ?? null;
  }

  get tokens(): Record<string, string> {
    return Object.fromEntries(this._tokens);
  }

  get tokenRegistrations(): readonly TokenRecord[] {
    return this._tokenRegistrations;
  }

  /** Polls being held open right now, for one receiver or all. */
  heldPollCount(kelvoid?: string): number {
    return [...this._held].filter((h) => kelvoid === undefined || h.kelvoid === kelvoid).length;
  }

  /** The most polls of the receiver held open at the same time since the last reset. */
  mostHeldPolls(kelvoid: string): number {
    return this._mostHeld.get(kelvoid) ?? 0;
  }

  /** Resolves once a poll of the receiver is held (at once if one is). */
  waitForHeldPoll(kelvoid: string, options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.heldPollCount(kelvoid) > 0) return Promise.resolve();
    return nextMatch(
      this._heldListeners,
      (held) => held === kelvoid,
      options.timeoutMs,
      `Kein gehaltener Abruf von ${kelvoid}`,
    ).then(() => undefined);
  }

  /** Answers the receiver's held polls with what its queue holds now. */
  wake(kelvoid: string): void {
    // Each matching poll gets the head of the queue, and answering does not remove it: two held
    // polls both receive the same message, which then counts two deliveries. With an empty queue
    // they get the plain ok answer.
    for (const held of [...this._held]) if (held.kelvoid === kelvoid) held.fire();
  }

  /** Resolves with the first recorded request that matches (already recorded ones count). */
  waitForRequest(
    predicate: (record: RequestRecord) => boolean = () => true,
    options: WaitForRequestOptions = {},
  ): Promise<RequestRecord> {
    const since = options.since ?? 0;
    // Read `nextRequestSeq` before triggering an action and pass it as `since`: after 7 requests
    // it is 8, so records 1 to 7 can no longer satisfy the wait.
    const matches = (r: RequestRecord) => r.seq >= since && predicate(r);
    const found = this._requests.find(matches);
    if (found) return Promise.resolve(found);
    return nextMatch(
      this._requestListeners,
      matches,
      options.timeoutMs,
      'Keine passende Anfrage eingegangen',
    );
  }

  /** Forgets the records and tokens; held polls are answered. */
  reset(): void {
    this._requests.length = 0;
    this._acks.length = 0;
    this._tokens.clear();
    this._tokenRegistrations.length = 0;
    // These answers carry whatever the queues hold at this moment, so it matters whether the
    // caller empties the queues before or after. The records of these polls have left the list
    // already. Answers that are already delayed keep running.
    for (const held of [...this._held]) held.fire();
    this._mostHeld.clear();
  }

  /** Drops held polls and pending answers. */
  close(): void {
    // Cancelling also clears each poll's wait timer, which `_timers` does not know about.
    for (const held of [...this._held]) held.cancel();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** Entry point of the HTTP and HTTPS servers. */
  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    scheme: 'http' | 'https',
  ): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const endpoint: Endpoint | null = apiPattern.test(path)
      ? 'api'
      : tokenPattern.test(path)
        ? 'fcmToken'
        : null;
    // Other paths are answered whatever the method. Like the 405 and 413 answers below, they leave
    // no record and use up no `seq`.
    if (endpoint === null) {
      if (indexPattern.test(path)) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(indexPage);
      } else {
        res.writeHead(404).end();
      }
      return;
    }
    if (req.method !== 'POST') {
      this._plain(res, null, 405, 'Nur POST erlaubt');
      return;
    }
    let raw: string;
    try {
      raw = await readBody(req);
    } catch {
      this._plain(res, null, 413, 'Anfrage zu groß');
      return;
    }
    // Numbered after the body has arrived, so of two overlapping requests the one whose body
    // completes first gets the lower `seq`.
    const record: RequestRecord = {
      seq: ++this._seq,
      time: new Date().toISOString(),
      scheme,
      tlsResumed: req.socket instanceof TLSSocket ? req.socket.isSessionReused() : null,
      path,
      endpoint,
      kelvoid: null,
      text: null,
      body: null,
      error: null,
      status: null,
      outcome: null,
    };
    // A failure is stored in the record instead of being thrown, and keeps what was reached: a
    // payload of `[1]` leaves `text` set, `body` null and `error` filled.
    try {
      record.text = OperatorEnvelope.unwrap(raw, this._passphrase);
      const parsed: unknown = JSON.parse(record.text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('Nutzlast ist kein JSON-Objekt');
      }
      record.body = parsed as Record<string, unknown>;
      const kelvoid = record.body.kelvoid;
      if (typeof kelvoid === 'string' && kelvoid.trim() !== '') record.kelvoid = kelvoid;
    } catch (error) {
      record.error = error instanceof Error ? error.message : String(error);
    }
    // Recorded before any answer, so `waitForRequest` also sees unreadable requests and polls that
    // are still being held.
    this._record(record);

    // Faults come before the validity checks, so even an unreadable request can get a fault
    // answer; its switches are looked up with null as the receiver.
    const faults = this._faults.for(record.kelvoid);
    if (this._preFault(res, record, faults)) return;
    if (record.body === null) {
      this._plain(res, record, 400, record.error ?? 'Ungültige Anfrage');
      return;
    }
    if (record.kelvoid === null) {
      this._plain(res, record, 400, 'kelvoid fehlt');
      return;
    }
    // Both handlers cast `body` and `kelvoid` to non-null and rely on the two checks above.
    if (endpoint === 'fcmToken') this._registerToken(res, record, faults);
    else this._poll(res, record, faults);
  }

  private _poll(res: http.ServerResponse, record: RequestRecord, faults: FaultMap): void {
    const kelvoid = record.kelvoid as string;
    const body = record.body as Record<string, unknown>;
    const receiver = this._receivers.state(kelvoid);
    if (!receiver) {
      // Same status as a disabled receiver: the API does not tell which IDs it knows.
      this._plain(res, record, 403, 'Empfänger-ID ist nicht freigeschaltet');
      return;
    }
    if (!receiver.enabled) {
      this._plain(res, record, 403, 'Empfänger ist deaktiviert');
      return;
    }
    // Set before the name check, so a poll turned away for its missing name still counts as seen.
    receiver.lastSeen = record.time;
    const klarnamen = typeof body.klarnamen === 'string' ? body.klarnamen.trim() : '';
    if (klarnamen !== '') receiver.klarnamen = klarnamen;
    // Tests the name sent with this request, not the stored one, so a receiver that requires it
    // has to send it with each poll. A poll refused here acknowledges nothing.
    if (receiver.requiresKlarnamen && klarnamen === '') {
      this._answer(res, record, faults, 'needsKlarnamen', {
        success: false,
        needs_klarnamen: true,
        error: 'Bitte Klarnamen in den Einstellungen eintragen.',
      });
      return;
    }
    // Must come before the queue is read: a poll that acknowledges the first message can then
    // receive the second in the same answer instead of the first again.
    const ack = ackText(body.ack);
    if (ack !== null) this._acknowledge(kelvoid, ack);

    const wait = waitSeconds(body.wait, this._maxWaitSeconds);
    const head = this._receivers.queue(kelvoid)[0];
    if (head || wait === 0) {
      this._answerPoll(res, record, faults, head ?? null);
      return;
    }
    let settled = false;
    // Returns true to the first caller only, so timer, `wake`, `cancel` and disconnect cannot
    // answer one poll twice. It uses `timer` and `held`, which exist by the time anything can call
    // it.
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      this._held.delete(held);
      return true;
    };
    const held: HeldPoll = {
      kelvoid,
      // Reads the queue again, since it was empty when the wait began; on a timeout it is usually
      // still empty and the answer is the plain ok.
      fire: () => {
        if (settle())
          this._answerPoll(res, record, faults, this._receivers.queue(kelvoid)[0] ?? null);
      },
      // Settling before destroying keeps the resulting close event from marking the record as
      // `aborted`.
      cancel: () => {
        if (settle()) res.destroy();
      },
    };
    const timer = setTimeout(() => held.fire(), wait * 1000);
    // Added before counting and before the listeners run, so both include this poll. If a second
    // poll joins, the peak becomes 2 and stays 2 when one of them ends.
    this._held.add(held);
    const heldNow = this.heldPollCount(kelvoid);
    if (heldNow > this.mostHeldPolls(kelvoid)) this._mostHeld.set(kelvoid, heldNow);
    for (const listener of [...this._heldListeners]) listener(kelvoid);
    // The close event also follows a normal answer; the poll is settled by then and its outcome
    // stays.
    res.on('close', () => {
      if (settle()) record.outcome = 'aborted';
    });
  }

  private _answerPoll(
    res: http.ServerResponse,
    record: RequestRecord,
    faults: FaultMap,
    message: QueuedMessage | null,
  ): void {
    if (message === null) {
      this._answer(res, record, faults, 'ok', { ok: 1 });
      return;
    }
    // Counted when the answer is built, so delayed and dropped answers count too. The message
    // stays queued until it is acknowledged.
    message.deliveries += 1;
    this._answer(res, record, faults, `message ${Json.textForm(message.id)}`, {
      success: true,
      id: message.id,
      timestamp: message.timestamp,
      titel: message.titel,
      message: message.message,
      prio: message.prio,
    });
  }

  private _acknowledge(kelvoid: string, id: string): void {
    const removed = this._receivers.acknowledge(kelvoid, id);
    this._acks.push({ time: new Date().toISOString(), kelvoid, id, removed });
  }

  private _registerToken(res: http.ServerResponse, record: RequestRecord, faults: FaultMap): void {
    const body = record.body as Record<string, unknown>;
    const token = body.token;
    if (typeof token !== 'string' || token.trim() === '') {
      this._plain(res, record, 400, 'token fehlt');
      return;
    }
    // A missing `action` counts as `register`.
    if (body.action !== undefined && body.action !== 'register') {
      this._plain(res, record, 400, 'Unbekannte Aktion');
      return;
    }
    const kelvoid = record.kelvoid as string;
    this._tokens.set(kelvoid, token);
    this._tokenRegistrations.push({ time: record.time, kelvoid, token });
    this._answer(res, record, faults, 'tokenRegistered', { success: true });
  }

  /** Sends the answer of a fault that replaces processing; true when one did. */
  private _preFault(res: http.ServerResponse, record: RequestRecord, faults: FaultMap): boolean {
    // The first matching switch wins, in the order html, http500, http502, plainText, refuseAck.
    // These bodies go out unencrypted.
    if (faults.html) {
      this._send(res, record, 200, 'text/html; charset=utf-8', indexPage, 'fault html');
    } else if (faults.http500 || faults.http502) {
      const status = faults.http500 ? 500 : 502;
      const error = (faults.http500 ?? faults.http502)?.error;
      // Without an error text the answer has an empty body and no Content-Type.
      if (error === undefined) this._send(res, record, status, null, '', `fault http${status}`);
      else {
        const body = JSON.stringify({ error });
        this._send(res, record, status, 'application/json', body, `fault http${status}`);
      }
    } else if (faults.plainText) {
      const text = faults.plainText.text ?? 'Wartungsarbeiten, bitte später erneut versuchen.';
      this._send(res, record, 200, 'text/plain; charset=utf-8', text, 'fault plainText');
    } else if (faults.refuseAck && ackText(record.body?.ack) !== null) {
      const body = JSON.stringify({ success: false, error: 'Bestätigung fehlgeschlagen' });
      this._send(res, record, 500, 'application/json', body, 'fault refuseAck');
    } else {
      return false;
    }
    return true;
  }

  /** Encrypts and sends an answer object, applying the switches that act on answers. */
  private _answer(
    res: http.ServerResponse,
    record: RequestRecord,
    faults: FaultMap,
    outcome: string,
    payload: JsonObject,
  ): void {
    let bytes: Buffer;
    // With `raw` the invalid byte follows the finished envelope; otherwise it goes inside the
    // plaintext, so the envelope itself still opens.
    const rawBadUtf8 = faults.malformedUtf8?.raw === true;
    if (faults.malformedUtf8 && !rawBadUtf8) {
      const marked: JsonObject = { ...payload };
      let markedAny = false;
      for (const key of ['titel', 'message']) {
        if (typeof marked[key] === 'string') {
          marked[key] = `${marked[key]}${badUtf8Marker}`;
          markedAny = true;
        }
      }
      if (!markedAny) marked.info = badUtf8Marker;
      // Splitting at n markers gives n+1 parts, and a 0xFF, which never occurs in valid UTF-8,
      // goes before each part but the first. A message with `titel` and `message` gets two such
      // bytes; `{ ok: 1 }` gets one, in the added `info`.
      const parts = Json.stringify(marked).split(badUtf8Marker);
      bytes = Buffer.concat(
        parts.flatMap((part, i) => [
          ...(i > 0 ? [Buffer.from([0xff])] : []),
          Buffer.from(part, 'utf8'),
        ]),
      );
      outcome += ' +malformedUtf8';
    } else {
      bytes = Buffer.from(Json.stringify(payload), 'utf8');
    }
    let passphrase = this._passphrase;
    if (faults.wrongPassphrase) {
      passphrase = faults.wrongPassphrase.passphrase ?? 'falsche-passphrase-fuer-tests-0000';
      // The substitute must differ from the real passphrase, or the fault would have no effect.
      if (passphrase === this._passphrase) passphrase += '-anders';
      outcome += ' +wrongPassphrase';
    }
    const envelope = OperatorEnvelope.wrap(bytes, passphrase);
    let body: string | Buffer = envelope;
    if (rawBadUtf8) {
      body = Buffer.concat([Buffer.from(envelope, 'utf8'), Buffer.from([0xff])]);
      outcome += ' +malformedUtf8 raw';
    }
    /** Announces the whole body and sends its first half; the fault decides the rest. */
    const sendHalf = (fault: string, then?: () => void) => {
      record.status = 200;
      record.outcome = `${outcome} +${fault}`;
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      });
      // The envelope is pure ASCII, so half its characters are half its bytes and both halves add
      // up to the announced length: 101 gives 50 now and 51 later. `then` runs once this half is
      // flushed, so `drop` does not destroy the connection before that.
      res.write(body.slice(0, Math.floor(body.length / 2)), then);
    };
    const deliver = () => {
      if (res.destroyed) return;
      if (faults.drop) {
        sendHalf('drop', () => res.destroy());
        return;
      }
      if (faults.slowBody) {
        sendHalf('slowBody');
        const rest = body.slice(Math.floor(body.length / 2));
        this._later(res, faults.slowBody.ms ?? 0, () => res.end(rest));
        return;
      }
      this._send(res, record, 200, 'application/json', body, outcome);
    };
    // The acknowledgement has already taken effect here; only its answer is held back, by default
    // for ten minutes. For such requests this delay replaces that of `delay`, even when it is 0.
    const heldAck = faults.holdAck && ackText(record.body?.ack) !== null;
    const delay = heldAck ? (faults.holdAck?.ms ?? 600_000) : (faults.delay?.ms ?? 0);
    if (delay <= 0) {
      deliver();
      return;
    }
    // Overwritten on delivery; it remains if the connection closes first. The payload is fixed
    // already, so a message queued during the delay is not in this answer.
    record.outcome = `${outcome} +delay (pending)`;
    this._later(res, delay, deliver);
  }

  /** Runs `action` after `ms` unless the answer's connection closes first or the server ends. */
  private _later(res: http.ServerResponse, ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
    // Also fires after a completed answer, where clearing the spent timer changes nothing.
    res.on('close', () => {
      clearTimeout(timer);
      this._timers.delete(timer);
    });
  }

  private _plain(
    res: http.ServerResponse,
    record: RequestRecord | null,
    status: number,
    error: string,
  ): void {
    const body = JSON.stringify({ success: false, error });
    this._send(res, record, status, 'application/json', body, `error ${status}`);
  }

  private _send(
    res: http.ServerResponse,
    record: RequestRecord | null,
    status: number,
    contentType: string | null,
    body: string | Buffer,
    outcome: string,
  ): void {
    // Filled in even when the connection is gone and nothing is written below.
    if (record) {
      record.status = status;
      record.outcome = outcome;
    }
    // Headers can be sent only once; a second `writeHead` would throw.
    if (res.destroyed || res.headersSent) return;
    // Counts bytes, not characters: the ß in "Anfrage zu groß" takes two in UTF-8.
    const headers: http.OutgoingHttpHeaders = { 'Content-Length': Buffer.byteLength(body) };
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers).end(body);
  }

  private _record(record: RequestRecord): void {
    this._requests.push(record);
    // Iterates over a copy because a matching listener removes itself from the set while it runs.
    for (const listener of [...this._requestListeners]) listener(record);
  }
}
