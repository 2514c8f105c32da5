import { MessageChannel } from 'node:worker_threads';
import { ChannelEndpoint, ChannelRegistry } from '../../src/platform/channel_endpoint.js';
import { HostChannels } from '../../src/platform/method_channel.js';
import { callDevice } from './device_call.js';

const TEST_CHANNEL = 'kelvo.test/host';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A device side for tests: serves `registry` to this thread's context over a real message
 * port pair, and records every call it answers.
 */
export class TestHost {
  readonly registry = new ChannelRegistry();
  readonly calls: RecordedCall[] = [];
  private device: ChannelEndpoint | null = null;

  constructor() {
    this.registry.setMethodHandler(TEST_CHANNEL, 'roundTrip', () => null);
  }

  /** Connects this thread's host channels as the context named `caller`. */
  connect(caller = 'ui'): this {
    const { port1, port2 } = new MessageChannel();
    this.device = new ChannelEndpoint(port1, { registry: this.registry, peer: caller });
    HostChannels.connect(port2);
    return this;
  }

  /** Serves a method; the handler's answer (or failure) goes back to the caller. */
  on(channel: string, method: string, handler: (args: unknown) => unknown = () => null): this {
    this.registry.setMethodHandler(channel, method, (args) => {
      this.calls.push({ channel, method, args });
      return handler(args);
    });
    return this;
  }

  /** Calls a handler that this thread's context serves, as the device does. */
  invoke<T = unknown>(channel: string, method: string, args: unknown = null): Promise<T> {
    if (this.device === null) return Promise.reject(new Error('TestHost is not connected'));
    return this.device.invokeMethod(channel, method, args) as Promise<T>;
  }

  /**
   * A call from this thread's context to the device and its answer. Messages on the connection
   * keep their order: once it is back, the context has handled what the device sent before it.
   */
  async roundTrip(): Promise<void> {
    await callDevice(TEST_CHANNEL, 'roundTrip');
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  close(): void {
    HostChannels.disconnect();
    this.device?.close();
    this.device = null;
  }
}
