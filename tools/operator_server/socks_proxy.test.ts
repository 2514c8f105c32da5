import net from 'node:net';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generateCertificate,
  type OperatorServer,
  startOperatorServer,
} from './operator_server.js';
import { type SocksProxy, startSocksProxy } from './socks_proxy.js';
import { exchange } from './test_client.js';

const passphrase = 'Kx7pQ2mV9rT4wZ8aB3cD6eF1gH5jL0nS';
const onion = 'kelvotestkelvotestkelvotestkelvotestkelvotestkelvotestab.onion';

/**
 * Assigned in `beforeAll`, so these are still undefined while the `it.each` tables are being
 * built; only hook and test bodies can read them.
 */
let echo: net.Server;
let echoPort: number;
let closedPort: number;
let proxy: SocksProxy;

beforeAll(async () => {
  echo = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoPort = (echo.address() as net.AddressInfo).port;
  // A port that was just free: nothing listens there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, because `address()` returns null once the server is
  // closed.
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  proxy = await startSocksProxy({ onionTarget: { host: '127.0.0.1', port: echoPort } });
});
afterAll(async () => {
  // `echo.close` calls back only when its connections have ended, so the proxy, which holds the
  // other end of the tunnels, goes first.
  await proxy.close();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
});

function connectVia(host: string, port: number, socksPort = proxy.port) {
  return SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host, port },
    timeout: 5_000,
  });
}

async function echoes(socket: net.Socket): Promise<string> {
  socket.write('ping');
  const data = await new Promise<Buffer>((resolve) => socket.once('data', resolve));
  socket.destroy();
  return data.toString();
}

/** Sends raw bytes one at a time and collects the reply until the proxy closes or n bytes came. */
async function raw(bytes: number[], replyLength: number): Promise<number[]> {
  // Without `noDelay` the kernel could merge the small writes, and the proxy would not see a split
  // request.
  const socket = net.connect({ host: '127.0.0.1', port: proxy.port, noDelay: true });
  await new Promise((resolve) => socket.once('connect', resolve));
  const reply: number[] = [];
  // The listeners are attached before the first write, since the proxy answers the greeting while
  // later bytes are still being sent.
  const done = new Promise<number[]>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      reply.push(...chunk);
      if (reply.length >= replyLength) resolve(reply);
    });
    socket.on('close', () => resolve(reply));
  });
  for (const byte of bytes) {
    socket.write(Buffer.from([byte]));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const result = await done;
  socket.destroy();
  return result;
}

describe('SOCKS5 proxy', () => {
  it('routes every .onion name to the onion target, whatever the port, and records it unresolved', async () => {
    proxy.clearRequests();
    for (const port of [443, 80]) {
      const { socket } = await connectVia(onion, port);
      expect(await echoes(socket)).toBe('ping');
    }
    // Matching against an array also checks its length, so exactly two requests were logged.
    expect(proxy.requests).toMatchObject([
      {
        host: onion,
        port: 443,
        addressType: 'domain',
        routedTo: { port: echoPort },
        reply: 'succeeded',
      },
      { host: onion, port: 80, addressType: 'domain', reply: 'succeeded' },
    ]);
  });

  it.each([
    ['localhost', 'domain'],
    ['127.0.0.1', 'ipv4'],
  ])('connects %s to that port on 127.0.0.1', async (host, addressType) => {
    proxy.clearRequests();
    const { socket } = await connectVia(host, echoPort);
    expect(await echoes(socket)).toBe('ping');
    expect(proxy.requests).toMatchObject([
      { host, addressType, routedTo: { host: '127.0.0.1', port: echoPort } },
    ]);
  });

  it.each([
    ['example.com', 'hostUnreachable'],
    ['10.0.0.1', 'hostUnreachable'],
    ['127.0.0.2', 'hostUnreachable'],
  ])('answers %s with host unreachable and never connects', async (host, reply) => {
    proxy.clearRequests();
    await expect(connectVia(host, 443)).rejects.toThrow(/HostUnreachable/);
    expect(proxy.requests).toMatchObject([{ host, routedTo: null, reply }]);
  });

  it('reports a refused connection at the target', async () => {
    await expect(connectVia('127.0.0.1', closedPort)).rejects.toThrow(/ConnectionRefused/);
  });

  it('refuses onion names when it has no onion target', async () => {
    const bare = await startSocksProxy({ onionTarget: null });
    try {
      await expect(connectVia(onion, 443, bare.port)).rejects.toThrow(/HostUnreachable/);
    } finally {
      await bare.close();
    }
  });

  it('rejects a non-loopback onion target at start', async () => {
    await expect(
      startSocksProxy({ onionTarget: { host: '192.0.2.1', port: 443 } }),
    ).rejects.toThrow();
  });

  // Each request row holds the greeting (version 5, method count, methods) followed by the request
  // (version, command, 0, address type, address, two port bytes). The expected bytes are the
  // method choice, then the start of the reply: in `[5, 0, 5, 8]`, 8 means address type not
  // supported; 7 means command not supported.
  it.each([
    ['a greeting without the no-auth method', [5, 1, 2], [5, 0xff]],
    // Greeting, then CONNECT to localhost (domain) at the echo port, sent byte by byte.
    [
      'a request split into single bytes',
      [5, 1, 0, 5, 1, 0, 3, 9, ...Buffer.from('localhost')],
      [5, 0, 5, 0],
    ],
    ['an IPv6 address', [5, 1, 0, 5, 1, 0, 4, ...new Array(15).fill(0), 1, 0, 80], [5, 0, 5, 8]],
    ['a BIND command', [5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80], [5, 0, 5, 7]],
  ])('handles %s', async (name, bytes, expected) => {
    // The port goes high byte first: 50000 becomes 195, 80.
    const request = name.includes('single') ? [...bytes, echoPort >> 8, echoPort & 0xff] : bytes;
    // Waiting for two bytes more than are compared makes the refused greeting prove a close: it
    // gets 2 of 4 bytes, so only the `close` event can end the wait.
    const reply = await raw(request, expected.length + 2);
    expect(reply.slice(0, expected.length)).toEqual(expected);
  });
});

describe('the operator server behind its SOCKS port', () => {
  let server: OperatorServer;

  beforeAll(async () => {
    server = await startOperatorServer({ passphrase, tls: await generateCertificate() });
  });
  afterAll(() => server.close());

  it('carries a poll for an onion URL over TLS to the HTTPS server', async () => {
    server.enableReceiver('r1');
    // Queued before the poll, because with `wait: 0` the request is not held for a later message.
    const queued = server.queueMessage('r1', { titel: 'über Tor' });
    const host = new URL(server.onionApiUrl).hostname;
    const { socket } = await connectVia(host, 443, server.socksPort);
    // The certificate is self-signed, so chain verification is off; the comparison below
    // identifies the server instead.
    const secure = tls.connect({ socket, servername: host, rejectUnauthorized: false });
    await new Promise((resolve, reject) =>
      secure.once('secureConnect', resolve).once('error', reject),
    );
    // PEM is the base64 of the raw certificate between marker lines, so removing markers and
    // whitespace leaves the same text.
    expect(secure.getPeerCertificate().raw.toString('base64')).toBe(
      server.certificatePem.replace(/-----[^-]+-----|\s/g, ''),
    );
    const { answer } = await exchange(
      server.onionApiUrl,
      { kelvoid: 'r1', wait: 0, ack_mode: 1 },
      passphrase,
      { connection: secure },
    );
    expect(answer).toMatchObject({ id: queued.id, titel: 'über Tor' });
    expect(server.socksRequests).toMatchObject([{ host, port: 443, addressType: 'domain' }]);
    expect(server.requests).toMatchObject([{ scheme: 'https', kelvoid: 'r1' }]);
  });
});
