import { torContract, torStatusContract } from '../host/kelvo_channels.js';
import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import type { TorService } from './tor_service.js';

/** Serves the device's Tor to every context: the start on `tor`, its progress on `tor_status`. */
export class TorChannel {
  static register(registry: ChannelRegistry, service: TorService): void {
    registry.serve(torContract, 'ensureStarted', () => service.ensureStarted());
    registry.serveStream(torStatusContract, (_args, sink) =>
      service.onStatus((line) => sink.success(line)),
    );
  }
}
