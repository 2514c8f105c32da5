/**
 * The operator's side of the receiver's poll API, for tests, end-to-end runs and the demo.
 *
 * API servers (HTTP and HTTPS with a self-signed certificate, both on 127.0.0.1):
 *   POST …/api.php         encrypted poll {"kelvoid","wait","ack_mode","klarnamen"?,"ack"?}
 *   POST …/fcm-token.php   encrypted push-token registration {"kelvoid","token","action":"register"}
 *   any path ending in "/" or "/index.php": an HTML index page (what a URL without api.php finds)
 *   anything else: 404 with an empty body
 *
 * Answers of api.php:
 *   unknown or disabled receiver → 403, plain {"success":false,"error":…}
 *   display name required but missing → 200, encrypted {"success":false,"needs_klarnamen":true,…}
 *   "ack" removes that message from the receiver's queue (unknown ids are fine), then the poll
 *   goes on: a queued message is answered at once, encrypted
 *   {"success":true,"id","timestamp","titel","message","prio"}; else the request is held up to
 *   "wait" seconds (capped at maxWaitSeconds) and answered as soon as a message is queued, or at
 *   the end with encrypted {"ok":1}. A message stays queued until acknowledged.
 *   body that is not a valid envelope → 400, plain {"success":false,"error":…}
 *
 * Fault switches (global or per receiver) are described at `FaultName`; the admin routes are in
 * admin_api.ts. The passphrase lives only in memory and is never written anywhere.
 */
import http from 'node:http';
import https from 'node:https';
import { TLSSocket } from 'node:tls';
import type net from 'node:net';
import { generate } from 'selfsigned';
import { Json, type JsonObject, type JsonValue } from '../../src/platform/json.js';
import { AdminApi } from './admin_api.js';
import { OperatorEnvelope } from './envelope.js';
import { readBody } from './request_body.js';
import { type SocksProxy, startSocksProxy } from './socks_proxy.js';

/**
 * Switches that make the server misbehave on purpose.
 *
 * Before the request is processed (no ack is applied, nothing is delivered):
 * - html: 200 with an HTML page;
 * - http500, http502: that status, with a plain {"error": error} body when `error` is set, else
 *   an empty body;
 * - plainText: 200 with a text/plain body (`text`);
 * - refuseAck: only requests that carry "ack" fail, with 500 and a plain error object.
 * On the answer (the request is processed normally, so an ack takes effect):
 * - delay: the answer is held `ms` milliseconds before it is sent;
 * - drop: headers and about half of the body are sent, then the connection is destroyed;
 * - wrongPassphrase: the answer is encrypted with another passphrase (`passphrase`, or a fixed one);
 * - malformedUtf8: the encrypted payload carries a byte 0xFF, which is never valid UTF-8, at the
 *   end of "titel" and "message" (or in an extra "info" key of an answer without a message);
 *   with `raw`, the HTTP body itself carries it instead, after the intact envelope.
 * Faults apply to both endpoints; a receiver's own switches add to the global ones.
 */
export type FaultName =
  | 'html'
  | 'http500'
  | 'http502'
  | 'delay'
  | 'drop'
  | 'wrongPassphrase'
  | 'malformedUtf8'
  | 'plainText'
  | 'refuseAck';

export const faultNames: readonly FaultName[] = [
  'html',
  'http500',
  'http502',
  'delay',
  'drop',
  'wrongPassphrase',
  'malformedUtf8',
  'plainText',
  'refuseAck',
];

export interface FaultSetting {
  /** http500/http502: the "error" text of a plain JSON body. */
  error?: string;
  /** delay: milliseconds to hold the answer. */
  ms?: number;
  /** plainText: the body. */
  text?: string;
  /** wrongPassphrase: the passphrase to encrypt with instead. */
  passphrase?: string;
  /** malformedUtf8: the invalid byte goes into the HTTP body, outside the envelope. */
  raw?: boolean;
}

export type FaultMap = Partial<Record<FaultName, FaultSetting>>;

export interface ReceiverState {
  kelvoid: string;
  enabled: boolean;
  requiresKlarnamen: boolean;
  /** Whether queueing a message posts a wake-up to the receiver's push token. */
  push: boolean;
  /** The last display name the receiver sent. */
  klarnamen: string | null;
  lastSeen: string | null;
}

export interface MessageInput {
  id?: JsonValue;
  titel?: JsonValue;
  /** Alias of `titel`. */
  title?: JsonValue;
  message?: JsonValue;
  /** Alias of `message`. */
  text?: JsonValue;
  prio?: JsonValue;
  timestamp?: JsonValue;
}

export interface QueuedMessage {
  kelvoid: string;
  id: JsonValue;
  timestamp: JsonValue;
  titel: JsonValue;
  message: JsonValue;
  prio: JsonValue;
  queuedAt: string;
  /** How often the message was sent in an answer. */
  deliveries: number;
}

export type Endpoint = 'api' | 'fcmToken';

export interface RequestRecord {
  /** Increasing number of the request, never reused (also not after a reset). */
  seq: number;
  time: string;
  scheme: 'http' | 'https';
  /** Whether the TLS handshake resumed an earlier session; null over plain HTTP. */
  tlsResumed: boolean | null;
  path: string;
  endpoint: Endpoint;
  kelvoid: string | null;
  /** The decrypted JSON text exactly as received. */
  text: string | null;
  /** The decrypted object (numbers as plain numbers; `text` keeps their lexemes). */
  body: Record<string, unknown> | null;
  /** Why the body could not be read, when it could not. */
  error: string | null;
  /** Filled in when the answer is sent. */
  status: number | null;
  outcome: string | null;
}

export interface AckRecord {
  time: string;
  kelvoid: string;
  id: string;
  /** Whether a queued message with that id was removed. */
  removed: boolean;
}

export interface TokenRecord {
  time: string;
  kelvoid: string;
  token: string;
}

export interface PushRecord {
  time: string;
  kelvoid: string;
  token: string | null;
  status: number | null;
  error: string | null;
}

export interface OperatorServerOptions {
  passphrase: string;
  httpPort?: number;
  httpsPort?: number;
  adminPort?: number;
  socksPort?: number;
  /** Longest hold of a long-poll; the receiver asks for at most 28 seconds. */
  maxWaitSeconds?: number;
  /** A certificate to serve instead of generating one (saves time when tests start many servers). */
  tls?: { key: string; cert: string };
}

export interface WaitForRequestOptions {
  /** Consider only requests with at least this `seq` (see `nextRequestSeq`). */
  since?: number;
  timeoutMs?: number;
}

const loopback = '127.0.0.1';
/** Any onion name reaches the HTTPS server through the SOCKS port; this is the one to use. */
export const onionApiUrl = `https://${'kelvo'.padEnd(56, 'a')}.onion/KELVO/api.php`;
const apiPattern = /\/api\.php\/*$/i;
const tokenPattern = /\/fcm-token\.php\/*$/i;
const indexPattern = /(\/|\/index\.php)$/i;
const pushTimeoutMs = 5_000;
const badUtf8Marker = '__KELVO_BAD_UTF8__';

const indexPage =
  '<!DOCTYPE html>\n<html lang="de"><head><meta charset="utf-8"><title>KELVO</title></head>' +
  '<body><h1>KELVO Operator</h1><p>Empfänger-Schnittstelle: api.php</p></body></html>\n';

function localTimestamp(date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * The first value that was given at all; null counts as given, so that a test can queue a message
 * whose field is JSON null.
 */
function given(fallback: JsonValue, ...values: (JsonValue | undefined)[]): JsonValue {
  const found = values.find((value) => value !== undefined);
  return found === undefined ? fallback : found;
}

/** The text of an "ack" value, trimmed; null when there is none. */
function ackText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'number') return String(value);
  return null;
}

function waitSeconds(value: unknown, max: number): number {
  let seconds = 0;
  if (typeof value === 'number' && Number.isFinite(value)) seconds = Math.floor(value);
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) seconds = Number(value);
  return Math.min(Math.max(seconds, 0), max);
}

interface HeldPoll {
  kelvoid: string;
  fire(): void;
  cancel(): void;
}

export class OperatorServer {
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly adminPort: number;
  readonly socksPort: number;
  readonly certificatePem: string;
  readonly maxWaitSeconds: number;

  private readonly _passphrase: string;
  private readonly _servers: net.Server[];
  private readonly _socks: SocksProxy;
  private readonly _receivers = new Map<string, ReceiverState>();
  private readonly _queues = new Map<string, QueuedMessage[]>();
  private readonly _push = new Set<string>();
  private _globalFaults: FaultMap = {};
  private readonly _receiverFaults = new Map<string, FaultMap>();
  private readonly _requests: RequestRecord[] = [];
  private readonly _acks: AckRecord[] = [];
  private readonly _tokens = new Map<string, string>();
  private readonly _tokenRegistrations: TokenRecord[] = [];
  private readonly _pushes: PushRecord[] = [];
  private readonly _held = new Set<HeldPoll>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _pushRequests = new Set<http.ClientRequest>();
  private readonly _requestListeners = new Set<(record: RequestRecord) => void>();
  private _seq = 0;
  // Message ids keep counting across resets, so a receiver never sees a known id again.
  private _nextMessageId = 1;

  /** Use `startOperatorServer`. */
  constructor(parts: {
    passphrase: string;
    maxWaitSeconds: number;
    certificatePem: string;
    servers: { http: net.Server; https: net.Server; admin: net.Server };
    socks: SocksProxy;
  }) {
    this._passphrase = parts.passphrase;
    this.maxWaitSeconds = parts.maxWaitSeconds;
    this.certificatePem = parts.certificatePem;
    this._servers = [parts.servers.http, parts.servers.https, parts.servers.admin];
    this._socks = parts.socks;
    this.httpPort = (parts.servers.http.address() as net.AddressInfo).port;
    this.httpsPort = (parts.servers.https.address() as net.AddressInfo).port;
    this.adminPort = (parts.servers.admin.address() as net.AddressInfo).port;
    this.socksPort = parts.socks.port;
  }

  /** The API URL over plain HTTP. */
  get httpUrl(): string {
    return `http://${loopback}:${this.httpPort}/KELVO/api.php`;
  }

  /** The API URL over HTTPS (self-signed certificate for localhost and 127.0.0.1). */
  get httpsUrl(): string {
    return `https://${loopback}:${this.httpsPort}/KELVO/api.php`;
  }

  /** An onion API URL; through the SOCKS port it reaches the HTTPS server. */
  get onionApiUrl(): string {
    return onionApiUrl;
  }

  get adminUrl(): string {
    return `http://${loopback}:${this.adminPort}/`;
  }

  /** CONNECT requests the SOCKS proxy received. */
  get socksRequests() {
    return this._socks.requests;
  }

  // ---- receivers -------------------------------------------------------------------------

  enableReceiver(kelvoid: string, options: { requiresKlarnamen?: boolean } = {}): ReceiverState {
    const existing = this._receivers.get(kelvoid);
    const receiver: ReceiverState = {
      kelvoid,
      enabled: true,
      requiresKlarnamen: options.requiresKlarnamen ?? existing?.requiresKlarnamen ?? false,
      push: this._push.has(kelvoid),
      klarnamen: existing?.klarnamen ?? null,
      lastSeen: existing?.lastSeen ?? null,
    };
    this._receivers.set(kelvoid, receiver);
    return { ...receiver };
  }

  /** Disables a receiver; its queue is kept for when it is enabled again. */
  disableReceiver(kelvoid: string): void {
    const receiver = this._receivers.get(kelvoid);
    if (receiver) receiver.enabled = false;
  }

  receiver(kelvoid: string): ReceiverState | null {
    const receiver = this._receivers.get(kelvoid);
    return receiver ? { ...receiver, push: this._push.has(kelvoid) } : null;
  }

  get receivers(): ReceiverState[] {
    return [...this._receivers.values()].map((r) => ({ ...r, push: this._push.has(r.kelvoid) }));
  }

  // ---- messages --------------------------------------------------------------------------

  /** Queues a message (also for a receiver not yet enabled) and wakes its held polls. */
  queueMessage(kelvoid: string, input: MessageInput = {}): QueuedMessage {
    const message: QueuedMessage = {
      kelvoid,
      id: input.id !== undefined ? input.id : String(this._nextMessageId++),
      timestamp: given(localTimestamp(), input.timestamp),
      titel: given('Test', input.titel, input.title),
      message: given('Testnachricht', input.message, input.text),
      prio: given(2, input.prio),
      queuedAt: new Date().toISOString(),
      deliveries: 0,
    };
    this._queue(kelvoid).push(message);
    for (const held of [...this._held]) if (held.kelvoid === kelvoid) held.fire();
    if (this._push.has(kelvoid)) void this.sendPush(kelvoid);
    return { ...message };
  }

  queuedMessages(kelvoid: string): QueuedMessage[] {
    return this._queue(kelvoid).map((m) => ({ ...m }));
  }

  // ---- faults ----------------------------------------------------------------------------

  setFault(name: FaultName, options: FaultSetting & { kelvoid?: string } = {}): void {
    if (!faultNames.includes(name)) throw new Error(`Unbekannter Fehlerschalter: ${name}`);
    const { kelvoid, ...setting } = options;
    if (kelvoid === undefined) {
      this._globalFaults[name] = setting;
    } else {
      const faults = this._receiverFaults.get(kelvoid) ?? {};
      faults[name] = setting;
      this._receiverFaults.set(kelvoid, faults);
    }
  }

  clearFault(name: FaultName, options: { kelvoid?: string } = {}): void {
    if (options.kelvoid === undefined) delete this._globalFaults[name];
    else delete this._receiverFaults.get(options.kelvoid)?.[name];
  }

  /** Clears one receiver's switches, or without `kelvoid` every switch. */
  clearFaults(options: { kelvoid?: string } = {}): void {
    if (options.kelvoid !== undefined) {
      this._receiverFaults.delete(options.kelvoid);
      return;
    }
    this._globalFaults = {};
    this._receiverFaults.clear();
  }

  /** Switches in effect: global ones and, per receiver, its own. */
  get faults(): { global: FaultMap; receivers: Record<string, FaultMap> } {
    const strip = (map: FaultMap): FaultMap =>
      Object.fromEntries(
        Object.entries(map).map(([name, { passphrase: _, ...rest }]) => [name, rest]),
      );
    return {
      global: strip(this._globalFaults),
      receivers: Object.fromEntries(
        [...this._receiverFaults].map(([kelvoid, map]) => [kelvoid, strip(map)]),
      ),
    };
  }

  // ---- push ------------------------------------------------------------------------------

  setPush(kelvoid: string, enabled: boolean): void {
    if (enabled) this._push.add(kelvoid);
    else this._push.delete(kelvoid);
  }

  /**
   * Posts a wake-up {"data":{"type":"wake"}} to the receiver's registered token. Only tokens that
   * are http(s) URLs of 127.0.0.1 are posted to; any other token is refused and recorded.
   */
  async sendPush(kelvoid: string): Promise<PushRecord> {
    const token = this._tokens.get(kelvoid) ?? null;
    const record: PushRecord = {
      time: new Date().toISOString(),
      kelvoid,
      token,
      status: null,
      error: null,
    };
    this._pushes.push(record);
    if (token === null) {
      record.error = 'kein Push-Token registriert';
      return record;
    }
    let url: URL;
    try {
      url = new URL(token);
    } catch {
      record.error = 'Push-Token ist keine URL';
      return record;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname !== loopback) {
      record.error = 'Push nur an http(s)://127.0.0.1 erlaubt';
      return record;
    }
    try {
      record.status = await this._postPush(url);
    } catch (error) {
      record.error = error instanceof Error ? error.message : String(error);
    }
    return record;
  }

  private _postPush(url: URL): Promise<number> {
    const body = JSON.stringify({ data: { type: 'wake' } });
    return new Promise((resolve, reject) => {
      const options: https.RequestOptions = {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        timeout: pushTimeoutMs,
        agent: false,
        // The device's push endpoint is a loopback test listener with a certificate of its own.
        rejectUnauthorized: false,
      };
      const request = (url.protocol === 'https:' ? https : http).request(url, options, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      });
      this._pushRequests.add(request);
      request.on('close', () => this._pushRequests.delete(request));
      request.on('timeout', () => request.destroy(new Error('Zeitüberschreitung beim Push')));
      request.on('error', reject);
      request.end(body);
    });
  }

  // ---- what the server received ----------------------------------------------------------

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

  /** The current push token of each receiver. */
  get tokens(): Record<string, string> {
    return Object.fromEntries(this._tokens);
  }

  get tokenRegistrations(): readonly TokenRecord[] {
    return this._tokenRegistrations;
  }

  get pushes(): readonly PushRecord[] {
    return this._pushes;
  }

  /** Polls being held open right now, for one receiver or all. */
  heldPollCount(kelvoid?: string): number {
    return [...this._held].filter((h) => kelvoid === undefined || h.kelvoid === kelvoid).length;
  }

  /** Resolves with the first recorded request that matches (already recorded ones count). */
  waitForRequest(
    predicate: (record: RequestRecord) => boolean = () => true,
    options: WaitForRequestOptions = {},
  ): Promise<RequestRecord> {
    const since = options.since ?? 0;
    const matches = (r: RequestRecord) => r.seq >= since && predicate(r);
    const found = this._requests.find(matches);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._requestListeners.delete(listener);
        reject(new Error('Keine passende Anfrage eingegangen'));
      }, options.timeoutMs ?? 10_000);
      const listener = (record: RequestRecord) => {
        if (!matches(record)) return;
        clearTimeout(timer);
        this._requestListeners.delete(listener);
        resolve(record);
      };
      this._requestListeners.add(listener);
    });
  }

  /** Forgets receivers, queues, switches, tokens and records; held polls are answered {"ok":1}. */
  reset(): void {
    this._receivers.clear();
    this._queues.clear();
    this._push.clear();
    this.clearFaults();
    this._requests.length = 0;
    this._acks.length = 0;
    this._tokens.clear();
    this._tokenRegistrations.length = 0;
    this._pushes.length = 0;
    this._socks.clearRequests();
    for (const held of [...this._held]) held.fire();
  }

  async close(): Promise<void> {
    for (const held of [...this._held]) held.cancel();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const request of this._pushRequests) request.destroy();
    await Promise.all([
      ...this._servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            (server as http.Server).closeAllConnections();
          }),
      ),
      this._socks.close(),
    ]);
  }

  // ---- the API endpoints -----------------------------------------------------------------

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
    this._record(record);

    const faults = this._faultsFor(record.kelvoid);
    if (this._preFault(res, record, faults)) return;
    if (record.body === null) {
      this._plain(res, record, 400, record.error ?? 'Ungültige Anfrage');
      return;
    }
    if (record.kelvoid === null) {
      this._plain(res, record, 400, 'kelvoid fehlt');
      return;
    }
    if (endpoint === 'fcmToken') this._registerToken(res, record, faults);
    else this._poll(res, record, faults);
  }

  private _poll(res: http.ServerResponse, record: RequestRecord, faults: FaultMap): void {
    const kelvoid = record.kelvoid as string;
    const body = record.body as Record<string, unknown>;
    const receiver = this._receivers.get(kelvoid);
    if (!receiver) {
      // Same status as a disabled receiver: the API does not tell which IDs it knows.
      this._plain(res, record, 403, 'Empfänger-ID ist nicht freigeschaltet');
      return;
    }
    if (!receiver.enabled) {
      this._plain(res, record, 403, 'Empfänger ist deaktiviert');
      return;
    }
    receiver.lastSeen = record.time;
    const klarnamen = typeof body.klarnamen === 'string' ? body.klarnamen.trim() : '';
    if (klarnamen !== '') receiver.klarnamen = klarnamen;
    if (receiver.requiresKlarnamen && klarnamen === '') {
      this._answer(res, record, faults, 'needsKlarnamen', {
        success: false,
        needs_klarnamen: true,
        error: 'Bitte Klarnamen in den Einstellungen eintragen.',
      });
      return;
    }
    const ack = ackText(body.ack);
    if (ack !== null) this._acknowledge(kelvoid, ack);

    const wait = waitSeconds(body.wait, this.maxWaitSeconds);
    const head = this._queue(kelvoid)[0];
    if (head || wait === 0) {
      this._answerPoll(res, record, faults, head ?? null);
      return;
    }
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      this._held.delete(held);
      return true;
    };
    const held: HeldPoll = {
      kelvoid,
      fire: () => {
        if (settle()) this._answerPoll(res, record, faults, this._queue(kelvoid)[0] ?? null);
      },
      cancel: () => {
        if (settle()) res.destroy();
      },
    };
    const timer = setTimeout(() => held.fire(), wait * 1000);
    this._held.add(held);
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
    const queue = this._queue(kelvoid);
    const index = queue.findIndex((m) => Json.textForm(m.id) === id);
    if (index >= 0) queue.splice(index, 1);
    this._acks.push({ time: new Date().toISOString(), kelvoid, id, removed: index >= 0 });
  }

  private _registerToken(res: http.ServerResponse, record: RequestRecord, faults: FaultMap): void {
    const body = record.body as Record<string, unknown>;
    const token = body.token;
    if (typeof token !== 'string' || token.trim() === '') {
      this._plain(res, record, 400, 'token fehlt');
      return;
    }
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
    if (faults.html) {
      this._send(res, record, 200, 'text/html; charset=utf-8', indexPage, 'fault html');
    } else if (faults.http500 || faults.http502) {
      const status = faults.http500 ? 500 : 502;
      const error = (faults.http500 ?? faults.http502)?.error;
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
      if (passphrase === this._passphrase) passphrase += '-anders';
      outcome += ' +wrongPassphrase';
    }
    const envelope = OperatorEnvelope.wrap(bytes, passphrase);
    let body: string | Buffer = envelope;
    if (rawBadUtf8) {
      body = Buffer.concat([Buffer.from(envelope, 'utf8'), Buffer.from([0xff])]);
      outcome += ' +malformedUtf8 raw';
    }
    const deliver = () => {
      if (res.destroyed) return;
      if (faults.drop) {
        record.status = 200;
        record.outcome = `${outcome} +drop`;
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        });
        res.write(body.slice(0, Math.floor(body.length / 2)), () => res.destroy());
        return;
      }
      this._send(res, record, 200, 'application/json', body, outcome);
    };
    const delay = faults.delay?.ms ?? 0;
    if (delay <= 0) {
      deliver();
      return;
    }
    record.outcome = `${outcome} +delay (pending)`;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      deliver();
    }, delay);
    this._timers.add(timer);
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
    if (record) {
      record.status = status;
      record.outcome = outcome;
    }
    if (res.destroyed || res.headersSent) return;
    const headers: http.OutgoingHttpHeaders = { 'Content-Length': Buffer.byteLength(body) };
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers).end(body);
  }

  private _record(record: RequestRecord): void {
    this._requests.push(record);
    for (const listener of [...this._requestListeners]) listener(record);
  }

  private _faultsFor(kelvoid: string | null): FaultMap {
    const own = kelvoid === null ? undefined : this._receiverFaults.get(kelvoid);
    return { ...this._globalFaults, ...own };
  }

  private _queue(kelvoid: string): QueuedMessage[] {
    let queue = this._queues.get(kelvoid);
    if (!queue) {
      queue = [];
      this._queues.set(kelvoid, queue);
    }
    return queue;
  }
}

function listen(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, loopback, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Generates a self-signed certificate for localhost and 127.0.0.1. */
export async function generateCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'kelvo-operator-test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: loopback },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Starts the API servers, the admin API and the SOCKS5 proxy, all on 127.0.0.1. */
export async function startOperatorServer(options: OperatorServerOptions): Promise<OperatorServer> {
  if (typeof options.passphrase !== 'string' || options.passphrase === '') {
    throw new Error('Die Passphrase des Umschlags fehlt');
  }
  const tls = options.tls ?? (await generateCertificate());
  let operator: OperatorServer | null = null;
  const route =
    (scheme: 'http' | 'https') => (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!operator) {
        res.writeHead(503).end();
        return;
      }
      operator.handle(req, res, scheme).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
  const httpServer = http.createServer(route('http'));
  const httpsServer = https.createServer({ key: tls.key, cert: tls.cert }, route('https'));
  let admin: AdminApi | null = null;
  const adminServer = http.createServer((req, res) => {
    if (!admin) {
      res.writeHead(503).end();
      return;
    }
    admin.handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const servers = [httpServer, httpsServer, adminServer];
  let socks: SocksProxy | null = null;
  try {
    await listen(httpServer, options.httpPort ?? 0);
    await listen(httpsServer, options.httpsPort ?? 0);
    await listen(adminServer, options.adminPort ?? 0);
    const httpsPort = (httpsServer.address() as net.AddressInfo).port;
    socks = await startSocksProxy({
      onionTarget: { host: loopback, port: httpsPort },
      port: options.socksPort ?? 0,
    });
  } catch (error) {
    for (const server of servers) if (server.listening) server.close();
    throw error;
  }
  operator = new OperatorServer({
    passphrase: options.passphrase,
    maxWaitSeconds: options.maxWaitSeconds ?? 28,
    certificatePem: tls.cert,
    servers: { http: httpServer, https: httpsServer, admin: adminServer },
    socks,
  });
  admin = new AdminApi(operator);
  return operator;
}
