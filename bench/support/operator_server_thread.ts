// The bench's handle on the operator test server running in its own worker thread.
import { Worker } from 'node:worker_threads';
import type { MessageInput } from '../../tools/operator_server/operator_server.js';
import type {
  ReplyEnvelope,
  ReplyTo,
  RequestEnvelope,
  ServerReply,
  ServerRequest,
} from './operator_server_protocol.js';

type RequestType = ServerRequest['type'];

/** The reply type each request succeeds with, checked as replies come in. */
const successOf: { [K in RequestType]: ReplyTo[K]['type'] } = {
  start: 'started',
  enableReceiver: 'done',
  reset: 'done',
  queueMessage: 'queued',
  whenPollHeld: 'pollHeld',
  whenAckArrives: 'ackArrived',
  close: 'done',
};

interface Pending {
  expected: ServerReply['type'];
  resolve(reply: ServerReply): void;
  reject(error: Error): void;
}

export class OperatorServerThread {
  private readonly worker = new Worker(new URL('./operator_server_worker.js', import.meta.url));
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private address = { httpUrl: '', httpPort: 0 };

  private constructor() {
    this.worker.on('message', ({ seq, reply }: ReplyEnvelope) => {
      const waiting = this.pending.get(seq);
      if (!waiting) return;
      this.pending.delete(seq);
      if (reply.type === 'failed') waiting.reject(new Error(`operator server: ${reply.error}`));
      else if (reply.type !== waiting.expected) {
        waiting.reject(
          new Error(`operator server answered ${reply.type}, not ${waiting.expected}`),
        );
      } else waiting.resolve(reply);
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', (code) =>
      this.failAll(new Error(`operator server thread ended (${code})`)),
    );
  }

  /** Starts the thread and the server in it; the passphrase goes over in memory only. */
  static async start(passphrase: string): Promise<OperatorServerThread> {
    const thread = new OperatorServerThread();
    try {
      const { httpUrl, httpPort } = await thread.call({ type: 'start', passphrase });
      thread.address = { httpUrl, httpPort };
      return thread;
    } catch (error) {
      await thread.worker.terminate();
      throw error;
    }
  }

  /** The API URL over plain HTTP. */
  get httpUrl(): string {
    return this.address.httpUrl;
  }

  get httpPort(): number {
    return this.address.httpPort;
  }

  async enableReceiver(kelvoid: string): Promise<void> {
    await this.call({ type: 'enableReceiver', kelvoid });
  }

  async reset(): Promise<void> {
    await this.call({ type: 'reset' });
  }

  /** Queues a message; resolves with when the server queued it, by `threadClock`. */
  async queueMessage(kelvoid: string, message: MessageInput): Promise<number> {
    return (await this.call({ type: 'queueMessage', kelvoid, message })).at;
  }

  /** Resolves once the server holds a long-poll of the receiver. */
  async whenPollHeld(kelvoid: string, timeoutMs = 30_000): Promise<void> {
    await this.call({ type: 'whenPollHeld', kelvoid, timeoutMs });
  }

  /**
   * Resolves with when (by `threadClock`) a request of the receiver carrying the acknowledgement
   * reached the server; only requests after this call count.
   */
  async whenAckArrives(kelvoid: string, ackId: string, timeoutMs = 30_000): Promise<number> {
    return (await this.call({ type: 'whenAckArrives', kelvoid, ackId, timeoutMs })).at;
  }

  async close(): Promise<void> {
    try {
      await this.call({ type: 'close' });
    } finally {
      await this.worker.terminate();
    }
  }

  private call<T extends ServerRequest>(request: T): Promise<ReplyTo[T['type']]> {
    const seq = ++this.seq;
    const expected = successOf[request.type as RequestType];
    return new Promise((resolve, reject) => {
      this.pending.set(seq, {
        expected,
        resolve: (reply) => resolve(reply as ReplyTo[T['type']]),
        reject,
      });
      const envelope: RequestEnvelope = { seq, request };
      this.worker.postMessage(envelope);
    });
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
