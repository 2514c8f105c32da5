import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { DeviceMessage, TabMessage } from '../platform/display_contract.js';
import { packageRoot } from './built_entry.js';
import type { DisplayHub, DisplayTab } from './display_hub.js';

export const DEFAULT_DISPLAY_PORT = 7358;
/** Where a tab opens its WebSocket; the token goes in the query. */
const DISPLAY_SOCKET_PATH = '/display';
const TOKEN_FILE = 'display_token';
/** The placeholder in the built index.html that each response replaces with its style nonce. */
const NONCE_PLACEHOLDER = '__KELVO_STYLE_NONCE__';
/** A tab's message may carry a picked audio file. */
const MAX_TAB_MESSAGE_BYTES = 32 * 1024 * 1024;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** A port that is taken; the message names the option that chooses another. */
export class DisplayPortInUseError extends Error {
  constructor(port: number) {
    super(`port ${port} is in use (choose another with --display-port N, or 0 for a free one)`);
  }
}

/**
 * The token that admits a tab: random, kept (mode 0600) in the data directory so that a
 * bookmarked address keeps working.
 */
function displayToken(dataDir: string): string {
  const file = path.join(dataDir, TOKEN_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(kept)) return kept;
  } catch {
    // None yet.
  }
  const token = crypto.randomBytes(24).toString('base64url');
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return token;
}

/**
 * The display: the built web app over HTTP on 127.0.0.1 and a WebSocket per tab. Only a tab
 * that knows the token, comes from this server's own origin and names a loopback host with
 * this port gets a WebSocket; every page carries a Content-Security-Policy of its own origin.
 */
export class DisplayServer {
  readonly token: string;
  private readonly _server: http.Server;
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_TAB_MESSAGE_BYTES,
  });
  private readonly _hub: DisplayHub;
  private readonly _webRoot: string;
  private _port = 0;

  private constructor(options: { hub: DisplayHub; token: string; webRoot: string }) {
    this._hub = options.hub;
    this.token = options.token;
    this._webRoot = path.resolve(options.webRoot);
    this._server = http.createServer((request, response) => this._serve(request, response));
    this._server.on('upgrade', (request, socket, head) => this._upgrade(request, socket, head));
  }

  static async listen(options: {
    hub: DisplayHub;
    dataDir: string;
    port?: number;
    webRoot?: string;
  }): Promise<DisplayServer> {
    const server = new DisplayServer({
      hub: options.hub,
      token: displayToken(options.dataDir),
      webRoot: options.webRoot ?? path.join(packageRoot, 'web', 'dist'),
    });
    const port = options.port ?? DEFAULT_DISPLAY_PORT;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) =>
        reject(error.code === 'EADDRINUSE' ? new DisplayPortInUseError(port) : error);
      server._server.once('error', onError);
      server._server.listen(port, '127.0.0.1', () => {
        server._server.off('error', onError);
        resolve();
      });
    });
    server._port = (server._server.address() as AddressInfo).port;
    return server;
  }

  /** The address a person opens; the token is in the fragment, which no request carries. */
  get url(): string {
    return `http://127.0.0.1:${this._port}/#${this.token}`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets.clients) socket.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Whether a Host header names this server: a loopback name with its port. */
  private _isOwnHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    return ['127.0.0.1', 'localhost', '[::1]'].some((name) => host === `${name}:${this._port}`);
  }

  private _serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!this._isOwnHost(request.headers.host)) {
      DisplayServer._refuse(response, 403);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      DisplayServer._refuse(response, 405);
      return;
    }
    const file = this._fileFor(request.url ?? '/');
    if (file === null) {
      DisplayServer._refuse(response, 404);
      return;
    }
    const nonce = crypto.randomBytes(16).toString('base64');
    let body = fs.readFileSync(file);
    if (path.extname(file) === '.html') {
      body = Buffer.from(body.toString('utf8').replaceAll(NONCE_PLACEHOLDER, nonce));
    }
    response.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Content-Security-Policy': DisplayServer.contentSecurityPolicy(nonce),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': path.extname(file) === '.html' ? 'no-store' : 'max-age=3600',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  static contentSecurityPolicy(nonce: string): string {
    return [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      `style-src 'self' 'nonce-${nonce}'`,
      "connect-src 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'none'",
    ].join('; ');
  }

  /** The file under the web app's folder that a path names, or null; never a file outside it. */
  private _fileFor(url: string): string | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url, 'http://display').pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0')) return null;
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(this._webRoot, relative);
    if (!file.startsWith(this._webRoot + path.sep)) return null;
    try {
      // A link inside the folder must not lead out of it.
      const real = fs.realpathSync(file);
      const realRoot = fs.realpathSync(this._webRoot);
      if (!real.startsWith(realRoot + path.sep) || !fs.statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://display');
    const origin = request.headers.origin;
    const allowed =
      url.pathname === DISPLAY_SOCKET_PATH &&
      this._isOwnHost(request.headers.host) &&
      origin === `http://${request.headers.host}` &&
      DisplayServer._sameSecret(url.searchParams.get('token') ?? '', this.token);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._sockets.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
  }

  private _accept(ws: WebSocket): void {
    const tab: DisplayTab = {
      send: (message: DeviceMessage) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // Whatever a tab sends that does not fit its contract is dropped, never fatal here.
      try {
        const message = JSON.parse(data.toString()) as TabMessage;
        if (typeof message === 'object' && message !== null) this._hub.receive(tab, message);
      } catch {
        // Dropped.
      }
    });
    ws.on('close', () => this._hub.disconnect(tab));
    ws.on('error', () => ws.terminate());
    this._hub.connect(tab);
  }

  private static _sameSecret(given: string, expected: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(expected);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  private static _refuse(response: http.ServerResponse, status: number): void {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`${status} ${http.STATUS_CODES[status] ?? ''}\n`);
  }
}
