/**
 * A TCP relay on 127.0.0.1 that counts every byte of each connection in both directions, as an
 * observer on the wire would: placed between a client (or a SOCKS exit) and a server, it sees TLS
 * records, handshakes and closes exactly as they travel.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface RelayedConnection {
  openedAt: number;
  closedAt: number | null;
  /** Client to server. */
  up: number;
  down: number;
}

export class CountingRelay {
  readonly connections: RelayedConnection[] = [];
  private readonly server: net.Server;
  private readonly openListeners = new Set<() => void>();
  private readonly sockets = new Set<net.Socket>();

  private constructor(targetPort: number) {
    this.server = net.createServer((client) => {
      const connection: RelayedConnection = {
        openedAt: performance.now(),
        closedAt: null,
        up: 0,
        down: 0,
      };
      this.connections.push(connection);
      const upstream = net.connect(targetPort, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
      }
      client.on('data', (chunk: Buffer) => {
        connection.up += chunk.length;
      });
      upstream.on('data', (chunk: Buffer) => {
        connection.down += chunk.length;
      });
      client.pipe(upstream);
      upstream.pipe(client);
      const close = () => {
        connection.closedAt ??= performance.now();
        client.destroy();
        upstream.destroy();
      };
      client.on('close', close);
      upstream.on('close', close);
      client.on('error', close);
      upstream.on('error', close);
      for (const listener of [...this.openListeners]) listener();
    });
  }

  /** A relay to the server at `port` on 127.0.0.1. */
  static async start(port: number): Promise<CountingRelay> {
    const relay = new CountingRelay(port);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Resolves when the connection with this index (0 = the first) opens. */
  opened(index: number, timeoutMs = 120_000): Promise<void> {
    if (this.connections.length > index) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.openListeners.delete(listener);
        reject(new Error(`no connection ${index} through the relay`));
      }, timeoutMs);
      const listener = () => {
        if (this.connections.length <= index) return;
        clearTimeout(timer);
        this.openListeners.delete(listener);
        resolve();
      };
      this.openListeners.add(listener);
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
