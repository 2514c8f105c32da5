import type { ServiceNotification } from '../service_runner.js';
import { shellLine } from './shell_command.js';
import type { TermuxApi } from './termux_api.js';
import { type TermuxChannels, termuxChannels } from './termux_channels.js';

export const SERVICE_NOTIFICATION_ID = 'kelvo-service';

/**
 * The foreground service on a phone: Termux's wake lock while the service runs, and its ongoing
 * notification, updated in place and removed when the service stops. Changes go out one after
 * the other; of the texts that came while one went out only the newest follows.
 */
export class TermuxService {
  private readonly _api: TermuxApi;
  private readonly _channels: TermuxChannels;
  private readonly _displayUrl: () => string | null;
  private _locked = false;
  private _shown = false;
  /** The state to bring the phone to; undefined: it is there. */
  private _wanted: ServiceNotification | null | undefined;
  private _work: Promise<void> | null = null;

  constructor(options: {
    api: TermuxApi;
    channels: TermuxChannels;
    displayUrl: () => string | null;
  }) {
    this._api = options.api;
    this._channels = options.channels;
    this._displayUrl = options.displayUrl;
  }

  /** The service's notification as shown now, or null when the service stopped. */
  show(notification: ServiceNotification | null): void {
    this._wanted = notification;
    this._work ??= this._apply().finally(() => {
      this._work = null;
    });
  }

  /** Settles when the phone shows what was asked last. */
  async settled(): Promise<void> {
    while (this._work !== null) await this._work;
  }

  private async _apply(): Promise<void> {
    while (this._wanted !== undefined) {
      const wanted = this._wanted;
      this._wanted = undefined;
      if (wanted === null) await this._remove();
      else await this._post(wanted);
    }
  }

  private async _post(notification: ServiceNotification): Promise<void> {
    if (!this._locked) {
      this._locked = true;
      await this._api.call('termux-wake-lock');
    }
    await this._channels.ready();
    const args = [
      '--id',
      SERVICE_NOTIFICATION_ID,
      '--ongoing',
      '--alert-once',
      '--priority',
      'low',
      '--channel',
      termuxChannels.service.id,
      '--title',
      notification.title,
      '--content',
      notification.text,
    ];
    const url = this._displayUrl();
    if (url !== null) args.push('--action', shellLine(['termux-open-url', url]));
    this._shown = true;
    await this._api.call('termux-notification', args);
  }

  private async _remove(): Promise<void> {
    if (this._shown) {
      this._shown = false;
      await this._api.call('termux-notification-remove', [SERVICE_NOTIFICATION_ID]);
    }
    if (this._locked) {
      this._locked = false;
      await this._api.call('termux-wake-unlock');
    }
  }
}
