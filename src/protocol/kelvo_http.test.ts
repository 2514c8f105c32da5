import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestHost } from '../../test/support/test_host.js';
import { generateCertificate } from '../../tools/operator_server/operator_server.js';
import { type SocksProxy, startSocksProxy } from '../../tools/operator_server/socks_proxy.js';
import { torContract } from '../host/kelvo_channels.js';
import {
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
} from '../platform/errors.js';
import { Uri } from '../platform/uri.js';
import { ConnectionTrace } from './connection_trace.js';
import { KelvoHttp } from './kelvo_http.js';
import { KelvoTor } from './kelvo_tor.js';
import { cachedTorPort } from './kelvo_tor_testing.js';

/**
 * One request as the server saw it, built only after its body has ended, so a handler can rely on
 * a complete `body`.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the request came over a resumed TLS session; null over plain HTTP. */
  tlsResumed: boolean | null;
}

/**
 * Called after the request is recorded. A handler may leave the response open or unfinished, which
 * is how the time-out tests stall the client.
 */
type Handler = (req: Received, res: http.ServerResponse) => void;

/** A loopback server (HTTP or HTTPS) that records each request and lets the test answer it. */
class RecordingServer {
  /**
   * The array itself stays the same for the life of the server; the hook before each test empties
   * it by setting its length to 0.
   */
  readonly received: Received[] = [];
  handler: Handler = (_req, res) => res.writeHead(200).end('{}');
  /**
   * Kept so that `close` can end connections that a stalled handler left open, and so that tests
   * can see whether the client has dropped its own.
   */
  private readonly sockets = new Set<net.Socket>();

  constructor(readonly server: http.Server | https.Server) {
    // On the HTTPS server one connection passes through here twice, as the raw TCP socket and as
    // the TLS socket on top of it. The count can therefore be 2 for one client, and only a
    // comparison with 0 has a clear meaning.
    const track = (socket: net.Socket): void => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    };
    server.on('connection', track);
    server.on('secureConnection', track);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // The chunks are joined as bytes before decoding, so a multi-byte character split between
      // two chunks survives.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const record = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          tlsResumed: req.socket instanceof TLSSocket ? req.socket.isSessionReused() : null,
        };
        // Recorded before the handler runs, so a request shows up even when its handler never
        // answers.
        this.received.push(record);
        this.handler(record, res);
      });
    });
  }

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Sockets still open on the server side. */
  get openSockets(): number {
    return this.sockets.size;
  }

  close(): Promise<void> {
    // `server.close` calls back only when the open connections have ended, so a half-sent response
    // would hold up the teardown if its socket were not destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Five letters padded with 51 more make 56 characters, the length of a version 3 onion name.
 */
const onionHost = `${'kelvo'.padEnd(56, 'b')}.onion`;
/**
 * `KelvoHttp` sends the body without looking inside it, so a fixed text is enough and can be
 * compared with what arrives.
 */
const envelope = '{"enc":"QUJD"}';

let plain: RecordingServer;
let secure: RecordingServer;
let plainPort: number;
let securePort: number;
let socks: SocksProxy;
/**
 * The fake device of the running test, or null when the test needs none; the hook after each test
 * closes it.
 */
let tor: TestHost | null = null;

beforeAll(async () => {
  const certificate = await generateCertificate();
  plain = new RecordingServer(http.createServer());
  secure = new RecordingServer(https.createServer(certificate));
  plainPort = await plain.listen();
  securePort = await secure.listen();
  // Started last because it needs the HTTPS port, to which it connects for an onion name.
  socks = await startSocksProxy({ onionTarget: { host: '127.0.0.1', port: securePort } });
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), socks.close()]);
});

beforeEach(() => {
  ConnectionTrace.instance.clear();
  // Forgets the port learned in an earlier test, so that a Tor request asks the fake device of the
  // current one.
  KelvoTor.reset();
  plain.received.length = 0;
  secure.received.length = 0;
  plain.handler = (_req, res) => res.writeHead(200).end('{}');
  secure.handler = plain.handler;
  socks.clearRequests();
});

afterEach(() => {
  tor?.close();
  tor = null;
});

/** The device answers the Tor start with `port`. */
function torAnswers(port: number): void {
  tor = new TestHost().on(torContract.name, 'ensureStarted', () => port).connect();
}

/**
 * The prefix lets one list comparison check the wording, the order and the error flag together.
 */
function trace(): string[] {
  return ConnectionTrace.instance.entries.map((e) =>
    e.isError ? `ERROR ${e.message}` : e.message,
  );
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into a single `then`, so the error thrown on an unexpected success is not
  // caught by the second one. With a following `catch` it would come back as if it were the
  // failure under test.
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The port is released before it is returned, so a connection to it is refused at once instead
  // of waiting for a time-out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function text(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('utf8');
}

describe('KelvoHttp.post on the direct route', () => {
  it('posts the body as JSON with one content type and returns status, headers and bytes', async () => {
    plain.handler = (_req, res) => {
      res.setHeader('X-Test', ['a', 'b']);
      res.writeHead(500).end('{"error":"kaputt"}');
    };
    const response = await KelvoHttp.post(
      Uri.parse(`http://127.0.0.1:${plainPort}/KELVO/api.php`),
      envelope,
      15_000,
    );

    // A status of 500 resolves like any other; only connection failures, time-outs and the like
    // reject.
    expect(response.statusCode).toBe(500);
    expect(text(response.body)).toBe('{"error":"kaputt"}');
    // Two header lines of the same name reach the caller as one text, joined by a comma and a
    // space.
    expect(response.headers['x-test']).toBe('a, b');
    const [request] = plain.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/KELVO/api.php');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.host).toBe(`127.0.0.1:${plainPort}`);
    expect(request.body).toBe(envelope);
    expect(trace()).toEqual(['HTTP POST 127.0.0.1 (Clearnet, Timeout 15s)']);
    // The connection is not kept for reuse.
    await expect.poll(() => plain.openSockets).toBe(0);
  });

  // An empty path or one ending in a slash gains `api.php`, while a path that already names a
  // script is kept along with its query.
  it.each([
    ['', '/api.php'],
    ['/KELVO/', '/KELVO/api.php'],
    ['/KELVO/index.php', '/KELVO/index.php'],
    ['/x.php?a=1', '/x.php?a=1'],
  ])('normalises the URL path %j to %j before sending', async (path, sent) => {
    // A Uri built by hand, as a caller may pass one that never went through the settings.
    await KelvoHttp.post(
      new Uri({
        scheme: 'http',
        host: '127.0.0.1',
        port: plainPort,
        path: path.split('?')[0],
        query: path.includes('?') ? path.split('?')[1] : null,
      }),
      envelope,
      15_000,
    );
    expect(plain.received[0].url).toBe(sent);
  });

  // The refusal comes during the handshake, so the server records no request. The direct route
  // words and traces only time-outs and socket errors, so a handshake error passes through
  // unchanged and adds no line.
  it('refuses a self-signed certificate with the TLS error and no error line', async () => {
    const error = await failureOf(
      KelvoHttp.post(Uri.parse(`https://127.0.0.1:${securePort}/api.php`), envelope, 15_000),
    );

    expect(error).toBeInstanceOf(HandshakeException);
    // The Tor route searches the message for this prefix to tell a refused certificate from other
    // handshake failures, so its spelling matters beyond this test.
    expect((error as HandshakeException).message).toMatch(
      /^CERTIFICATE_VERIFY_FAILED: .+ \(DEPTH_ZERO_SELF_SIGNED_CERT\)$/,
    );
    expect(secure.received).toHaveLength(0);
    expect(trace()).toEqual(['HTTPS POST 127.0.0.1 (Clearnet, Timeout 15s)']);
  });

  it('words a refused connection and keeps its OS error, address and port', async () => {
    const port = await closedPort();
    const error = await failureOf(
      KelvoHttp.post(Uri.parse(`http://127.0.0.1:${port}/api.php`), envelope, 15_000),
    );

    expect(error).toBeInstanceOf(SocketException);
    const socketError = error as SocketException;
    // The number is taken from the error itself because the code for a refused connection differs
    // between operating systems.
    expect(socketError.textForm).toBe(
      'SocketException: Clearnet-Verbindung fehlgeschlagen: Connection refused ' +
        `(OS Error: Connection refused, errno = ${socketError.osError?.errno}), ` +
        `address = 127.0.0.1, port = ${port}`,
    );
    expect(socketError.osError?.errno).toBeGreaterThan(0);
    expect(trace()).toEqual([
      `HTTP POST 127.0.0.1 (Clearnet, Timeout 15s)`,
      'ERROR Clearnet-Verbindung fehlgeschlagen: Connection refused',
    ]);
  });

  it('times out the whole exchange, including a body that never ends', async () => {
    plain.handler = (_req, res) => {
      // Announces 100 bytes but sends 6, so the client has its response head and then waits for a
      // body that never completes. The direct route has one limit for the whole exchange, which
      // must still run out here.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"ok":');
    };
    const error = await failureOf(
      KelvoHttp.post(Uri.parse(`http://127.0.0.1:${plainPort}/api.php`), envelope, 1000),
    );

    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).durationMs).toBe(1000);
    expect((error as TimeoutException).textForm).toBe(
      'TimeoutException after 0:00:01.000000: Zeitüberschreitung bei Clearnet-Verbindung (1 s)',
    );
    expect(trace()).toEqual([
      'HTTP POST 127.0.0.1 (Clearnet, Timeout 1s)',
      'ERROR Zeitüberschreitung bei Clearnet-Verbindung (1 s)',
    ]);
    // The forced close aborts the request still running.
    await expect.poll(() => plain.openSockets).toBe(0);
  });
});

describe('KelvoHttp.post through Tor', () => {
  it('sends an http onion URL unresolved to port 443 with TLS and accepts its certificate', async () => {
    torAnswers(socks.port);
    secure.handler = (_req, res) => {
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(200).end('{"ok":1}');
    };
    const response = await KelvoHttp.post(
      Uri.parse(`http://${onionHost}/KELVO/`),
      envelope,
      90_000,
    );

    expect(response.statusCode).toBe(200);
    expect(text(response.body)).toBe('{"ok":1}');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    // The address type shows that the proxy was given the name itself, so the onion host was not
    // looked up locally.
    expect(socks.requests).toMatchObject([
      { host: onionHost, port: 443, addressType: 'domain', reply: 'succeeded' },
    ]);
    const [request] = secure.received;
    expect(request.url).toBe('/KELVO/api.php');
    // 443 is the default port of HTTPS, so the header carries no port, unlike the one on the
    // direct route.
    expect(request.headers.host).toBe(onionHost);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(envelope);
    // The order follows the control flow: starting Tor comes first, the POST line needs the port
    // it yields, and the certificate line is written before the connection is opened.
    expect(trace()).toEqual([
      'Tor-Netzwerk wird initialisiert …',
      `Tor-Leitung bereit (Port ${socks.port})`,
      `HTTPS POST ${onionHost} via SOCKS :${socks.port} (Tor, Timeout 90s)`,
      `Selbst-signiertes HTTPS-Zertifikat für ${onionHost} wird akzeptiert`,
    ]);
    await expect.poll(() => secure.openSockets).toBe(0);
  });

  it('passes a failed Tor start on without sending anything', async () => {
    tor = new TestHost()
      .on(torContract.name, 'ensureStarted', () => {
        throw new Error('kein Tor');
      })
      .connect();
    const error = await failureOf(
      KelvoHttp.post(Uri.parse(`https://${onionHost}/api.php`), envelope, 90_000),
    );

    expect(error).toBeInstanceOf(StateError);
    expect(socks.requests).toHaveLength(0);
    expect(trace().some((line) => line.includes('POST'))).toBe(false);
  });

  it('words a closed SOCKS port as a failed Tor connection', async () => {
    const port = await closedPort();
    torAnswers(port);
    const error = await failureOf(
      KelvoHttp.post(Uri.parse(`https://${onionHost}/api.php`), envelope, 90_000),
    );

    expect(error).toBeInstanceOf(SocketException);
    const socketError = error as SocketException;
    expect(socketError.message).toBe('Tor-Verbindung fehlgeschlagen: Connection refused');
    expect(socketError.address).toBe('127.0.0.1');
    expect(socketError.port).toBe(port);
    expect(trace().at(-1)).toBe('ERROR Tor-Verbindung fehlgeschlagen: Connection refused');

    // The tor behind that port is gone: the next request asks the device again.
    expect(cachedTorPort()).toBeNull();
    tor?.close();
    torAnswers(socks.port);
    const response = await KelvoHttp.post(
      Uri.parse(`https://${onionHost}/api.php`),
      envelope,
      90_000,
    );
    expect(response.statusCode).toBe(200);
  });

  it('leaves a SOCKS refusal as it is, without an error line', async () => {
    const refusing = await startSocksProxy({ onionTarget: null });
    try {
      torAnswers(refusing.port);
      const error = await failureOf(
        KelvoHttp.post(Uri.parse(`https://${onionHost}/api.php`), envelope, 90_000),
      );
      expect(error).not.toBeInstanceOf(SocketException);
      expect(String((error as Error).message)).toMatch(/HostUnreachable/);
      expect(trace().some((line) => line.startsWith('ERROR'))).toBe(false);
      // Tor itself answered, so its port stays known.
      expect(cachedTorPort()).toBe(refusing.port);
    } finally {
      await refusing.close();
    }
  });

  it.each([
    [
      'the response head',
      (_req: Received, _res: http.ServerResponse) => {
        // Never answers.
      },
    ],
    [
      'the body',
      (_req: Received, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"ok":');
      },
    ],
  ])('times out waiting for %s', async (_step, handler) => {
    torAnswers(socks.port);
    secure.handler = handler;
    // 1500 ms shows how the two texts differ: the duration keeps the fraction as 1.5 seconds,
    // while the wording rounds down, floor(1500 / 1000) = 1. On this route the head and the body
    // each have the full limit.
    const error = await failureOf(
      KelvoHttp.post(Uri.parse(`https://${onionHost}/api.php`), envelope, 1500),
    );

    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).textForm).toBe(
      'TimeoutException after 0:00:01.500000: Zeitüberschreitung bei Tor-Verbindung (1 s)',
    );
    expect(trace().at(-1)).toBe('ERROR Zeitüberschreitung bei Tor-Verbindung (1 s)');
    await expect.poll(() => secure.openSockets).toBe(0);
  });
});

/** A SOCKS5 proxy that accepts the greeting but never answers CONNECT, as while Tor builds a circuit. */
async function stallingSocksProxy(): Promise<{
  port: number;
  connectReceived: Promise<void>;
  close(): Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  // The empty function only satisfies the type checker; the promise below replaces it at once,
  // before any socket can connect.
  let received: () => void = () => {};
  const connectReceived = new Promise<void>((resolve) => {
    received = resolve;
  });
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that closes by force can reset the connection, and a socket error without a
    // listener would be thrown as an uncaught exception.
    socket.on('error', () => {});
    let greeted = false;
    // The first data on a connection counts as the greeting and later data as CONNECT. This works
    // because a SOCKS5 client waits for the reply to its greeting before it sends the request.
    socket.on('data', () => {
      if (greeted) {
        received();
        return;
      }
      greeted = true;
      // Version 5 and method 0, meaning no authentication, which lets the client go on to CONNECT.
      socket.write(Buffer.from([0x05, 0x00]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connectReceived,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('KelvoHttp SOCKS exchange through Tor', () => {
  it('waits for a slow CONNECT reply up to the request time-out, not a shorter limit', async () => {
    const proxy = await stallingSocksProxy();
    // Only these two functions are faked, so socket traffic still runs in real time while the 90
    // seconds pass at once. They must be in place before the request starts, or its timer would be
    // a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited here, since the request can end only after the clock is moved further down.
      // Calling `_postViaTor` directly hands over the proxy's port without a Tor start.
      const outcome = failureOf(
        KelvoHttp._postViaTor(
          Uri.parse(`https://${onionHost}/api.php`),
          envelope,
          proxy.port,
          90_000,
        ),
      );
      // The clock moves only once the request has truly reached the stalled CONNECT step.
      await proxy.connectReceived;
      // Well past any library default, still inside the 90 s of the Tor route.
      await vi.advanceTimersByTimeAsync(60_000);
      // 60,000 and 30,000 ms add up to exactly the 90,000 ms limit, at which the timer fires.
      await vi.advanceTimersByTimeAsync(30_000);
      const error = await outcome;

      expect(error).toBeInstanceOf(TimeoutException);
      expect((error as TimeoutException).textForm).toBe(
        'TimeoutException after 0:01:30.000000: Zeitüberschreitung bei Tor-Verbindung (90 s)',
      );
      expect(trace().at(-1)).toBe('ERROR Zeitüberschreitung bei Tor-Verbindung (90 s)');
    } finally {
      // Put back even after a failed check, so that later tests do not wait on a clock that nobody
      // moves.
      vi.useRealTimers();
      await proxy.close();
    }
  });
});

describe('KelvoHttp TLS session resumption', () => {
  const onion = (letter: string, path = '/api.php') =>
    Uri.parse(`https://${'kelvo'.padEnd(56, letter)}.onion${path}`);

  async function resumedSessions(urls: Uri[]): Promise<(boolean | null)[]> {
    // One after the other, because a request can resume only a session that an earlier one has
    // already stored.
    for (const url of urls) {
      const response = await KelvoHttp.post(url, envelope, 90_000);
      expect(response.statusCode).toBe(200);
    }
    // Covers everything received since the test began, so a second call in the same test also
    // returns the results of the first.
    return secure.received.map((request) => request.tlsResumed);
  }

  it('resumes the session of the same URL on a fresh connection, and of no other URL', async () => {
    torAnswers(socks.port);
    // The first and the third share a host but differ in path. The session key is the route plus
    // the whole URL, so they do not share a session.
    const [a, b, aOtherPath] = [onion('d'), onion('e'), onion('d', '/x/api.php')];
    // One server behind every onion name: only the client's choice decides what is resumed.
    expect(await resumedSessions([a, a, b, a, a, aOtherPath])).toEqual([
      false,
      true,
      false,
      false,
      true,
      false,
    ]);
    await expect.poll(() => secure.openSockets).toBe(0);
  });

  it('falls back to a full handshake when the server refuses the ticket', async () => {
    torAnswers(socks.port);
    const url = onion('f');
    await resumedSessions([url]);
    // As after a restart of the server: tickets issued before are no longer valid.
    (secure.server as https.Server).setTicketKeys(randomBytes(48));
    // The first false belongs to the request before the key change. The next request offers a
    // ticket the server can no longer read and gets a full handshake, whose new session the last
    // one resumes.
    expect(await resumedSessions([url, url])).toEqual([false, false, true]);
  });
});

describe('KelvoHttp TLS failures through Tor', () => {
  it('names a refused certificate and any other handshake failure in the trace', async () => {
    // A plain HTTP server behind the onion name: the TLS handshake cannot succeed.
    const target = await startSocksProxy({ onionTarget: { host: '127.0.0.1', port: plainPort } });
    try {
      torAnswers(target.port);
      const error = await failureOf(
        KelvoHttp.post(Uri.parse(`https://${onionHost}/api.php`), envelope, 90_000),
      );
      expect(error).toBeInstanceOf(HandshakeException);
      const description = (error as HandshakeException).message;
      // The text must lack this marker, since it decides which of the two trace wordings
      // `_torFailure` picks.
      expect(description).not.toContain('CERTIFICATE_VERIFY_FAILED');
      expect(trace().at(-1)).toBe(`ERROR TLS-Handshake fehlgeschlagen: ${description}`);
    } finally {
      await target.close();
    }

    // On the Tor path, a certificate is refused only when the host is no onion host: the
    // trust decision is made per URL.
    ConnectionTrace.instance.clear();
    const url = Uri.parse(`https://127.0.0.1:${securePort}/api.php`);
    // Called directly because `post` would send a URL with this host over the direct route and
    // never reach the Tor wording.
    const refused = await failureOf(KelvoHttp._postViaTor(url, envelope, socks.port, 90_000));
    expect(refused).toBeInstanceOf(HandshakeException);
    const reason = (refused as HandshakeException).message;
    expect(reason).toMatch(/^CERTIFICATE_VERIFY_FAILED: /);
    expect(trace()).toEqual([
      'Selbst-signiertes HTTPS-Zertifikat für 127.0.0.1 wird akzeptiert',
      `ERROR TLS-Zertifikat abgelehnt (${reason}) – Onion-HTTPS erfordert Vertrauen in selbst-signierte Zertifikate`,
    ]);
  });

  it('trusts certificates of onion hosts only', () => {
    expect(KelvoHttp.trustOnionCertificate(Uri.parse(`https://${onionHost}/api.php`).host)).toBe(
      true,
    );
    expect(KelvoHttp.trustOnionCertificate(Uri.parse('https://example.org/api.php').host)).toBe(
      false,
    );
  });
});
