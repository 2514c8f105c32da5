/*
 * Learns the SOCKS port of a running tor by talking to its control port. The port file names the
 * address and the cookie file holds the key; over one short-lived connection `AUTHENTICATE` goes
 * first, then `GETINFO`, since the query needs an authenticated session. Below that, socket events
 * cut the incoming text into a queue of lines, and a command takes lines from the queue until its
 * reply is complete. A socket error, a close or a silence past the timeout is stored and thrown to
 * the reader once the queue is empty.
 */
import fs from 'node:fs/promises';
import net from 'node:net';

export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Asks a running tor for its SOCKS port through the control port, with cookie authentication. */
export class TorControl {
  static async socksPort(options: {
    controlPortFile: string;
    cookieFile: string;
    timeoutMs?: number;
  }): Promise<number> {
    const portFile = await fs.readFile(options.controlPortFile, 'utf8');
    // Other hosts do not match, so the cookie goes to loopback only. `PORT=[::1]:9051` yields
    // `[::1]` and `9051`; the brackets come off below because `net` expects the bare address.
    const address = /^PORT=(127\.0\.0\.1|\[::1\]):(\d+)\s*$/m.exec(portFile);
    if (address === null) throw new Error(`no loopback control port in ${options.controlPortFile}`);
    const cookie = (await fs.readFile(options.cookieFile)).toString('hex');
    const host = address[1] === '[::1]' ? '::1' : address[1];
    const connection = await TorControlConnection.open(host, Number(address[2]), {
      timeoutMs: options.timeoutMs ?? 10_000,
    });
    try {
      await connection.command(`AUTHENTICATE ${cookie}`);
      const reply = await connection.command('GETINFO net/listeners/socks');
      const listener = /net\/listeners\/socks="[^"]*:(\d+)"/.exec(reply.join('\n'));
      const port = listener === null ? null : Number(listener[1]);
      if (!isPort(port)) throw new Error('tor has no SOCKS listener');
      return port;
    } finally {
      connection.close();
    }
  }
}

/** A line-based control connection: one command at a time, each answered by a full reply. */
class TorControlConnection {
  private readonly _socket: net.Socket;
  private readonly _lines: string[] = [];
  private _waiter: (() => void) | null = null;
  private _failure: Error | null = null;
  private _buffer = '';

  private constructor(socket: net.Socket, timeoutMs: number) {
    this._socket = socket;
    socket.setEncoding('utf8');
    // Counts idle time on the socket, not the whole exchange: traffic restarts it.
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('control port did not answer')));
    socket.on('data', (chunk: string) => {
      this._buffer += chunk;
      // A chunk may end inside a line. The unfinished rest stays in `_buffer` until a later chunk
      // brings its line feed.
      let end = this._buffer.indexOf('\n');
      while (end >= 0) {
        this._lines.push(this._buffer.slice(0, end).replace(/\r$/, ''));
        this._buffer = this._buffer.slice(end + 1);
        end = this._buffer.indexOf('\n');
      }
      this._wake();
    });
    socket.on('error', (error) => {
      this._failure = error;
      this._wake();
    });
    socket.on('close', () => {
      // `close` also follows an error, so `??=` keeps the first cause.
      this._failure ??= new Error('control connection closed');
      this._wake();
    });
  }

  static open(
    host: string,
    port: number,
    options: { timeoutMs: number },
  ): Promise<TorControlConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      const connection = new TorControlConnection(socket, options.timeoutMs);
      socket.once('connect', () => resolve(connection));
      socket.once('error', reject);
    });
  }

  /** Sends one command; yields the reply lines, and fails on a reply other than 250. */
  async command(text: string): Promise<string[]> {
    this._socket.write(`${text}\r\n`);
    const reply: string[] = [];
    for (;;) {
      const line = await this._nextLine();
      reply.push(line);
      // "250-" and "250+" continue a reply, "250 " ends it.
      if (/^\d{3} /.test(line)) break;
    }
    const last = reply[reply.length - 1];
    if (!last.startsWith('250 ')) throw new Error(`tor answered: ${last}`);
    return reply;
  }

  close(): void {
    this._socket.destroy();
  }

  private async _nextLine(): Promise<string> {
    for (;;) {
      // Queued lines come before the failure, so a reply that arrived whole is still delivered
      // after a close.
      const line = this._lines.shift();
      if (line !== undefined) return line;
      if (this._failure !== null) throw this._failure;
      await new Promise<void>((resolve) => {
        // There is one waiter slot, hence one command at a time.
        this._waiter = resolve;
      });
    }
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }
}
