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
import type net from 'node:net';
import tls from 'node:tls';
import { AdminApi } from './admin_api.js';
import {
  ApiEndpoints,
  type AckRecord,
  type RequestRecord,
  type TokenRecord,
  type WaitForRequestOptions,
} from './api_endpoints.js';
import { generateCertificate } from './certificate.js';
import { type FaultMap, type FaultName, type FaultSetting, FaultSwitches } from './faults.js';
import { type PushRecord, PushSender } from './push_sender.js';
import {
  type MessageInput,
  type QueuedMessage,
  type ReceiverState,
  Receivers,
} from './receivers.js';
import { type SocksProxy, startSocksProxy } from './socks_proxy.js';

export type {
  AckRecord,
  Endpoint,
  RequestRecord,
  TokenRecord,
  WaitForRequestOptions,
} from './api_endpoints.js';
export { generateCertificate } from './certificate.js';
export { type FaultMap, type FaultName, type FaultSetting, faultNames } from './faults.js';
export type { PushRecord } from './push_sender.js';
export type { MessageInput, QueuedMessage, ReceiverState } from './receivers.js';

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

const loopback = '127.0.0.1';
/** Any onion name reaches the HTTPS server through the SOCKS port; this is the one to use. */
export const onionApiUrl = `https://${'kelvo'.padEnd(56, 'a')}.onion/KELVO/api.php`;

/** The running test server: its addresses, and what tests and the admin API do with it. */
export class OperatorServer {
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly adminPort: number;
  readonly socksPort: number;
  readonly certificatePem: string;
  readonly maxWaitSeconds: number;

  private readonly _servers: net.Server[];
  private readonly _socks: SocksProxy;
  private readonly _receivers = new Receivers();
  private readonly _faults = new FaultSwitches();
  private readonly _api: ApiEndpoints;
  private readonly _push = new PushSender();
  private readonly _tlsServerNames: string[];

  /** Use `startOperatorServer`. */
  constructor(parts: {
    passphrase: string;
    maxWaitSeconds: number;
    certificatePem: string;
    servers: { http: net.Server; https: net.Server; admin: net.Server };
    socks: SocksProxy;
    tlsServerNames: string[];
  }) {
    this._tlsServerNames = parts.tlsServerNames;
    this.maxWaitSeconds = parts.maxWaitSeconds;
    this.certificatePem = parts.certificatePem;
    this._servers = [parts.servers.http, parts.servers.https, parts.servers.admin];
    this._socks = parts.socks;
    this.httpPort = (parts.servers.http.address() as net.AddressInfo).port;
    this.httpsPort = (parts.servers.https.address() as net.AddressInfo).port;
    this.adminPort = (parts.servers.admin.address() as net.AddressInfo).port;
    this.socksPort = parts.socks.port;
    this._api = new ApiEndpoints({
      passphrase: parts.passphrase,
      maxWaitSeconds: parts.maxWaitSeconds,
      receivers: this._receivers,
      faults: this._faults,
    });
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
    return this._receivers.enable(kelvoid, options);
  }

  /** Disables a receiver; its queue is kept for when it is enabled again. */
  disableReceiver(kelvoid: string): void {
    this._receivers.disable(kelvoid);
  }

  receiver(kelvoid: string): ReceiverState | null {
    return this._receivers.view(kelvoid);
  }

  get receivers(): ReceiverState[] {
    return this._receivers.all;
  }

  // ---- messages --------------------------------------------------------------------------

  /** Queues a message (also for a receiver not yet enabled) and wakes its held polls. */
  queueMessage(kelvoid: string, input: MessageInput = {}): QueuedMessage {
    const message = this._receivers.add(kelvoid, input);
    this._api.wake(kelvoid);
    if (this._receivers.wantsPush(kelvoid)) void this.sendPush(kelvoid);
    return { ...message };
  }

  queuedMessages(kelvoid: string): QueuedMessage[] {
    return this._receivers.queue(kelvoid).map((m) => ({ ...m }));
  }

  // ---- faults ----------------------------------------------------------------------------

  setFault(name: FaultName, options: FaultSetting & { kelvoid?: string } = {}): void {
    this._faults.set(name, options);
  }

  clearFault(name: FaultName, options: { kelvoid?: string } = {}): void {
    this._faults.clear(name, options);
  }

  /** Clears one receiver's switches, or without `kelvoid` every switch. */
  clearFaults(options: { kelvoid?: string } = {}): void {
    this._faults.clearAll(options);
  }

  /** Switches in effect: global ones and, per receiver, its own. */
  get faults(): { global: FaultMap; receivers: Record<string, FaultMap> } {
    return this._faults.shown;
  }

  // ---- push ------------------------------------------------------------------------------

  setPush(kelvoid: string, enabled: boolean): void {
    this._receivers.setPush(kelvoid, enabled);
  }

  /**
   * Posts a wake-up {"data":{"type":"wake"}} to the receiver's registered token. Only tokens that
   * are http(s) URLs of 127.0.0.1 are posted to; any other token is refused and recorded.
   */
  sendPush(kelvoid: string): Promise<PushRecord> {
    return this._push.send(kelvoid, this._api.token(kelvoid));
  }

  // ---- what the server received ----------------------------------------------------------

  get requests(): readonly RequestRecord[] {
    return this._api.requests;
  }

  /** The `seq` the next request will get; pass it as `since` to wait only for later ones. */
  get nextRequestSeq(): number {
    return this._api.nextRequestSeq;
  }

  get acks(): readonly AckRecord[] {
    return this._api.acks;
  }

  /** The current push token of each receiver. */
  get tokens(): Record<string, string> {
    return this._api.tokens;
  }

  get tokenRegistrations(): readonly TokenRecord[] {
    return this._api.tokenRegistrations;
  }

  /** The server names (SNI) that TLS handshakes with the HTTPS server sent, in order. */
  get tlsServerNames(): readonly string[] {
    return this._tlsServerNames;
  }

  get pushes(): readonly PushRecord[] {
    return this._push.records;
  }

  /** Polls being held open right now, for one receiver or all. */
  heldPollCount(kelvoid?: string): number {
    return this._api.heldPollCount(kelvoid);
  }

  /** The most polls of the receiver held open at the same time since the last reset. */
  mostHeldPolls(kelvoid: string): number {
    return this._api.mostHeldPolls(kelvoid);
  }

  /** Resolves once a poll of the receiver is held (at once if one is); rejects after `timeoutMs`. */
  waitForHeldPoll(kelvoid: string, options: { timeoutMs?: number } = {}): Promise<void> {
    return this._api.waitForHeldPoll(kelvoid, options);
  }

  /** Resolves with the first recorded request that matches (already recorded ones count). */
  waitForRequest(
    predicate: (record: RequestRecord) => boolean = () => true,
    options: WaitForRequestOptions = {},
  ): Promise<RequestRecord> {
    return this._api.waitForRequest(predicate, options);
  }

  /** Forgets receivers, queues, switches, tokens and records; held polls are answered {"ok":1}. */
  reset(): void {
    this._receivers.reset();
    this._faults.clearAll();
    this._push.clearRecords();
    this._socks.clearRequests();
    this._tlsServerNames.length = 0;
    this._api.reset();
  }

  async close(): Promise<void> {
    this._api.close();
    this._push.close();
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

  /** Entry point of the HTTP and HTTPS servers. */
  handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    scheme: 'http' | 'https',
  ): Promise<void> {
    return this._api.handle(req, res, scheme);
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

/** Starts the API servers, the admin API and the SOCKS5 proxy, all on 127.0.0.1. */
export async function startOperatorServer(options: OperatorServerOptions): Promise<OperatorServer> {
  if (typeof options.passphrase !== 'string' || options.passphrase === '') {
    throw new Error('Die Passphrase des Umschlags fehlt');
  }
  const certificate = options.tls ?? (await generateCertificate());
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
  const tlsServerNames: string[] = [];
  const context = tls.createSecureContext({ key: certificate.key, cert: certificate.cert });
  const httpsServer = https.createServer(
    {
      key: certificate.key,
      cert: certificate.cert,
      // Called only for a handshake that names a server; one certificate serves every name.
      SNICallback: (name, answer) => {
        tlsServerNames.push(name);
        answer(null, context);
      },
    },
    route('https'),
  );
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
    certificatePem: certificate.cert,
    servers: { http: httpServer, https: httpsServer, admin: adminServer },
    socks,
    tlsServerNames,
  });
  admin = new AdminApi(operator);
  return operator;
}
