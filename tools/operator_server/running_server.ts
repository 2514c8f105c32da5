import type http from 'node:http';
import type net from 'node:net';
import {
  ApiEndpoints,
  type AckRecord,
  type RequestRecord,
  type TokenRecord,
  type WaitForRequestOptions,
} from './api_endpoints.js';
import { type FaultMap, type FaultName, type FaultSetting, FaultSwitches } from './faults.js';
import { type PushRecord, PushSender } from './push_sender.js';
import {
  type MessageInput,
  type QueuedMessage,
  type ReceiverState,
  Receivers,
} from './receivers.js';
import type { SocksProxy } from './socks_proxy.js';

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
