/**
 * A small SOCKS5 server (RFC 1928, no-authentication method, CONNECT only) for tests: it stands
 * in for the Tor service's SOCKS port. Every ".onion" name goes to one configured loopback target
 * (the operator test server's HTTPS port), whatever port was asked; "127.0.0.1" and "localhost"
 * go to that port on 127.0.0.1; everything else is answered "host unreachable", so nothing ever
 * leaves the machine. Each CONNECT is recorded with the name exactly as the client sent it, which
 * lets tests check that a client sends onion names unresolved.
 */
import net from 'node:net';

export interface SocksTarget {
  host: string;
  port: number;
}

export type SocksAddressType = 'domain' | 'ipv4' | 'ipv6';

/** Reply codes of RFC 1928 that this server sends, by name. */
export type SocksReply =
  | 'succeeded'
  | 'generalFailure'
  | 'hostUnreachable'
  | 'connectionRefused'
  | 'commandNotSupported'
  | 'addressTypeNotSupported';

const replyCodes: Record<SocksReply, number> = {
  succeeded: 0x00,
  generalFailure: 0x01,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
};

export interface SocksRequestRecord {
  /** ISO time of the request. */
  time: string;
  /** The requested host as sent: a domain name unchanged, or the address in text form. */
  host: string;
  port: number;
  addressType: SocksAddressType;
  /** 1 = CONNECT; other commands are refused and recorded too. */
  command: number;
  /** Where the connection went, or null when it was refused. */
  routedTo: SocksTarget | null;
  reply: SocksReply;
}

export interface SocksProxyOptions {
  /** Where ".onion" names go; null (or a function answering null) refuses them. */
  onionTarget: SocksTarget | null | (() => SocksTarget | null);
  /** Listening port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Called for every recorded request. */
  onRequest?: (record: SocksRequestRecord) => void;
}

export interface SocksProxy {
  readonly port: number;
  readonly requests: readonly SocksRequestRecord[];
  clearRequests(): void;
  close(): Promise<void>;
}

const loopback = '127.0.0.1';
// A client that never finishes the SOCKS exchange must not hold a socket forever.
const handshakeTimeoutMs = 30_000;

/** Only the IPv4 loopback address is a permitted destination; "localhost" is read as that. */
export function loopbackTarget(host: string, port: number): SocksTarget {
  if (host !== loopback && host.toLowerCase() !== 'localhost') {
    throw new Error(`Nur 127.0.0.1 ist als Ziel erlaubt, nicht ${host}`);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Ungültiger Port: ${port}`);
  }
  return { host: loopback, port };
}

function isOnionName(host: string): boolean {
  return /\.onion\.?$/i.test(host);
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

export async function startSocksProxy(options: SocksProxyOptions): Promise<SocksProxy> {
  const requests: SocksRequestRecord[] = [];
  const sockets = new Set<net.Socket>();
  const onionTarget = (): SocksTarget | null => {
    const target =
      typeof options.onionTarget === 'function' ? options.onionTarget() : options.onionTarget;
    return target === null ? null : loopbackTarget(target.host, target.port);
  };
  if (typeof options.onionTarget !== 'function') onionTarget();

  const route = (host: string, port: number, type: SocksAddressType): SocksTarget | null => {
    if (type === 'domain' && isOnionName(host)) return onionTarget();
    if (host === loopback || (type === 'domain' && host.toLowerCase() === 'localhost')) {
      return { host: loopback, port };
    }
    return null;
  };

  const record = (entry: Omit<SocksRequestRecord, 'time'>): void => {
    const full = { time: new Date().toISOString(), ...entry };
    requests.push(full);
    options.onRequest?.(full);
  };

  const server = net.createServer((client) => {
    let upstream: net.Socket | null = null;
    sockets.add(client);
    client.on('close', () => {
      sockets.delete(client);
      upstream?.destroy();
    });
    client.on('error', () => client.destroy());
    client.setTimeout(handshakeTimeoutMs, () => client.destroy());
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'connecting' = 'greeting';

    const refuse = (reply: SocksReply): void => {
      client.end(Buffer.from([0x05, replyCodes[reply], 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
    };

    const connect = (
      target: SocksTarget,
      entry: Omit<SocksRequestRecord, 'time' | 'reply' | 'routedTo'>,
    ) => {
      const socket = net.connect({ host: target.host, port: target.port });
      upstream = socket;
      let tunnelled = false;
      sockets.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        if (tunnelled) client.destroy();
      });
      let failed = false;
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (!tunnelled && !failed) {
          failed = true;
          const reply = error.code === 'ECONNREFUSED' ? 'connectionRefused' : 'generalFailure';
          record({ ...entry, routedTo: target, reply });
          refuse(reply);
        }
        socket.destroy();
      });
      socket.once('connect', () => {
        tunnelled = true;
        record({ ...entry, routedTo: target, reply: 'succeeded' });
        const reply = Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
        reply.writeUInt16BE(socket.localPort ?? 0, 8);
        client.setTimeout(0);
        client.write(reply);
        client.off('data', onData);
        // Bytes the client sent ahead of the reply belong to the tunnel.
        if (buffer.length > 0) socket.write(buffer);
        buffer = Buffer.alloc(0);
        client.pipe(socket);
        socket.pipe(client);
      });
    };

    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2) return;
        if (buffer[0] !== 0x05) {
          client.destroy();
          return;
        }
        const count = buffer[1];
        if (buffer.length < 2 + count) return;
        const methods = buffer.subarray(2, 2 + count);
        buffer = buffer.subarray(2 + count);
        if (!methods.includes(0x00)) {
          client.end(Buffer.from([0x05, 0xff]));
          return;
        }
        client.write(Buffer.from([0x05, 0x00]));
        stage = 'request';
      }
      if (stage !== 'request' || buffer.length < 5) return;
      if (buffer[0] !== 0x05) {
        client.destroy();
        return;
      }
      const command = buffer[1];
      const addressByte = buffer[3];
      let host: string;
      let type: SocksAddressType;
      let end: number;
      if (addressByte === 0x01) {
        end = 4 + 4 + 2;
        if (buffer.length < end) return;
        host = Array.from(buffer.subarray(4, 8)).join('.');
        type = 'ipv4';
      } else if (addressByte === 0x03) {
        end = 5 + buffer[4] + 2;
        if (buffer.length < end) return;
        host = buffer.subarray(5, end - 2).toString('latin1');
        type = 'domain';
      } else if (addressByte === 0x04) {
        end = 4 + 16 + 2;
        if (buffer.length < end) return;
        host = ipv6Text(buffer.subarray(4, 20));
        type = 'ipv6';
      } else {
        refuse('addressTypeNotSupported');
        return;
      }
      const port = buffer.readUInt16BE(end - 2);
      buffer = buffer.subarray(end);
      const entry = { host, port, addressType: type, command };
      if (command !== 0x01) {
        record({ ...entry, routedTo: null, reply: 'commandNotSupported' });
        refuse('commandNotSupported');
        return;
      }
      if (type === 'ipv6') {
        record({ ...entry, routedTo: null, reply: 'addressTypeNotSupported' });
        refuse('addressTypeNotSupported');
        return;
      }
      let target: SocksTarget | null;
      try {
        target = route(host, port, type);
      } catch {
        target = null;
      }
      if (target === null) {
        record({ ...entry, routedTo: null, reply: 'hostUnreachable' });
        refuse('hostUnreachable');
        return;
      }
      stage = 'connecting';
      connect(target, entry);
    };
    client.on('data', onData);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, loopback, () => {
      server.off('error', reject);
      const address = server.address() as net.AddressInfo;
      resolve({
        port: address.port,
        requests,
        clearRequests: () => {
          requests.length = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
