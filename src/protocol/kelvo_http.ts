import { Utf8 } from '../platform/crypto.js';
import {
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
} from '../platform/errors.js';
import { HttpClient, type HttpClientResponse, type HttpResponse } from '../platform/http_client.js';
import { TlsSessionCache } from '../platform/tls_session_cache.js';
import type { Uri } from '../platform/uri.js';
import { AppSettings } from '../settings/settings_storage.js';
import { ConnectionTrace } from './connection_trace.js';
import { KelvoTor } from './kelvo_tor.js';

export type { HttpResponse } from '../platform/http_client.js';

/** Tor's SOCKS port listens on the IPv4 loopback only. */
const SOCKS_HOST = '127.0.0.1';

type Route = 'Clearnet' | 'Tor';

interface Exchange {
  response: HttpClientResponse;
  body: Uint8Array;
}

/**
 * One JSON POST to the operator's server: directly with normal certificate checks, or for an
 * onion host through Tor's SOCKS port with TLS on top. Each request gets its own client, closed
 * forcibly afterwards, so no connection is ever reused. The one thing kept between requests is
 * the TLS session of the current URL and route, so that the next request's handshake is a
 * short resumption instead of a full one: on a phone each poll's bytes and CPU are battery.
 */
export class KelvoHttp {
  /**
   * The longest response body read: 16 MB (16 MiB), far above any answer of the API. Past it the
   * read stops and the request fails with a `ResponseTooLargeException`.
   */
  static readonly maxResponseBytes = 16 * 1024 * 1024;
  private static readonly _tlsSessions = new TlsSessionCache();

  /**
   * Any status code is a response; connection failures and time-outs raise worded errors. The
   * signal ends the request at once, with a `StateError` of the kind aborted and no trace.
   */
  static async post(
    uri: Uri,
    body: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const url = AppSettings.requestUri(uri.toString());
    const seconds = KelvoHttp._wholeSeconds(timeoutMs);
    const scheme = url.scheme.toUpperCase();
    if (KelvoTor.needsTor(url)) {
      const port = await KelvoTor.ensureStarted();
      ConnectionTrace.log(
        `${scheme} POST ${url.host} via SOCKS :${port} (Tor, Timeout ${seconds}s)`,
      );
      return KelvoHttp._postViaTor(url, body, port, timeoutMs, signal);
    }
    ConnectionTrace.log(`${scheme} POST ${url.host} (Clearnet, Timeout ${seconds}s)`);
    const client = KelvoHttp._createHttpClient(timeoutMs);
    return KelvoHttp._send(
      client,
      url,
      'Clearnet',
      signal,
      // On the direct route the whole exchange shares one limit.
      () => KelvoHttp._within(timeoutMs, KelvoHttp._exchange(client, url, body)),
      (error) => KelvoHttp._connectionFailure(error, timeoutMs, 'Clearnet'),
    );
  }

  /**
   * Onion services mostly present self-signed certificates; nothing else may. Every client of
   * `_createHttpClient` decides by this rule on the host it connects to, the URL's host.
   */
  static trustOnionCertificate(host: string): boolean {
    return KelvoTor.isOnionHost(host);
  }

  /** Each of its three steps (connect, response head, body) has the full time-out to itself. */
  static async _postViaTor(
    uri: Uri,
    body: string,
    socksPort: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const client = KelvoHttp._createHttpClient(timeoutMs);
    client.connectionFactory = HttpClient.socks5Connection({ host: SOCKS_HOST, port: socksPort });
    ConnectionTrace.log(`Selbst-signiertes HTTPS-Zertifikat für ${uri.host} wird akzeptiert`);
    return KelvoHttp._send(
      client,
      uri,
      'Tor',
      signal,
      () => KelvoHttp._exchange(client, uri, body, (step) => KelvoHttp._within(timeoutMs, step)),
      (error) => {
        // Nothing listens on the SOCKS port itself any more: the tor behind it is gone.
        if (HttpClient.isConnectionRefused(error, { host: SOCKS_HOST, port: socksPort })) {
          KelvoTor.forgetDeadPort(socksPort);
        }
        return KelvoHttp._torFailure(error, timeoutMs);
      },
    );
  }

  /**
   * A fresh client whose connection time-out is the request's and which accepts a certificate
   * failing verification only for an onion host.
   */
  static _createHttpClient(timeoutMs: number): HttpClient {
    return new HttpClient({
      connectionTimeoutMs: timeoutMs,
      badCertificateCallback: (host) => KelvoHttp.trustOnionCertificate(host),
    });
  }

  /**
   * Runs one exchange on the client with the TLS session kept for this URL and route, and
   * closes the client forcibly whatever happens, or as soon as the signal aborts; `failure`
   * words what goes wrong.
   */
  private static async _send(
    client: HttpClient,
    uri: Uri,
    route: Route,
    signal: AbortSignal | undefined,
    exchange: () => Promise<Exchange>,
    failure: (error: unknown) => unknown,
  ): Promise<HttpResponse> {
    if (signal?.aborted) throw KelvoHttp._aborted();
    const key = `${route} ${uri}`;
    client.tlsSession = KelvoHttp._tlsSessions.take(key);
    client.onTlsSession = (session) => KelvoHttp._tlsSessions.store(key, session);
    // An abort settles the exchange at once; the forced close below ends its connection.
    let onAbort = () => {};
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(KelvoHttp._aborted());
    });
    aborted.catch(() => {});
    signal?.addEventListener('abort', onAbort);
    try {
      const { response, body } = await Promise.race([exchange(), aborted]);
      return {
        statusCode: response.statusCode,
        // Left to the response to build if anyone reads them.
        get headers() {
          return response.headers;
        },
        body,
        wire: response.wireUsage,
      };
    } catch (error) {
      // A server that cannot cope with the offered ticket gets a full handshake next time.
      if (error instanceof HandshakeException) KelvoHttp._tlsSessions.drop(key);
      throw failure(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      client.close({ force: true });
    }
  }

  /** Whoever aborted the request wants nothing of it any more: no trace, no wording. */
  private static _aborted(): StateError {
    return new StateError('Abfrage abgebrochen', { aborted: true });
  }

  /** Connects, sends the body as JSON and reads the whole response; `limit` bounds each wait. */
  private static async _exchange(
    client: HttpClient,
    uri: Uri,
    body: string,
    limit: <T>(step: Promise<T>) => Promise<T> = (step) => step,
  ): Promise<Exchange> {
    const request = await limit(client.openUrl('POST', uri));
    request.setHeader('Content-Type', 'application/json');
    request.add(Utf8.encode(body));
    const response = await limit(request.close());
    const bytes = await limit(response.readBytes({ maxBytes: KelvoHttp.maxResponseBytes }));
    return { response, body: bytes };
  }

  private static _torFailure(error: unknown, timeoutMs: number): unknown {
    if (error instanceof HandshakeException) {
      const description = error.message.trim() === '' ? error.textForm : error.message.trim();
      ConnectionTrace.error(
        description.includes('CERTIFICATE_VERIFY_FAILED')
          ? `TLS-Zertifikat abgelehnt (${description}) – Onion-HTTPS erfordert Vertrauen in selbst-signierte Zertifikate`
          : `TLS-Handshake fehlgeschlagen: ${description}`,
      );
      return error;
    }
    return KelvoHttp._connectionFailure(error, timeoutMs, 'Tor');
  }

  /** A time-out or a network-layer failure of the route, worded and traced; anything else unchanged. */
  private static _connectionFailure(
    error: unknown,
    timeoutMs: number,
    route: 'Clearnet' | 'Tor',
  ): unknown {
    if (error instanceof TimeoutException) {
      const text = `Zeitüberschreitung bei ${route}-Verbindung (${KelvoHttp._wholeSeconds(timeoutMs)} s)`;
      ConnectionTrace.error(text);
      return new TimeoutException(timeoutMs, text);
    }
    if (error instanceof SocketException) {
      const text = `${route}-Verbindung fehlgeschlagen: ${error.message}`;
      ConnectionTrace.error(text);
      return KelvoHttp._rewordSocketException(error, text);
    }
    return error;
  }

  private static _rewordSocketException(error: SocketException, text: string): SocketException {
    return new SocketException(text, {
      reason: error.reason,
      ...(error.osError === null ? {} : { osError: error.osError }),
      ...(error.address === null ? {} : { address: error.address }),
      ...(error.port === null ? {} : { port: error.port }),
    });
  }

  /**
   * Waits for one step at most `timeoutMs`. A step still running then is aborted by the forced
   * close of its client; its late failure is of no interest.
   */
  private static async _within<T>(timeoutMs: number, step: Promise<T>): Promise<T> {
    step.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException(timeoutMs, '')), timeoutMs);
    });
    try {
      return await Promise.race([step, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static _wholeSeconds(timeoutMs: number): number {
    return Math.floor(timeoutMs / 1000);
  }
}
