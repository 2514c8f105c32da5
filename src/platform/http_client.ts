import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import util from 'node:util';
import { SocksClient } from 'socks';
import {
  FormatException,
  HandshakeException,
  ResponseTooLargeException,
  SocketException,
  TimeoutException,
} from './errors.js';
import { PlatformContext } from './context.js';
import { Uri } from './uri.js';
import { WireMeter, type WireUsage } from './wire_meter.js';

export interface HttpTarget {
  host: string;
  port: number;
}

export interface HttpResponse {
  readonly statusCode: number;
  /** Header names in lower case; several values of one header joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** What the exchange put on the wire, counted until the client closed. */
  readonly wire: WireUsage;
}

/**
 * Opens the byte stream to a target on behalf of a client. Every socket it creates must go
 * through `track`, so that closing the client can destroy it. `timeoutMs` is the client's
 * connection limit, which already bounds the whole step.
 */
export type ConnectionFactory = (
  target: HttpTarget,
  track: (socket: net.Socket) => void,
  timeoutMs: number,
) => Promise<net.Socket>;

/**
 * Whether to go on with a server whose certificate fails verification. Node settles this
 * inside the handshake, so the decision is taken before it starts; it only matters when
 * verification then fails.
 */
export type BadCertificateCallback = (host: string, port: number) => boolean;

/** A TLS session as Node serialises it, with the ticket the server issued. */
export type TlsSession = Buffer;

// Verification failures as OpenSSL and Node's host name check report them.
const CERTIFICATE_VERIFY_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

/**
 * The cipher suites offered, in order of preference: those of TLS 1.3, then TLS 1.2 with
 * forward secrecy (AEAD before CBC), then the plain RSA suites that old servers may still need.
 * Node's default list spells out the same preference but appends everything OpenSSL calls
 * HIGH, nearly sixty suites, and the list travels in every ClientHello: in every poll.
 */
const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
  'DHE-RSA-AES128-GCM-SHA256',
  'DHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-AES128-SHA256',
  'ECDHE-RSA-AES128-SHA256',
  'ECDHE-ECDSA-AES256-SHA384',
  'ECDHE-RSA-AES256-SHA384',
  'ECDHE-ECDSA-AES128-SHA',
  'ECDHE-RSA-AES128-SHA',
  'ECDHE-ECDSA-AES256-SHA',
  'ECDHE-RSA-AES256-SHA',
  'AES128-GCM-SHA256',
  'AES256-GCM-SHA384',
  'AES128-SHA',
  'AES256-SHA',
].join(':');

interface SystemError extends Error {
  errno: number;
  code: string;
  syscall: string;
  address?: string;
  port?: number;
  hostname?: string;
}

function isSystemError(error: unknown): error is SystemError {
  const candidate = error as Partial<SystemError> | null;
  return (
    error instanceof Error &&
    typeof candidate?.errno === 'number' &&
    typeof candidate.code === 'string' &&
    typeof candidate.syscall === 'string'
  );
}

function capitalise(text: string): string {
  return text === '' ? text : text[0].toUpperCase() + text.slice(1);
}

/**
 * A minimal HTTP/1.1 client for one exchange at a time, in three steps: `openUrl` connects (TCP
 * or a connection factory, then TLS for https), `close` on the request sends it and yields the
 * response head, `readBytes` reads the body. Nothing is pooled; `close({ force: true })` on
 * the client destroys every connection it made.
 */
export class HttpClient {
  /** Limit for establishing a connection (TCP, factory and TLS together). */
  connectionTimeoutMs: number;
  badCertificateCallback: BadCertificateCallback | null;
  /** Null connects directly over TCP. */
  connectionFactory: ConnectionFactory | null;
  /**
   * A session to offer for resumption. The server decides: a ticket it does not take means a
   * full handshake on the same connection, checked as any other.
   */
  tlsSession: TlsSession | null;
  /** Told of every session (ticket) a server issues on this client's connections. */
  onTlsSession: ((session: TlsSession) => void) | null;

  private readonly _sockets = new Set<net.Socket>();
  private readonly _meters: WireMeter[] = [];
  private readonly _requests = new Set<http.ClientRequest>();
  private _closed = false;

  constructor(options: {
    connectionTimeoutMs: number;
    badCertificateCallback?: BadCertificateCallback | null;
    connectionFactory?: ConnectionFactory | null;
    tlsSession?: TlsSession | null;
    onTlsSession?: ((session: TlsSession) => void) | null;
  }) {
    this.connectionTimeoutMs = options.connectionTimeoutMs;
    this.badCertificateCallback = options.badCertificateCallback ?? null;
    this.connectionFactory = options.connectionFactory ?? null;
    this.tlsSession = options.tlsSession ?? null;
    this.onTlsSession = options.onTlsSession ?? null;
  }

  /** Routes every connection through a SOCKS5 proxy without authentication. */
  static socks5Connection(proxy: HttpTarget): ConnectionFactory {
    return async (target, track, timeoutMs) => {
      const socket = await HttpClient._connectTcp(proxy, track);
      try {
        // The name goes to the proxy unresolved: only the far side can resolve it.
        const { socket: tunnel } = await SocksClient.createConnection({
          proxy: { host: proxy.host, port: proxy.port, type: 5 },
          // Without this the library gives up after its own 30 s, well before the client's
          // limit: building a circuit to an onion service can take longer than that.
          timeout: timeoutMs,
          command: 'connect',
          destination: { host: target.host, port: target.port },
          existing_socket: socket,
        });
        return tunnel;
      } catch (error) {
        socket.destroy();
        throw error;
      }
    };
  }

  /** Connects to the URI's host and gives a request ready for headers and body. */
  async openUrl(method: string, uri: Uri): Promise<HttpClientRequest> {
    if (this._closed) throw new Error('HTTP client is closed');
    const secure = uri.scheme === 'https';
    if (!secure && uri.scheme !== 'http') {
      throw new FormatException(`Unsupported URL scheme: ${uri.scheme}`);
    }
    if (uri.host === '') throw new FormatException(`URL without host: ${uri}`);
    const defaultPort = Uri.defaultPort(uri.scheme) ?? 80;
    const target = { host: uri.host, port: uri.port ?? defaultPort };
    const opened: net.Socket[] = [];
    const track = (socket: net.Socket): void => {
      opened.push(socket);
      this._track(socket);
    };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        for (const socket of opened) socket.destroy();
        reject(
          new TimeoutException(
            this.connectionTimeoutMs,
            `Connection to ${target.host}:${target.port} timed out`,
          ),
        );
      }, this.connectionTimeoutMs);
    });
    const connect = async (): Promise<{ socket: net.Socket; meter: WireMeter }> => {
      const raw =
        this.connectionFactory === null
          ? await HttpClient._connectTcp(target, track)
          : await this.connectionFactory(target, track, this.connectionTimeoutMs);
      // Late errors of a connection nobody waits for must not become uncaught exceptions.
      raw.on('error', () => {});
      const meter = new WireMeter(raw);
      this._meters.push(meter);
      if (!secure) {
        meter.handshakeDone(false);
        return { socket: raw, meter };
      }
      return { socket: await this._startTls(raw, target, track, meter), meter };
    };
    const connecting = connect();
    connecting.catch(() => {});
    try {
      const { socket, meter } = await Promise.race([connecting, timeout]);
      return new HttpClientRequest(this, method, uri, socket, defaultPort, meter);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the client; with `force`, connections and requests still running are destroyed. */
  close(options: { force?: boolean } = {}): void {
    this._closed = true;
    if (!options.force) return;
    // Counted before the sockets go, so that the figures are final.
    for (const meter of this._meters) meter.finish();
    for (const request of this._requests) request.destroy();
    for (const socket of this._sockets) socket.destroy();
    this._requests.clear();
    this._sockets.clear();
  }

  /** @internal */
  _trackRequest(request: http.ClientRequest): void {
    if (this._closed) {
      request.destroy();
      return;
    }
    this._requests.add(request);
    request.once('close', () => this._requests.delete(request));
  }

  private _track(socket: net.Socket): void {
    if (this._closed) socket.destroy();
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _startTls(
    raw: net.Socket,
    target: HttpTarget,
    track: (socket: net.Socket) => void,
    meter: WireMeter,
  ): Promise<tls.TLSSocket> {
    const trusted = this.badCertificateCallback?.(target.host, target.port) ?? false;
    return new Promise((resolve, reject) => {
      const socket = tls.connect({
        socket: raw,
        host: target.host,
        // An IP address is not a valid server name; Node then checks the address itself.
        servername: net.isIP(target.host) === 0 ? target.host : undefined,
        rejectUnauthorized: !trusted,
        secureContext: HttpClient._secureContext(),
        // No ALPN: without it a server speaks HTTP/1.1, so offering it would only add bytes.
        session: this.tlsSession ?? undefined,
      });
      track(socket);
      socket.on('session', (session: TlsSession) => {
        meter.ticketReceived();
        this.onTlsSession?.(session);
      });
      const onError = (error: Error): void => {
        socket.off('close', onClose);
        socket.destroy();
        reject(HttpClient.handshakeFailure(error));
      };
      const onClose = (): void => {
        socket.off('error', onError);
        reject(new HandshakeException('Connection terminated during handshake'));
      };
      socket.once('error', onError);
      socket.once('close', onClose);
      socket.once('secureConnect', () => {
        meter.handshakeDone(socket.isSessionReused());
        socket.off('error', onError);
        socket.off('close', onClose);
        socket.on('error', () => {});
        resolve(socket);
      });
    });
  }

  private static _sharedSecureContext: tls.SecureContext | null = null;
  private static _sharedExtraCas: readonly string[] | undefined;

  /**
   * The TLS settings every connection shares (cipher suites, the system's trusted
   * certificates and the deployment's extra CAs), built once per context: building them is the
   * dearest step of a connection. What differs per connection (server name, certificate
   * decision, session) is set on it.
   */
  private static _secureContext(): tls.SecureContext {
    const extraCas = PlatformContext.config.caCertificates;
    if (HttpClient._sharedSecureContext === null || HttpClient._sharedExtraCas !== extraCas) {
      HttpClient._sharedExtraCas = extraCas;
      HttpClient._sharedSecureContext = tls.createSecureContext({
        ciphers: TLS_CIPHERS,
        // Giving `ca` replaces the system's roots, so they are named too.
        ...(extraCas === undefined || extraCas.length === 0
          ? {}
          : { ca: [...tls.rootCertificates, ...extraCas] }),
      });
    }
    return HttpClient._sharedSecureContext;
  }

  private static _connectTcp(
    target: HttpTarget,
    track: (socket: net.Socket) => void,
  ): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: target.host, port: target.port });
      track(socket);
      const onError = (error: Error): void => {
        socket.destroy();
        reject(HttpClient.connectionFailure(error));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        resolve(socket);
      });
    });
  }

  /** Whether `error` is a connection to `target` that nothing accepted. */
  static isConnectionRefused(error: unknown, target: HttpTarget): boolean {
    return (
      error instanceof SocketException &&
      error.address === target.host &&
      error.port === target.port &&
      error.osError?.errno === Math.abs(os.constants.errno.ECONNREFUSED)
    );
  }

  /**
   * A system error of the network layer as a connection error; anything else unchanged.
   * The OS error carries the system's own description and the positive error number.
   */
  static connectionFailure(error: unknown): unknown {
    if (error instanceof SocketException || !isSystemError(error)) return error;
    const described = util.getSystemErrorMap().get(error.errno)?.[1];
    const osMessage = capitalise(described ?? error.code);
    const message =
      LOOKUP_CODES.has(error.code) && error.hostname !== undefined
        ? `Failed host lookup: '${error.hostname}'`
        : osMessage;
    const reason = LOOKUP_CODES.has(error.code)
      ? 'nameNotFound'
      : error.code === 'ECONNREFUSED'
        ? 'refused'
        : 'other';
    return new SocketException(message, {
      reason,
      osError: { message: osMessage, errno: Math.abs(error.errno) },
      ...(error.address === undefined ? {} : { address: error.address }),
      ...(error.port === undefined ? {} : { port: error.port }),
    });
  }

  /**
   * A failure during the TLS handshake. A certificate that fails verification is named
   * CERTIFICATE_VERIFY_FAILED, which callers look for; a broken connection stays a connection
   * error.
   */
  static handshakeFailure(error: Error): Error {
    if (isSystemError(error)) return HttpClient.connectionFailure(error) as Error;
    if (error instanceof HandshakeException) return error;
    const code = (error as { code?: unknown }).code;
    // OpenSSL's messages end in a line break.
    const message = error.message.trim();
    const suffix = typeof code === 'string' ? ` (${code})` : '';
    if (typeof code === 'string' && CERTIFICATE_VERIFY_CODES.has(code)) {
      return new HandshakeException(`CERTIFICATE_VERIFY_FAILED: ${message}${suffix}`, {
        certificateRefused: true,
      });
    }
    return new HandshakeException(`${message}${suffix}`.trim());
  }
}

/** A request on an open connection: set headers, add the body, then `close` to send it. */
export class HttpClientRequest {
  private readonly _headers: Record<string, string> = {};
  private readonly _body: Uint8Array[] = [];

  constructor(
    private readonly _client: HttpClient,
    readonly method: string,
    readonly uri: Uri,
    private readonly _socket: net.Socket,
    private readonly _defaultPort: number,
    private readonly _meter: WireMeter,
  ) {}

  setHeader(name: string, value: string): void {
    this._headers[name] = value;
  }

  add(bytes: Uint8Array): void {
    this._body.push(bytes);
  }

  /** Sends the request and yields the response once its head has arrived. */
  close(): Promise<HttpClientResponse> {
    const body = Buffer.concat(this._body);
    const target = new Uri({
      scheme: '',
      host: '',
      path: this.uri.path === '' ? '/' : this.uri.path,
      query: this.uri.query,
    }).toString();
    return new Promise((resolve, reject) => {
      const request = http.request({
        method: this.method,
        host: this.uri.host,
        port: this.uri.port ?? this._defaultPort,
        // Keeps the default port out of the Host header.
        defaultPort: this._defaultPort,
        path: target,
        headers: { ...this._headers, 'Content-Length': String(body.length) },
        // Without an agent Node takes this connection as it is; nothing is pooled or reused.
        createConnection: () => this._socket,
      });
      this._client._trackRequest(request);
      let answered = false;
      request.once('error', (error) => reject(HttpClient.connectionFailure(error)));
      request.once('response', (response) => {
        answered = true;
        request.on('error', () => {});
        resolve(new HttpClientResponse(response, this._meter));
      });
      // A 101 or any other upgrade is the answer it is, with no body to wait for; the
      // connection it hands over is of no use to this client. Interim answers (100, 102, 103)
      // raise neither event: the final answer follows them.
      request.once('upgrade', (response: http.IncomingMessage, socket: net.Socket) => {
        answered = true;
        socket.destroy();
        resolve(new HttpClientResponse(response, this._meter, { upgraded: true }));
      });
      // Settles a request whose connection ended with neither an answer nor an error. Every
      // request closes, so the error (and its stack) is only built when it can still matter.
      request.once('close', () => {
        if (!answered) reject(new SocketException('Connection closed before any response arrived'));
      });
      request.end(body);
    });
  }
}

export class HttpClientResponse {
  /** How much of a body that is too large is kept, for the record. */
  static readonly headBytes = 4096;

  readonly statusCode: number;
  private _headers: Readonly<Record<string, string>> | null = null;
  private _error: unknown = null;
  private readonly _upgraded: boolean;

  /** `upgraded`: the answer switched protocols, so it has no body. */
  constructor(
    private readonly _message: http.IncomingMessage,
    private readonly _meter: WireMeter,
    options: { upgraded?: boolean } = {},
  ) {
    this._upgraded = options.upgraded ?? false;
    _meter.answerStarted();
    this.statusCode = _message.statusCode ?? 0;
    _message.on('error', (error) => {
      this._error ??= error;
    });
    _message.pause();
  }

  /**
   * Header names in lower case; several values of one header joined by ", ". Built when first
   * read: a poll never looks at them, and building them is a good part of reading the head.
   */
  get headers(): Readonly<Record<string, string>> {
    if (this._headers === null) {
      const headers: Record<string, string> = {};
      for (const [name, values] of Object.entries(this._message.headersDistinct)) {
        if (values !== undefined && values.length > 0) headers[name] = values.join(', ');
      }
      this._headers = Object.freeze(headers);
    }
    return this._headers;
  }

  /**
   * What the connection of this exchange put on the wire. Read it once the client has been
   * closed forcibly: the first read fixes the figures.
   */
  get wireUsage(): WireUsage {
    return this._meter.finish();
  }

  /**
   * The whole body as one byte sequence. A body longer than `maxBytes` (declared or as it
   * arrives) is not read further: the connection is dropped and the read fails.
   */
  readBytes(options: { maxBytes?: number } = {}): Promise<Uint8Array> {
    const message = this._message;
    const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    return new Promise((resolve, reject) => {
      if (this._upgraded) {
        this._meter.answerDone();
        resolve(new Uint8Array(0));
        return;
      }
      if (this._error !== null) {
        reject(HttpClient.connectionFailure(this._error));
        return;
      }
      const tooLarge = (chunks: Buffer[]): void => {
        const head = Buffer.concat(chunks).subarray(0, HttpClientResponse.headBytes);
        reject(new ResponseTooLargeException(this.statusCode, maxBytes, new Uint8Array(head)));
        message.destroy();
      };
      if (Number(message.headers['content-length']) > maxBytes) {
        tooLarge([]);
        return;
      }
      const closedEarly = (): void => reject(new Error('Connection closed while receiving data'));
      const chunks: Buffer[] = [];
      let received = 0;
      message.on('data', (chunk: Buffer) => {
        if (received > maxBytes) return;
        received += chunk.length;
        chunks.push(chunk);
        if (received > maxBytes) tooLarge(chunks);
      });
      message.once('error', (error) => reject(HttpClient.connectionFailure(error)));
      message.once('aborted', closedEarly);
      // Nothing is reused, so the connection goes the moment the body is complete, before the
      // HTTP layer's own listener would start a graceful TLS close: two more records on the
      // wire for a connection about to be closed forcibly anyway.
      message.prependOnceListener('end', () => {
        this._meter.answerDone();
        message.socket?.destroy();
      });
      message.once('end', () => {
        if (message.complete) resolve(new Uint8Array(Buffer.concat(chunks)));
        else closedEarly();
      });
      message.once('close', () => {
        if (!message.complete) closedEarly();
      });
      message.resume();
    });
  }
}
