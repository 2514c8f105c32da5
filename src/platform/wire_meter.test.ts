/*
 * Compares the byte counts an HTTP client reports for a connection with those a relay in front of
 * the server counted independently. One relay stands before a plain server and one before a TLS
 * server, and the SOCKS proxy forwards onion names to the TLS one, so the proxy's own exchange
 * never reaches a relay. Each test makes a POST, waits for the relay to see the connection closed,
 * then compares. The relay is asked for its latest connection, so its figures must be read before
 * the next POST.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CountingRelay } from '../../tools/counting_relay.js';
import { generateCertificate } from '../../tools/operator_server/operator_server.js';
import { type SocksProxy, startSocksProxy } from '../../tools/operator_server/socks_proxy.js';
import { HttpClient, type TlsSession } from './http_client.js';
import { Uri } from './uri.js';
import type { WireUsage } from './wire_meter.js';

/**
 * Answers the first bytes of each connection after a pause, as a held long-poll does (the
 * session tickets have long arrived when the answer comes), and leaves closing to the client,
 * so that the wire carries nothing the client cannot see.
 */
function answering(connection: net.Socket): void {
  // An error event without a listener would be thrown and end the test run, for example when a
  // forced close resets the connection.
  connection.on('error', () => {});
  connection.once('data', () => {
    setTimeout(() => connection.write('HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\n{"ok":1}'), 150);
  });
  // With allowHalfOpen, Node does not end the server's side when the client ends its own, so the
  // socket has to be destroyed here.
  connection.on('end', () => connection.destroy());
}

let plain: net.Server;
let secure: tls.Server;
let plainRelay: CountingRelay;
let secureRelay: CountingRelay;
let socks: SocksProxy;

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  plain = net.createServer({ allowHalfOpen: true }, answering);
  secure = tls.createServer({ ...(await generateCertificate()), allowHalfOpen: true }, answering);
  plainRelay = await CountingRelay.start(await listen(plain));
  secureRelay = await CountingRelay.start(await listen(secure));
  // The relay's port must be known before the proxy starts, hence the order of these steps.
  socks = await startSocksProxy({ onionTarget: { host: '127.0.0.1', port: secureRelay.port } });
});

afterAll(async () => {
  // A server's close calls back only when its connections have ended, so the relays that hold
  // connections to it go first.
  await Promise.all([plainRelay.close(), secureRelay.close(), socks.close()]);
  await Promise.all(
    [plain, secure].map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/** One POST with its own client, closed forcibly, as the transport does it. */
async function post(
  url: string,
  options: { socks?: boolean; session?: TlsSession | null } = {},
): Promise<{ usage: WireUsage; session: TlsSession | null }> {
  let session: TlsSession | null = null;
  const client = new HttpClient({
    connectionTimeoutMs: 10_000,
    // The server's certificate is generated for the run, so the client has to accept it without a
    // known issuer.
    badCertificateCallback: () => true,
    connectionFactory: options.socks
      ? HttpClient.socks5Connection({ host: '127.0.0.1', port: socks.port })
      : null,
    tlsSession: options.session ?? null,
    // A server may issue several tickets; the last one to arrive is kept.
    onTlsSession: (issued) => {
      session = issued;
    },
  });
  try {
    const request = await client.openUrl('POST', Uri.parse(url));
    request.setHeader('Content-Type', 'application/json');
    request.add(Buffer.from('{"enc":"QUJD"}'));
    const response = await request.close();
    expect(Buffer.from(await response.readBytes()).toString()).toBe('{"ok":1}');
    // Closing comes before the figures are read, since the relay's count covers the whole
    // connection and a meter's figures stay fixed after its first finish().
    client.close({ force: true });
    return { usage: response.wireUsage, session };
  } finally {
    // Matters when the request or an expectation throws before the close above.
    client.close({ force: true });
  }
}

/** What the relay saw of its latest connection, once that has closed. */
async function relayed(relay: CountingRelay): Promise<{ up: number; down: number }> {
  const connection = relay.connections.at(-1);
  // With no connection at all, closedAt is undefined rather than null, so the poll passes and the
  // -1 below makes the comparison fail.
  await expect.poll(() => connection?.closedAt).not.toBeNull();
  return { up: connection?.up ?? -1, down: connection?.down ?? -1 };
}

/**
 * The parts add up to everything sent since counting began: counters of 0 at the start, 500 after
 * the handshake, 700 after the answer and 730 at the end give 500 + 200 + 30.
 */
function sent(usage: WireUsage): number {
  return usage.handshake.sent + usage.request + usage.close.sent;
}

function received(usage: WireUsage): number {
  return usage.handshake.received + usage.answer + usage.close.received;
}

describe('the wire meter of an HTTP client', () => {
  it('counts every byte of a plain HTTP exchange, with no handshake', async () => {
    const { usage } = await post(`http://127.0.0.1:${plainRelay.port}/api.php`);
    const wire = await relayed(plainRelay);

    // This holds only if the handshake's end is marked before the request goes out; left unmarked,
    // finish() would count the whole exchange as handshake.
    expect(usage.handshake).toEqual({ sent: 0, received: 0 });
    expect(usage.resumed).toBe(false);
    expect([sent(usage), received(usage)]).toEqual([wire.up, wire.down]);
    expect(usage.total).toBe(wire.up + wire.down);
  });

  it.each([
    ['directly', false],
    ['through SOCKS, leaving the proxy exchange out', true],
  ])(
    'counts a full and a resumed TLS exchange %s as the wire carries them',
    async (_how, viaSocks) => {
      // The onion name is made up and only the proxy can route it, so this case cannot succeed by
      // a direct connection.
      const url = viaSocks
        ? `https://${'kelvo'.padEnd(56, 'c')}.onion/api.php`
        : `https://127.0.0.1:${secureRelay.port}/api.php`;
      const full = await post(url, { socks: viaSocks });
      const fullWire = await relayed(secureRelay);
      // A missing session would make the next POST run a full handshake, so it is caught here,
      // where the cause is plain.
      expect(full.session).not.toBeNull();
      const resumed = await post(url, { socks: viaSocks, session: full.session });
      const resumedWire = await relayed(secureRelay);

      for (const [{ usage }, wire] of [
        [full, fullWire],
        [resumed, resumedWire],
      ] as const) {
        // Through SOCKS, equality also shows that counting starts after the proxy exchange, whose
        // bytes the relay never saw.
        expect([sent(usage), received(usage)]).toEqual([wire.up, wire.down]);
        expect(usage.total).toBe(wire.up + wire.down);
      }
      expect(full.usage.resumed).toBe(false);
      expect(resumed.usage.resumed).toBe(true);
      // The certificate and the tickets count to the handshake, not to the answer: the same
      // answer costs the same after either handshake.
      expect(resumed.usage.handshake.received).toBeLessThan(full.usage.handshake.received / 2);
      expect(resumed.usage.answer).toBe(full.usage.answer);
      // Both POSTs are identical, so a difference here would mean that handshake bytes were
      // counted to the request.
      expect(resumed.usage.request).toBe(full.usage.request);
    },
  );
});
