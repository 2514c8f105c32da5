import type { JsonValue } from '../../src/platform/json.js';
import { Json } from '../../src/platform/json.js';

export interface ReceiverState {
  kelvoid: string;
  enabled: boolean;
  requiresKlarnamen: boolean;
  /** Whether queueing a message posts a wake-up to the receiver's push token. */
  push: boolean;
  /** The last display name the receiver sent. */
  klarnamen: string | null;
  lastSeen: string | null;
}

export interface MessageInput {
  id?: JsonValue;
  titel?: JsonValue;
  /** Alias of `titel`. */
  title?: JsonValue;
  message?: JsonValue;
  /** Alias of `message`. */
  text?: JsonValue;
  prio?: JsonValue;
  timestamp?: JsonValue;
}

export interface QueuedMessage {
  kelvoid: string;
  id: JsonValue;
  timestamp: JsonValue;
  titel: JsonValue;
  message: JsonValue;
  prio: JsonValue;
  queuedAt: string;
  /** How often the message was sent in an answer. */
  deliveries: number;
}

function localTimestamp(date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * The first value that was given at all; null counts as given, so that a test can queue a message
 * whose field is JSON null.
 */
function given(fallback: JsonValue, ...values: (JsonValue | undefined)[]): JsonValue {
  const found = values.find((value) => value !== undefined);
  return found === undefined ? fallback : found;
}

/** The receivers the operator enabled, their message queues and their push switches. */
export class Receivers {
  private readonly _states = new Map<string, ReceiverState>();
  private readonly _queues = new Map<string, QueuedMessage[]>();
  private readonly _push = new Set<string>();
  // Message ids keep counting across resets, so a receiver never sees a known id again.
  private _nextMessageId = 1;

  enable(kelvoid: string, options: { requiresKlarnamen?: boolean } = {}): ReceiverState {
    const existing = this._states.get(kelvoid);
    const receiver: ReceiverState = {
      kelvoid,
      enabled: true,
      requiresKlarnamen: options.requiresKlarnamen ?? existing?.requiresKlarnamen ?? false,
      push: this._push.has(kelvoid),
      klarnamen: existing?.klarnamen ?? null,
      lastSeen: existing?.lastSeen ?? null,
    };
    this._states.set(kelvoid, receiver);
    return { ...receiver };
  }

  /** Disables a receiver; its queue is kept for when it is enabled again. */
  disable(kelvoid: string): void {
    const receiver = this._states.get(kelvoid);
    if (receiver) receiver.enabled = false;
  }

  /** The receiver's own record, which the API updates as requests come in. */
  state(kelvoid: string): ReceiverState | undefined {
    return this._states.get(kelvoid);
  }

  view(kelvoid: string): ReceiverState | null {
    const receiver = this._states.get(kelvoid);
    return receiver ? { ...receiver, push: this._push.has(kelvoid) } : null;
  }

  get all(): ReceiverState[] {
    return [...this._states.values()].map((r) => ({ ...r, push: this._push.has(r.kelvoid) }));
  }

  /** Queues a message, also for a receiver not yet enabled. */
  add(kelvoid: string, input: MessageInput = {}): QueuedMessage {
    const message: QueuedMessage = {
      kelvoid,
      id: input.id !== undefined ? input.id : String(this._nextMessageId++),
      timestamp: given(localTimestamp(), input.timestamp),
      titel: given('Test', input.titel, input.title),
      message: given('Testnachricht', input.message, input.text),
      prio: given(2, input.prio),
      queuedAt: new Date().toISOString(),
      deliveries: 0,
    };
    this.queue(kelvoid).push(message);
    return message;
  }

  /** The receiver's own queue, oldest first. */
  queue(kelvoid: string): QueuedMessage[] {
    let queue = this._queues.get(kelvoid);
    if (!queue) {
      queue = [];
      this._queues.set(kelvoid, queue);
    }
    return queue;
  }

  /** Removes the message whose id has this text form; answers whether there was one. */
  acknowledge(kelvoid: string, id: string): boolean {
    const queue = this.queue(kelvoid);
    const index = queue.findIndex((m) => Json.textForm(m.id) === id);
    if (index >= 0) queue.splice(index, 1);
    return index >= 0;
  }

  setPush(kelvoid: string, enabled: boolean): void {
    if (enabled) this._push.add(kelvoid);
    else this._push.delete(kelvoid);
  }

  wantsPush(kelvoid: string): boolean {
    return this._push.has(kelvoid);
  }

  reset(): void {
    this._states.clear();
    this._queues.clear();
    this._push.clear();
  }
}
