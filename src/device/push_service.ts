import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import { Checks } from '../platform/channel_contract.js';
import { PlatformException } from '../platform/errors.js';
import { FileStore } from '../platform/file_store.js';
import { PrivateFiles } from '../platform/private_files.js';
import {
  type PresentationOptions,
  type PushMessage,
  pushContract,
  pushEventsContract,
} from '../platform/push_messaging.js';
import type { ContextHandle, ContextSupervisor } from './context_supervisor.js';
import { DeviceProfile } from './device_profile.js';
import { StateFile } from './state_file.js';

export interface PushServiceOptions {
  /** The device's data directory; the endpoint's secret is kept there. */
  dataDir: string;
  /** The device's host handlers; the push channel is served from here. */
  registry: ChannelRegistry;
  supervisor: ContextSupervisor;
  /** The listener's port; without it the previous run's port when free, else any free one. */
  port?: number;
  /** Decides the notification permission; a desktop by default. */
  profile?: DeviceProfile;
  /** Plays a device without a push service: the app's initialisation of push messaging fails. */
  unavailable?: boolean;
  /** A push context still running after this long is ended. */
  backgroundTimeLimitMs?: number;
}

/** Where a push went: the foreground user interface, or a push context of its own. */
export type PushDelivery = 'foreground' | 'background';

type TokenListener = (token: string) => void;

interface EndpointState {
  secret: string;
  port: number | null;
}

const LOOPBACK = '127.0.0.1';
/** The names under which a local client reaches the endpoint. */
const LOOPBACK_NAMES = [LOOPBACK, 'localhost', '[::1]'];
const STATE_FILE = 'push_endpoint.json';
const SECRET_BYTES = 32;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DEFAULT_BACKGROUND_TIME_LIMIT_MS = 60_000;

/**
 * The device's push service. The installation's token is the loopback URL of its endpoint, whose
 * path holds a random secret: whoever knows the token can push, nobody else can. A push goes to
 * the user interface while it runs in the foreground, and otherwise to the background handler in
 * a push context that ends when the handler is done.
 */
export class PushService {
  static readonly maxBodyBytes = 64 * 1024;

  private readonly _stateFile: string;
  private readonly _supervisor: ContextSupervisor;
  private readonly _profile: DeviceProfile;
  private readonly _unavailable: boolean;
  private readonly _backgroundTimeLimitMs: number;
  private readonly _server: http.Server;
  private readonly _tokenListeners = new Set<TokenListener>();
  private readonly _pushContexts = new Map<ContextHandle, NodeJS.Timeout>();
  private _secret: string;
  private _port = 0;
  private _portKept = false;
  private _uiForeground = false;
  private _initialMessage: PushMessage | null = null;
  private _presentation: PresentationOptions = { alert: true, badge: true, sound: true };

  private constructor(options: PushServiceOptions, secret: string) {
    this._stateFile = path.join(options.dataDir, STATE_FILE);
    this._supervisor = options.supervisor;
    this._profile = options.profile ?? DeviceProfile.desktop();
    this._unavailable = options.unavailable ?? false;
    this._backgroundTimeLimitMs = options.backgroundTimeLimitMs ?? DEFAULT_BACKGROUND_TIME_LIMIT_MS;
    this._secret = secret;
    this._server = http.createServer((req, res) => this._handle(req, res));
  }

  /** Opens the endpoint and serves the push channel on the registry. */
  static async start(options: PushServiceOptions): Promise<PushService> {
    PrivateFiles.makeDir(options.dataDir);
    const stored = await PushService._readState(path.join(options.dataDir, STATE_FILE));
    const service = new PushService(options, stored?.secret ?? PushService._newSecret());
    const port = options.port ?? stored?.port ?? 0;
    try {
      await service._listen(port);
    } catch (error) {
      // The previous run's port is only a wish; a configured one is not.
      if (options.port !== undefined || port === 0) throw error;
      await service._listen(0);
    }
    service._portKept = options.port === undefined && stored?.port === service._port;
    if (stored === null || stored.secret !== service._secret || stored.port !== service._port) {
      await service._saveState({ secret: service._secret, port: service._port });
    }
    service._register(options.registry);
    return service;
  }

  /** The installation's push token. */
  get token(): string {
    return `http://${LOOPBACK}:${this._port}/push/${this._secret}`;
  }

  get port(): number {
    return this._port;
  }

  /** The port is the one of an earlier start, kept so that the token stays the same. */
  get portKept(): boolean {
    return this._portKept;
  }

  /** How the app asked pushes in the foreground to be presented. */
  get presentationOptions(): PresentationOptions {
    return { ...this._presentation };
  }

  /** Whether a visible display shows the user interface. */
  setUiForeground(foreground: boolean): void {
    this._uiForeground = foreground;
  }

  /** Hears every new token; answers the unsubscribe. */
  onTokenRefresh(listener: TokenListener): () => void {
    const entry: TokenListener = (token) => listener(token);
    this._tokenListeners.add(entry);
    return () => {
      this._tokenListeners.delete(entry);
    };
  }

  /** Replaces the token; the old one stops working at once. */
  async rotateToken(): Promise<string> {
    const secret = PushService._newSecret();
    // Kept on disk before it is used, so a failed write leaves the old token working.
    await this._saveState({ secret, port: this._port });
    this._secret = secret;
    const token = this.token;
    for (const listener of [...this._tokenListeners]) {
      try {
        listener(token);
      } catch {
        // One listener that went away must not keep the others from the new token.
      }
    }
    this._runningUi()
      ?.endpoint.call(pushEventsContract, 'onTokenRefresh', token)
      .catch(() => {
        // A user interface that does not listen learns the token when it next asks for it.
      });
    return token;
  }

  /** The user opened the app from a push: the running user interface hears it, or the next one. */
  openFromPush(message: PushMessage): void {
    const ui = this._runningUi();
    if (ui === null) {
      this._initialMessage = message;
      return;
    }
    ui.endpoint.call(pushEventsContract, 'onMessageOpenedApp', message).catch(() => {});
  }

  /** Hands a push to the foreground user interface or to a new push context. */
  deliver(message: PushMessage): PushDelivery {
    const ui = this._uiForeground ? this._runningUi() : null;
    if (ui !== null) {
      // Without a listener in the foreground a push is dropped, as the platform does.
      ui.endpoint.call(pushEventsContract, 'onMessage', message).catch(() => {});
      return 'foreground';
    }
    this._startPushContext(message);
    return 'background';
  }

  /** Closes the endpoint and ends the push contexts still running. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    const running = [...this._pushContexts.keys()];
    await Promise.all(running.map((handle) => handle.end()));
    this._tokenListeners.clear();
  }

  private _register(registry: ChannelRegistry): void {
    registry.serve(pushContract, 'initializeApp', () => {
      if (this._unavailable) {
        throw new PlatformException('PUSH_UNAVAILABLE', 'Kein Push-Dienst auf diesem Gerät');
      }
    });
    // Every push context runs the app's background handler, so there is nothing to record.
    registry.serve(pushContract, 'registerBackgroundHandler', () => null);
    registry.serve(pushContract, 'requestPermission', async () =>
      (await this._profile.request('notification')) ? 'authorized' : 'denied',
    );
    registry.serve(pushContract, 'setForegroundNotificationPresentationOptions', (options) => {
      this._presentation = options;
    });
    registry.serve(pushContract, 'getToken', () => this.token);
    registry.serve(pushContract, 'getInitialMessage', () => {
      const message = this._initialMessage;
      this._initialMessage = null;
      return message;
    });
  }

  /** The user-interface context that is up, newest first; null while none is. */
  private _runningUi(): ContextHandle | null {
    const running = this._supervisor
      .contexts('ui')
      .filter((handle) => handle.isReady && !handle.hasExited);
    return running.at(-1) ?? null;
  }

  private _startPushContext(message: PushMessage): void {
    const handle = this._supervisor.start('push', { payload: message });
    const limit = setTimeout(() => void handle.end(), this._backgroundTimeLimitMs);
    this._pushContexts.set(handle, limit);
    handle.onDone(() => void handle.end());
    void handle.exited.then(() => {
      clearTimeout(limit);
      this._pushContexts.delete(handle);
    });
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this._isLocalRequest(req)) {
      PushService._answer(res, 403);
      return;
    }
    if (!this._isEndpoint(req.url ?? '')) {
      PushService._answer(res, 404);
      return;
    }
    if (req.method !== 'POST') {
      PushService._answer(res, 405, { Allow: 'POST' });
      return;
    }
    // What is left of a refused body is read and dropped by the server, so the connection
    // stays usable; nothing beyond the limit is kept.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > PushService.maxBodyBytes) {
      PushService._answer(res, 413);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > PushService.maxBodyBytes) {
        refused = true;
        chunks.length = 0;
        PushService._answer(res, 413);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      const data = PushService._parseData(Buffer.concat(chunks));
      if (data === null) {
        PushService._answer(res, 400);
        return;
      }
      try {
        this.deliver({ messageId: randomUUID(), sentTime: Date.now(), data });
      } catch {
        PushService._answer(res, 503);
        return;
      }
      PushService._answer(res, 202);
    });
    req.on('error', () => res.destroy());
  }

  /**
   * Whether the request comes from a program on this machine rather than from a web page: a
   * page can reach a loopback port too (through a name that resolves to it, or directly), but
   * its browser sends the page's Host name and an Origin, which local clients do not.
   */
  private _isLocalRequest(req: http.IncomingMessage): boolean {
    if (req.headers.origin !== undefined) return false;
    const host = req.headers.host?.toLowerCase();
    return LOOPBACK_NAMES.some((name) => host === `${name}:${this._port}`);
  }

  /** Compared in constant time, so the answer's timing tells nothing about the secret. */
  private _isEndpoint(url: string): boolean {
    const requested = url.split('?')[0];
    const digest = (text: string) => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(requested), digest(`/push/${this._secret}`));
  }

  /** The push's data: an empty body has none; anything but {"data": {…texts}} is refused. */
  private static _parseData(body: Buffer): Record<string, string> | null {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return null;
    }
    if (text.trim() === '') return {};
    const parsed = StateFile.objectIn(text);
    if (parsed === null) return null;
    const data = parsed.data;
    if (data === undefined) return {};
    if (!Checks.isObject(data)) return null;
    const result: Record<string, string> = {};
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') return null;
      result[key] = value;
    }
    return result;
  }

  private static _answer(
    res: http.ServerResponse,
    status: number,
    headers: Record<string, string> = {},
  ): void {
    if (res.headersSent) return;
    res.writeHead(status, { 'Content-Length': '0', ...headers }).end();
  }

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this._server.once('error', onError);
      this._server.listen(port, LOOPBACK, () => {
        this._server.off('error', onError);
        this._port = (this._server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private static _newSecret(): string {
    return randomBytes(SECRET_BYTES).toString('base64url');
  }

  /** A missing, unreadable or malformed file means a new installation token. */
  private static async _readState(file: string): Promise<EndpointState | null> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      return null;
    }
    const parsed = StateFile.objectIn(text);
    if (parsed === null) return null;
    const { secret, port } = parsed;
    if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) return null;
    const validPort =
      typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
    return { secret, port: validPort ? port : null };
  }

  /** Replaced whole and private, so a crash leaves the old token or the new one. */
  private async _saveState(state: EndpointState): Promise<void> {
    await FileStore.replace(this._stateFile, `${JSON.stringify(state)}\n`);
  }
}
