/*
 * Carries method calls and event streams over a message port, with both sides able to ask and to
 * serve. A request gets a numeric id, is remembered under it and posted; the other endpoint looks
 * up a handler in its registry, runs it and posts messages with the same id, which lead back to
 * the waiting promise or listener. Errors cross as plain data and become exceptions again on
 * arrival. Closing the connection fails what is still waiting and cancels the streams being
 * served. The waiting entries also decide whether the port keeps the thread alive.
 */
import type { MessagePort } from 'node:worker_threads';
import type {
  Answer,
  CallArgs,
  ChannelContract,
  MethodName,
  MethodTable,
  ReceivedOf,
  ResultOf,
  StreamContract,
} from './channel_contract.js';
import { MissingPluginException, PlatformException } from './errors.js';

/** Who is calling: the name of the context on the other side of an endpoint. */
export interface CallInfo {
  caller: string;
}

export type MethodHandler = (args: unknown, call: CallInfo) => unknown;

export interface StreamSink {
  success(value: unknown): void;
  error(code: string, message: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** Starts a stream for one listener; answers what to do when the listener cancels. */
export type StreamHandler = (
  args: unknown,
  sink: StreamSink,
  call: CallInfo,
) => (() => void) | undefined;

/** A sink whose values are of the stream's contract. */
export interface TypedStreamSink<T> extends StreamSink {
  success(value: T): void;
}

export interface StreamListener {
  onData(value: unknown): void;
  onError?(error: PlatformException | MissingPluginException): void;
  onDone?(): void;
}

export interface Subscription {
  cancel(): void;
}

interface Registered<T> {
  handler: T;
  /** The callers served; absent means every caller. */
  callers: readonly string[] | null;
}

/** Handlers that one side of a connection serves, per channel and method. */
export class ChannelRegistry {
  private readonly methods = new Map<string, Registered<MethodHandler>>();
  private readonly streams = new Map<string, Registered<StreamHandler>>();
  /** Consulted for what this registry does not serve itself. */
  private readonly parent: ChannelRegistry | null;

  constructor(options: { parent?: ChannelRegistry } = {}) {
    this.parent = options.parent ?? null;
  }

  setMethodHandler(
    channel: string,
    method: string,
    handler: MethodHandler,
    options: { callers?: readonly string[] } = {},
  ): void {
    // Registering the same channel and method again replaces the earlier handler along with its
    // caller list.
    this.methods.set(`${channel}#${method}`, { handler, callers: options.callers ?? null });
  }

  /** Serves one method of a contract; its arguments pass the contract's check first. */
  serve<M extends MethodTable<M>, K extends MethodName<M>>(
    contract: ChannelContract<M>,
    method: K,
    handler: (args: ReceivedOf<M, K>, call: CallInfo) => Answer<M, K> | Promise<Answer<M, K>>,
    options: { callers?: readonly string[] } = {},
  ): void {
    const check = contract.args[method];
    // The check runs inside the wrapped handler, so when it throws, the contract's handler is not
    // run and serveCall sends the error back as a failure.
    this.setMethodHandler(
      contract.name,
      method,
      (args, call) => handler(check(args), call),
      options,
    );
  }

  /** Serves a contract's stream. */
  serveStream<T>(
    contract: StreamContract<T>,
    handler: (args: unknown, sink: TypedStreamSink<T>, call: CallInfo) => (() => void) | undefined,
  ): void {
    // No caller list is passed, so a stream served this way is open to every caller, and its
    // arguments reach the handler unchecked as unknown.
    this.setStreamHandler(contract.name, handler);
  }

  setStreamHandler(
    channel: string,
    handler: StreamHandler,
    options: { callers?: readonly string[] } = {},
  ): void {
    this.streams.set(channel, { handler, callers: options.callers ?? null });
  }

  methodHandler(channel: string, method: string, caller: string): MethodHandler | null {
    const own = this.methods.get(`${channel}#${method}`);
    // An own entry settles the question even when it refuses the caller. If this registry serves a
    // method to ['a'] and 'b' asks, the answer is null, although the parent may have a handler for
    // it.
    if (own !== undefined) return ChannelRegistry.servedTo(own, caller);
    return this.parent?.methodHandler(channel, method, caller) ?? null;
  }

  streamHandler(channel: string, caller: string): StreamHandler | null {
    const own = this.streams.get(channel);
    if (own !== undefined) return ChannelRegistry.servedTo(own, caller);
    return this.parent?.streamHandler(channel, caller) ?? null;
  }

  private static servedTo<T>(entry: Registered<T>, caller: string): T | null {
    // Null admits everyone, while an empty list admits nobody.
    if (entry.callers !== null && !entry.callers.includes(caller)) return null;
    return entry.handler;
  }
}

/** What crosses the port; every value is structured-clone data. */
type WireError =
  | { kind: 'platform'; code: string; message: string | null; details: unknown }
  | { kind: 'missing'; message: string };

/**
 * The asking side sends invoke, listen and cancel; the serving side sends the rest. The id is
 * chosen by the asking side and repeated in the replies.
 */
type WireMessage =
  | { type: 'invoke'; id: number; channel: string; method: string; args: unknown }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'failure'; id: number; error: WireError }
  | { type: 'listen'; id: number; channel: string; args: unknown }
  | { type: 'cancel'; id: number }
  | { type: 'event'; id: number; value: unknown }
  | { type: 'eventError'; id: number; error: WireError }
  | { type: 'eventEnd'; id: number };

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /**
   * Channel and method are kept so that shutDown can name the unanswered call in its error.
   */
  channel: string;
  method: string;
}

/** The failure of calls that can no longer be answered because the connection went away. */
export const CHANNEL_CLOSED = 'channel-closed';

/**
 * One side of a connection between a context and the device over a message port. Either side
 * can call methods and listen to streams that the other side's registry serves.
 */
export class ChannelEndpoint {
  private readonly port: MessagePort;
  private readonly registry: ChannelRegistry;
  private readonly peer: string;
  /**
   * Calls and listens share this counter. Both endpoints start at 1, so the same id can be in use
   * in both directions at once; that works because pending and listeners hold ids given here,
   * while servedStreams holds ids given by the other side.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<number, StreamListener>();
  /**
   * The presence of a key marks a stream as live. Its value is undefined while the handler is
   * still starting or when it gave no cancel function, so test with has, not get.
   */
  private readonly servedStreams = new Map<number, (() => void) | undefined>();
  private closed = false;

  /**
   * @param peer the name of the context on the other side, passed to this side's handlers
   */
  constructor(port: MessagePort, options: { registry?: ChannelRegistry; peer: string }) {
    this.port = port;
    this.registry = options.registry ?? new ChannelRegistry();
    this.peer = options.peer;
    port.on('message', (message: WireMessage) => this.receive(message));
    port.on('close', () => this.shutDown());
    // Must come after the message listener is attached, because Node refs a port when that
    // happens. With nothing awaited yet, this unrefs it again, so an idle endpoint does not hold
    // the thread.
    this.updateRef();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls a method of a contract that the other side serves; its answer passes the check. */
  async call<M extends MethodTable<M>, K extends MethodName<M>>(
    contract: ChannelContract<M>,
    method: K,
    ...args: CallArgs<M, K>
  ): Promise<ResultOf<M, K>> {
    // A call without arguments sends null, which is then what the serving side's argument check
    // receives.
    const answer = await this.invokeMethod(
      contract.name,
      method,
      args.length === 0 ? null : args[0],
    );
    return contract.results[method](answer);
  }

  /** The untyped call underneath `call`, for channels without a contract (tests, benchmarks). */
  invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    if (this.closed) return Promise.reject(ChannelEndpoint.closedError(channel, method));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      // The entry goes in before the message is posted, and updateRef then keeps the thread alive
      // until the answer arrives.
      this.pending.set(id, { resolve, reject, channel, method });
      this.updateRef();
      try {
        this.port.postMessage({ type: 'invoke', id, channel, method, args } satisfies WireMessage);
      } catch (error) {
        // postMessage throws when the arguments cannot be cloned. No answer will come for this id,
        // so the entry is dropped, which lets the port be unreffed again, and the caller gets the
        // error as a rejection.
        this.pending.delete(id);
        this.updateRef();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  listen(channel: string, args: unknown, listener: StreamListener): Subscription {
    const id = this.nextId++;
    if (this.closed) {
      // Deferred to a microtask so that the caller holds its subscription before onError runs.
      queueMicrotask(() => listener.onError?.(ChannelEndpoint.closedError(channel, 'listen')));
      return { cancel: () => {} };
    }
    this.listeners.set(id, listener);
    this.updateRef();
    this.port.postMessage({ type: 'listen', id, channel, args } satisfies WireMessage);
    return {
      cancel: () => {
        // Once the stream has ended, the endpoint has shut down or cancel has already run, the id
        // is gone and nothing is posted.
        if (!this.listeners.delete(id)) return;
        this.updateRef();
        if (!this.closed) this.port.postMessage({ type: 'cancel', id } satisfies WireMessage);
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.port.close();
    // Fails the waiting calls right away instead of waiting for the port's close event. When that
    // event arrives, shutDown finds closed set and returns.
    this.shutDown();
  }

  private receive(message: WireMessage): void {
    switch (message.type) {
      case 'invoke':
        // Not awaited, so a slow handler does not hold up later messages. Answers may therefore
        // leave in a different order than the calls came; the id matches them up.
        void this.serveCall(message.id, message.channel, message.method, message.args);
        return;
      case 'result':
        this.settle(message.id, (call) => call.resolve(message.value));
        return;
      case 'failure':
        this.settle(message.id, (call) => call.reject(ChannelEndpoint.toError(message.error)));
        return;
      case 'listen':
        this.serveStream(message.id, message.channel, message.args);
        return;
      case 'cancel': {
        const onCancel = this.servedStreams.get(message.id);
        // Removed before onCancel runs, so whatever the handler still emits while cleaning up is
        // dropped by its sink. A cancel for a stream that has already ended finds no entry and
        // does nothing.
        this.servedStreams.delete(message.id);
        onCancel?.();
        return;
      }
      case 'event':
        // An event can cross with a cancel on its way; with the listener gone, it is dropped.
        this.listeners.get(message.id)?.onData(message.value);
        return;
      case 'eventError':
        // An error does not end the stream: the listener stays registered and can receive more
        // events until eventEnd.
        this.listeners.get(message.id)?.onError?.(ChannelEndpoint.toError(message.error));
        return;
      case 'eventEnd': {
        const listener = this.listeners.get(message.id);
        // Removed before onDone, so a cancel from inside that callback sends no message.
        this.listeners.delete(message.id);
        this.updateRef();
        listener?.onDone?.();
        return;
      }
    }
  }

  private async serveCall(
    id: number,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<void> {
    // The caller's name comes from this endpoint's own options, not from the message. A refused
    // caller gets the same missing answer as one asking for a method that does not exist.
    const handler = this.registry.methodHandler(channel, method, this.peer);
    if (handler === null) {
      const missing = MissingPluginException.forMethod(method, channel);
      this.send({ type: 'failure', id, error: { kind: 'missing', message: missing.message } });
      return;
    }
    try {
      const value = await handler(args, { caller: this.peer });
      // Awaiting accepts both plain and promised answers; an undefined answer crosses as null.
      this.send({ type: 'result', id, value: value ?? null });
    } catch (error) {
      this.send({ type: 'failure', id, error: ChannelEndpoint.toWire(error) });
    }
  }

  private serveStream(id: number, channel: string, args: unknown): void {
    const handler = this.registry.streamHandler(channel, this.peer);
    if (handler === null) {
      const missing = MissingPluginException.forMethod('listen', channel);
      this.send({ type: 'eventError', id, error: { kind: 'missing', message: missing.message } });
      // The end follows the error so that the other side drops its listener and no longer keeps
      // its thread alive for it.
      this.send({ type: 'eventEnd', id });
      return;
    }
    const live = () => this.servedStreams.has(id) && !this.closed;
    const sink: StreamSink = {
      success: (value) => {
        if (live()) this.send({ type: 'event', id, value: value ?? null });
      },
      error: (code, message, details = null) => {
        if (live()) {
          this.send({
            type: 'eventError',
            id,
            error: { kind: 'platform', code, message, details },
          });
        }
      },
      endOfStream: () => {
        if (!live()) return;
        // Removing the entry first makes a second endOfStream, or a later success or error, a
        // no-op.
        this.servedStreams.delete(id);
        this.send({ type: 'eventEnd', id });
      },
    };
    // Entered before the handler runs, because live checks for this key; without it, events
    // emitted during the handler's start would be lost.
    this.servedStreams.set(id, undefined);
    try {
      const onCancel = handler(args, sink, { caller: this.peer });
      // The key is missing if the stream ended while the handler was running, for example when it
      // emits two values and calls endOfStream before returning. Storing onCancel would then
      // revive a finished stream, so it is called at once instead.
      if (this.servedStreams.has(id)) this.servedStreams.set(id, onCancel);
      else onCancel?.();
    } catch (error) {
      const wire = ChannelEndpoint.toWire(error);
      this.send({ type: 'eventError', id, error: wire });
    }
  }

  private settle(id: number, action: (call: PendingCall) => void): void {
    const call = this.pending.get(id);
    if (call === undefined) return;
    // Removed before the action, so a call settles once; a further answer with the same id is
    // ignored above.
    this.pending.delete(id);
    this.updateRef();
    action(call);
  }

  private send(message: WireMessage): void {
    if (this.closed) return;
    try {
      this.port.postMessage(message);
    } catch (error) {
      // A value that cannot be cloned becomes a failure of that call instead of a lost answer.
      if (message.type === 'result' || message.type === 'event') {
        const failure = ChannelEndpoint.toWire(error);
        // This second post can be cloned, since toWire turns the clone error into plain strings.
        this.port.postMessage(
          message.type === 'result'
            ? { type: 'failure', id: message.id, error: failure }
            : { type: 'eventError', id: message.id, error: failure },
        );
      } else {
        throw error;
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before any callback runs, so that calls or listens started from one fail at once instead
    // of adding entries to the maps being emptied, and sinks fall silent.
    this.closed = true;
    for (const call of this.pending.values()) {
      call.reject(ChannelEndpoint.closedError(call.channel, call.method));
    }
    this.pending.clear();
    // Copied and cleared first, so a listener that cancels from its callback finds nothing left to
    // cancel. The map does not keep channel names, hence the general 'stream' in the error.
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) {
      listener.onError?.(ChannelEndpoint.closedError('stream', 'listen'));
      listener.onDone?.();
    }
    for (const onCancel of this.servedStreams.values()) onCancel?.();
    this.servedStreams.clear();
  }

  /** Keeps the thread alive only while an answer or a stream is awaited from the other side. */
  private updateRef(): void {
    if (this.closed) return;
    // Has to run after each change to pending or listeners. Streams served to the other side do
    // not count, so they alone do not keep this thread running.
    if (this.pending.size > 0 || this.listeners.size > 0) this.port.ref();
    else this.port.unref();
  }

  private static closedError(channel: string, method: string): PlatformException {
    return new PlatformException(
      CHANNEL_CLOSED,
      `connection to the other side closed before ${method} on ${channel} was answered`,
    );
  }

  private static toWire(error: unknown): WireError {
    if (error instanceof MissingPluginException) return { kind: 'missing', message: error.message };
    if (error instanceof PlatformException) {
      return {
        kind: 'platform',
        code: error.code,
        message: error.message,
        details: cloneable(error.details),
      };
    }
    // Other errors lose their class and stack here and reach the other side as a PlatformException
    // with code 'error'.
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'platform', code: 'error', message, details: null };
  }

  /**
   * Rebuilds the exception from its kind, so callers can use instanceof, which would not survive
   * cloning the error itself.
   */
  private static toError(error: WireError): PlatformException | MissingPluginException {
    if (error.kind === 'missing') return new MissingPluginException(error.message);
    return new PlatformException(error.code, error.message, error.details);
  }
}

function cloneable(value: unknown): unknown {
  try {
    // The copy is thrown away; it just tests whether posting would work. An object holding a
    // function fails the test and is replaced by its text, such as "[object Object]".
    structuredClone(value);
    return value;
  } catch {
    return String(value);
  }
}
