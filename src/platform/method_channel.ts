import type { MessagePort } from 'node:worker_threads';
import { ChannelEndpoint, ChannelRegistry, type Subscription } from './channel_endpoint.js';
import type {
  CallArgs,
  ChannelContract,
  MethodName,
  MethodTable,
  ResultOf,
  StreamContract,
} from './channel_contract.js';
import { FormatException, MissingPluginException, PlatformException } from './errors.js';

/**
 * This context's connection to the device. Until a context connects, every channel call fails
 * as unimplemented, which is what app code sees on a host that serves nothing.
 */
export class HostChannels {
  private static _endpoint: ChannelEndpoint | null = null;
  /** Handlers the device may call in this context. */
  static readonly registry = new ChannelRegistry();

  static connect(port: MessagePort): ChannelEndpoint {
    HostChannels.disconnect();
    HostChannels._endpoint = new ChannelEndpoint(port, {
      registry: HostChannels.registry,
      peer: 'device',
    });
    return HostChannels._endpoint;
  }

  static get endpoint(): ChannelEndpoint | null {
    return HostChannels._endpoint;
  }

  static disconnect(): void {
    HostChannels._endpoint?.close();
    HostChannels._endpoint = null;
  }
}

/** A method channel to the device, typed by its contract. */
export class MethodChannel<M extends MethodTable<M>> {
  readonly contract: ChannelContract<M>;

  constructor(contract: ChannelContract<M>) {
    this.contract = contract;
  }

  get name(): string {
    return this.contract.name;
  }

  invokeMethod<K extends MethodName<M>>(
    method: K,
    ...args: CallArgs<M, K>
  ): Promise<ResultOf<M, K>> {
    const endpoint = HostChannels.endpoint;
    if (endpoint === null) {
      return Promise.reject(MissingPluginException.forMethod(method, this.name));
    }
    return endpoint.call(this.contract, method, ...args);
  }
}

export interface EventListener<T> {
  onData(value: T): void;
  onError?(error: PlatformException | MissingPluginException): void;
  onDone?(): void;
}

/** A stream of events from the device, typed by its contract. */
export class EventChannel<T> {
  readonly contract: StreamContract<T>;

  constructor(contract: StreamContract<T>) {
    this.contract = contract;
  }

  get name(): string {
    return this.contract.name;
  }

  /** An event that does not pass the contract's check reaches the listener as an error. */
  listen(listener: EventListener<T>, args: unknown = null): Subscription {
    const endpoint = HostChannels.endpoint;
    if (endpoint === null) {
      const missing = MissingPluginException.forMethod('listen', this.name);
      queueMicrotask(() => listener.onError?.(missing));
      return { cancel: () => {} };
    }
    const check = this.contract.events;
    return endpoint.listen(this.name, args, {
      onData: (value) => {
        let event: T;
        try {
          event = check(value);
        } catch (error) {
          const reason = error instanceof FormatException ? error.message : String(error);
          listener.onError?.(new PlatformException('INVALID_EVENT', reason));
          return;
        }
        listener.onData(event);
      },
      onError: (error) => listener.onError?.(error),
      onDone: () => listener.onDone?.(),
    });
  }
}
