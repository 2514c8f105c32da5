import { KelvoChannels } from '../host/kelvo_channels.js';
import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import type { TorService } from './tor_service.js';

/** Serves the device's Tor to every context: the start on `tor`, its progress on `tor_status`. */
export class TorChannel {
  static register(registry: ChannelRegistry, service: TorService): void {
    registry.setMethodHandler(KelvoChannels.torName, 'ensureStarted', () =>
      service.ensureStarted(),
    );
    registry.setStreamHandler(KelvoChannels.torStatusName, (_args, sink) =>
      service.onStatus((line) => sink.success(line)),
    );
  }
}
