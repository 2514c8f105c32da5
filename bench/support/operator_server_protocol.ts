// What the bench and the operator test server's own thread say to each other. Every request
// carries a number that its one reply repeats; times are wall-clock milliseconds (`threadClock`),
// so that a time taken in one thread can be compared with one taken in another.
import { performance } from 'node:perf_hooks';
import type { MessageInput } from '../../tools/operator_server/operator_server.js';

export type ServerRequest =
  | { type: 'start'; passphrase: string }
  | { type: 'enableReceiver'; kelvoid: string }
  | { type: 'reset' }
  /** Queues the message; the reply says when, by the server thread's clock. */
  | { type: 'queueMessage'; kelvoid: string; message: MessageInput }
  /** Answered once a long-poll of the receiver is held (at once if one is). */
  | { type: 'whenPollHeld'; kelvoid: string; timeoutMs: number }
  /** Answered when a request of the receiver carrying that acknowledgement arrives after this. */
  | { type: 'whenAckArrives'; kelvoid: string; ackId: string; timeoutMs: number }
  | { type: 'close' };

export type ServerReply =
  | { type: 'started'; httpUrl: string; httpPort: number }
  | { type: 'done' }
  | { type: 'queued'; at: number }
  | { type: 'pollHeld' }
  | { type: 'ackArrived'; at: number }
  | { type: 'failed'; error: string };

/** The reply each request gets when it succeeds. */
export interface ReplyTo {
  start: Extract<ServerReply, { type: 'started' }>;
  enableReceiver: Extract<ServerReply, { type: 'done' }>;
  reset: Extract<ServerReply, { type: 'done' }>;
  queueMessage: Extract<ServerReply, { type: 'queued' }>;
  whenPollHeld: Extract<ServerReply, { type: 'pollHeld' }>;
  whenAckArrives: Extract<ServerReply, { type: 'ackArrived' }>;
  close: Extract<ServerReply, { type: 'done' }>;
}

export interface RequestEnvelope {
  seq: number;
  request: ServerRequest;
}

export interface ReplyEnvelope {
  seq: number;
  reply: ServerReply;
}

/**
 * Now in milliseconds since the epoch, with the monotonic clock's resolution. Each thread has its
 * own `performance.timeOrigin`; added to it, `performance.now()` gives the same clock in every
 * thread, where `performance.now()` alone would not.
 */
export function threadClock(): number {
  return performance.timeOrigin + performance.now();
}
