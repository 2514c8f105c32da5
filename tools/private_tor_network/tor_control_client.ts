/**
 * Just enough of tor's control protocol for the private network: AUTHENTICATE with the cookie,
 * GETINFO (one-line values and data blocks), SETEVENTS, SIGNAL, and asynchronous events.
 */
import fs from 'node:fs';
import net from 'node:net';

interface Pending {
  resolve: (lines: string[]) => void;
  reject: (error: Error) => void;
}

export class TorControlClient {
  /** Hears each asynchronous event ("650 …"), as its lines without the status codes. */
  onEvent: ((lines: string[]) => void) | null = null;

  private readonly _socket: net.Socket;
  private readonly _pending: Pending[] = [];
  private _buffer = '';
  private _reply: string[] = [];
  private _inDataBlock = false;

  private constructor(socket: net.Socket) {
    this._socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this._data(chunk));
    socket.on('error', (error) => this._failAll(error));
    socket.on('close', () => this._failAll(new Error('control connection closed')));
  }

  /**
   * Connects to a control socket (a unix socket's path, or a port on 127.0.0.1) and
   * authenticates with the cookie file.
   */
  static async connect(control: string | number, cookiePath: string): Promise<TorControlClient> {
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const connection =
        typeof control === 'number'
          ? net.createConnection({ host: '127.0.0.1', port: control })
          : net.createConnection(control);
      connection.once('connect', () => resolve(connection));
      connection.once('error', reject);
    });
    const client = new TorControlClient(socket);
    try {
      await client.command(`AUTHENTICATE ${fs.readFileSync(cookiePath).toString('hex')}`);
    } catch (error) {
      client.close();
      throw error;
    }
    return client;
  }

  /** Sends one command; yields its reply lines, or fails on a reply that is not 2xx. */
  command(text: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this._pending.push({ resolve, reject });
      this._socket.write(`${text}\r\n`);
    });
  }

  /** A GETINFO value: the one-line value, or the data block below the key. */
  async getInfo(key: string): Promise<string> {
    const lines = await this.command(`GETINFO ${key}`);
    const first = lines[0] ?? '';
    if (!first.startsWith(`${key}=`)) throw new Error(`bad GETINFO reply for ${key}: ${first}`);
    const value = first.slice(key.length + 1);
    return value === '' ? lines.slice(1, -1).join('\n') : value;
  }

  close(): void {
    this._socket.destroy();
  }

  private _data(chunk: string): void {
    this._buffer += chunk;
    let end = this._buffer.indexOf('\r\n');
    while (end >= 0) {
      this._line(this._buffer.slice(0, end));
      this._buffer = this._buffer.slice(end + 2);
      end = this._buffer.indexOf('\r\n');
    }
  }

  private _line(line: string): void {
    if (this._inDataBlock) {
      if (line === '.') this._inDataBlock = false;
      else this._reply.push(line.startsWith('..') ? line.slice(1) : line);
      return;
    }
    const code = line.slice(0, 3);
    const separator = line[3];
    this._reply.push(line.slice(4));
    if (separator === '+') {
      this._inDataBlock = true;
      return;
    }
    if (separator === '-') return;
    const reply = this._reply;
    this._reply = [];
    if (code === '650') {
      this.onEvent?.(reply);
      return;
    }
    const pending = this._pending.shift();
    if (pending === undefined) return;
    if (code.startsWith('2')) pending.resolve(reply);
    else pending.reject(new Error(`tor control ${code}: ${reply.join(' | ')}`));
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.splice(0)) pending.reject(error);
  }
}
