import { NotificationChannels } from '../../host/notification_channels.js';
import type { TermuxApi } from './termux_api.js';

/**
 * Makes the device's notification channels with `termux-notification-channel`, once per run of
 * the device and before the first notification; every notification waits for `ready`.
 */
export class TermuxChannels {
  private readonly _api: TermuxApi;
  private _made: Promise<void> | null = null;

  constructor(api: TermuxApi) {
    this._api = api;
  }

  /** Settles once every channel was made, or failed (a notification then goes out anyway). */
  ready(): Promise<void> {
    // All at once: without the Termux:API app each waits out its time-out.
    this._made ??= Promise.all(
      Object.values(NotificationChannels).map((channel) =>
        this._api.call('termux-notification-channel', [channel.id, channel.name]),
      ),
    ).then(() => {});
    return this._made;
  }
}
