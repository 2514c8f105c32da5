import type { MessagePort } from 'node:worker_threads';
import {
  ChannelEndpoint,
  ChannelRegistry,
  type StreamListener,
  type Subscription,
} from './channel_endpoint.js';
import { MissingPluginException } from './errors.js';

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

/** A named method channel to the device. */
export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    const endpoint = HostChannels.endpoint;
    if (endpoint === null) {
      return Promise.reject(MissingPluginException.forMethod(method, this.name));
    }
    return endpoint.invokeMethod<T>(this.name, method, args);
  }
}

/** A named stream of events from the device. */
export class EventChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  listen(listener: StreamListener, args: unknown = null): Subscription {
    const endpoint = HostChannels.endpoint;
    if (endpoint === null) {
      const missing = MissingPluginException.forMethod('listen', this.name);
      queueMicrotask(() => listener.onError?.(missing));
      return { cancel: () => {} };
    }
    return endpoint.listen(this.name, args, listener);
  }
}
