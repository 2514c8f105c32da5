import { NotificationChannels } from '../../host/notification_channels.js';
import { type ServiceNotification, withoutTime } from '../service_runner.js';
import { shellLine } from './shell_command.js';
import type { TermuxApi } from './termux_api.js';
import type { TermuxChannels } from './termux_channels.js';

const SERVICE_NOTIFICATION_ID = 'kelvo-service';

/**
 * The foreground service on a phone: Termux's wake lock while the service runs, and its ongoing
 * notification, updated in place and removed when the service stops. Changes go out one after
 * the other; of the texts that came while one went out only the newest follows. Each poll gives
 * a new clock time, and each update costs the phone a call into Termux:API: a text that says
 * the same but for its time goes out at most every `clockEveryMs`, the newest at the end.
 */
export class TermuxService {
  static readonly defaultClockEveryMs = 5 * 60_000;

  private readonly _api: TermuxApi;
  private readonly _channels: TermuxChannels;
  private readonly _displayUrl: () => string | null;
  private _locked = false;
  private _shown = false;
  /** The state to bring the phone to; undefined: it is there. */
  private _wanted: ServiceNotification | null | undefined;
  private _work: Promise<void> | null = null;
  private readonly _clockEveryMs: number;
  private _posted: { notification: ServiceNotification; at: number } | null = null;
  private _later: NodeJS.Timeout | null = null;

  constructor(options: {
    api: TermuxApi;
    channels: TermuxChannels;
    displayUrl: () => string | null;
    clockEveryMs?: number;
  }) {
    this._api = options.api;
    this._channels = options.channels;
    this._displayUrl = options.displayUrl;
    this._clockEveryMs = options.clockEveryMs ?? TermuxService.defaultClockEveryMs;
  }

  /** The service's notification as shown now, or null when the service stopped. */
  show(notification: ServiceNotification | null): void {
    if (this._later !== null) clearTimeout(this._later);
    this._later = null;
    const posted = this._posted;
    if (
      notification !== null &&
      posted !== null &&
      sameButTime(notification, posted.notification)
    ) {
      const due = posted.at + this._clockEveryMs - Date.now();
      if (due > 0) {
        this._later = setTimeout(() => {
          this._later = null;
          this._enqueue(notification);
        }, due);
        // Only the clock would change: no reason to keep the device up for it.
        this._later.unref();
        return;
      }
    }
    this._enqueue(notification);
  }

  private _enqueue(notification: ServiceNotification | null): void {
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
      NotificationChannels.service.id,
      '--title',
      notification.title,
      '--content',
      notification.text,
    ];
    const url = this._displayUrl();
    if (url !== null) args.push('--action', shellLine(['termux-open-url', url]));
    this._shown = true;
    this._posted = { notification, at: Date.now() };
    await this._api.call('termux-notification', args);
  }

  private async _remove(): Promise<void> {
    this._posted = null;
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

/** Two status texts that differ at most in the clock time after the last " · ". */
function sameButTime(a: ServiceNotification, b: ServiceNotification): boolean {
  return a.title === b.title && withoutTime(a.text) === withoutTime(b.text);
}
