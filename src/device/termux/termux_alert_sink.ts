import { NotificationChannels } from '../../host/notification_channels.js';
import type { AlarmEndEvent, AlertEvent } from '../alert_host.js';
import type { AlertSink } from '../alert_sink.js';
import { SerialQueue } from '../serial_queue.js';
import { kelvoCommand, shellLine } from './shell_command.js';
import type { TermuxApi } from './termux_api.js';
import type { TermuxChannels } from './termux_channels.js';

/** Vibration pattern of the alarm's notification (off, on, off … in ms). */
const ALARM_VIBRATION_PATTERN = '500,1000,200';
const STOP_BUTTON = 'Alarm beenden';
const MUSIC = 'music';

export interface TermuxAlertSinkOptions {
  api: TermuxApi;
  channels: TermuxChannels;
  /** The device's data directory: the alarm's button ends the alarm of this device. */
  dataDir: string;
  /** The display's address once it listens; tapping a notification opens it. */
  displayUrl: () => string | null;
  /** How often the phone vibrates while the alarm rings. */
  vibrateEveryMs?: number;
}

interface Ringing {
  event: AlertEvent;
  vibration: NodeJS.Timeout;
}

/**
 * Alerts on a phone through the Termux:API commands: a notification per alert
 * (`termux-notification`), and while the priority-1 alarm rings, vibration every few seconds,
 * the music stream (the tone's) at its maximum and set back afterwards, and the alarm view
 * brought forward in the phone's browser. The tones themselves are the alert host's, through
 * `TermuxMediaPlayer`. Commands are never waited for on the alert's way; `close` waits for them.
 */
export class TermuxAlertSink implements AlertSink {
  static readonly defaultVibrateEveryMs = 4_000;

  private readonly _api: TermuxApi;
  private readonly _channels: TermuxChannels;
  private readonly _dataDir: string;
  private readonly _displayUrl: () => string | null;
  private readonly _vibrateEveryMs: number;
  private _ringing: Ringing | null = null;
  /** The music volume before the alarm raised it, while it is raised. */
  private _volumeBefore: number | null = null;
  /** Volume changes, one after the other: a restore never overtakes its raise. */
  private readonly _volume = new SerialQueue();
  private readonly _pending = new Set<Promise<unknown>>();

  constructor(options: TermuxAlertSinkOptions) {
    this._api = options.api;
    this._channels = options.channels;
    this._dataDir = options.dataDir;
    this._displayUrl = options.displayUrl;
    this._vibrateEveryMs = options.vibrateEveryMs ?? TermuxAlertSink.defaultVibrateEveryMs;
  }

  notify(event: AlertEvent): void {
    this._track(this._post(event, { ringing: event.kind === 'fullScreen' }));
  }

  alarmStarted(event: AlertEvent): void {
    this._stopVibration();
    const vibrate = () => this._track(this._api.call('termux-vibrate', ['-d', '1000', '-f']));
    vibrate();
    this._ringing = { event, vibration: setInterval(vibrate, this._vibrateEveryMs) };
    this._raiseVolume();
    const url = this._displayUrl();
    if (url !== null) this._track(this._api.call('termux-open-url', [url]));
  }

  alarmEnded(end: AlarmEndEvent): void {
    const ringing = this._ringing;
    this._stopVibration();
    // A newer alarm rings on at the raised volume.
    if (end.reason === 'replaced') return;
    this._restoreVolume();
    // The message stays in the shade, without its button and without sounding again.
    if (ringing !== null && ringing.event.id === end.id) {
      this._track(this._post(ringing.event, { ringing: false }));
    }
  }

  async close(): Promise<void> {
    this._stopVibration();
    this._restoreVolume();
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  private _stopVibration(): void {
    if (this._ringing !== null) clearInterval(this._ringing.vibration);
    this._ringing = null;
  }

  private async _post(event: AlertEvent, options: { ringing: boolean }): Promise<void> {
    await this._channels.ready();
    const isAlarm = event.kind === 'fullScreen';
    const args = [
      '--id',
      TermuxAlertSink.notificationId(event.id),
      '--channel',
      isAlarm ? NotificationChannels.alarm.id : NotificationChannels.messages.id,
      '--priority',
      isAlarm ? 'max' : event.prio === 4 ? 'low' : 'high',
      '--title',
      event.title,
      '--content',
      event.body,
    ];
    if (options.ringing) {
      const stop = shellLine(kelvoCommand(['alarm', 'stop', '--data-dir', this._dataDir]));
      args.push('--vibrate', ALARM_VIBRATION_PATTERN, '--button1', STOP_BUTTON);
      args.push('--button1-action', stop);
    } else if (isAlarm) {
      args.push('--alert-once');
    }
    const url = this._displayUrl();
    if (url !== null) args.push('--action', shellLine(['termux-open-url', url]));
    await this._api.call('termux-notification', args);
  }

  private _raiseVolume(): void {
    this._changeVolume(async () => {
      if (this._volumeBefore !== null) return;
      const music = TermuxAlertSink._music(await this._api.call('termux-volume'));
      if (music === null || music.volume >= music.max) return;
      if ((await this._api.call('termux-volume', [MUSIC, String(music.max)])) !== null) {
        this._volumeBefore = music.volume;
      }
    });
  }

  private _restoreVolume(): void {
    this._changeVolume(async () => {
      const before = this._volumeBefore;
      if (before === null) return;
      this._volumeBefore = null;
      await this._api.call('termux-volume', [MUSIC, String(before)]);
    });
  }

  private _changeVolume(change: () => Promise<void>): void {
    this._track(this._volume.run(change));
  }

  private _track(work: Promise<unknown>): void {
    const tracked = work.catch(() => {}).finally(() => this._pending.delete(tracked));
    this._pending.add(tracked);
  }

  /** The notification's ID for an alert: the same for every alert of one message. */
  static notificationId(id: number): string {
    return `kelvo-${id}`;
  }

  /** The music stream's volume and maximum from `termux-volume`'s list; null if it is not there. */
  private static _music(answer: string | null): { volume: number; max: number } | null {
    if (answer === null) return null;
    try {
      const streams: unknown = JSON.parse(answer);
      if (!Array.isArray(streams)) return null;
      const music = streams.find((entry) => entry?.stream === MUSIC);
      const volume = music?.volume;
      const max = music?.max_volume;
      if (typeof volume !== 'number' || typeof max !== 'number') return null;
      return { volume, max };
    } catch {
      return null;
    }
  }
}
