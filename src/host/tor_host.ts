import type { MissingPluginException, PlatformException } from '../platform/errors.js';
import { KelvoChannels } from './kelvo_channels.js';

export interface TorStatusListener {
  onData(value: unknown): void;
  onError?(error: PlatformException | MissingPluginException): void;
}

/** A listener on the host's Tor progress events; cancelling it ends the delivery. */
export interface TorStatusSubscription {
  cancel(): Promise<void>;
}

/** The host side's Tor service: the start, and its progress events. */
export class TorHost {
  /**
   * Asks the host to start Tor (or to answer the port of the Tor it already runs). Yields the
   * answered port, or null when the answer is no integer at all; host failures are raised as they
   * arrive, since the caller words them.
   */
  static async ensureStarted(): Promise<number | null> {
    return KelvoChannels.tor.invokeMethod('ensureStarted');
  }

  /** Delivers the values of `tor_status` to `listener` in the order the host sends them. */
  static listenStatus(listener: TorStatusListener): TorStatusSubscription {
    const subscription = KelvoChannels.torStatus.listen({
      onData: (value) => listener.onData(value),
      onError: (error) => listener.onError?.(error),
    });
    return {
      // Cancelling only posts a message to the host; once it returns, no further value is delivered.
      cancel: async () => subscription.cancel(),
    };
  }
}
