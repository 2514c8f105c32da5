import { EventEmitter } from 'node:events';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import {
  type AlertRequest,
  alarmLaunchContract,
  alertContract,
  type CheckedPlayRequest,
} from '../host/kelvo_channels.js';
import { NotificationChannels } from '../host/notification_channels.js';
import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import { describeError } from '../platform/errors.js';
import { ActiveNotification } from '../platform/local_notifications.js';
import { AudioPlayer, type Playback, type PlayOptions } from './audio_player.js';
import { consoleText, oneLine } from './console_text.js';
import { type AlertSink, DesktopAlertSink } from './alert_sink.js';
import { DesktopNotifier } from './desktop_notifier.js';
import type { DeviceProfile } from './device_profile.js';
import type { ShownAlerts } from './shown_alerts.js';
import type { ToneFiles } from './tone_files.js';

export type AlertKind = 'notification' | 'fullScreen';

/**
 * Why an alert is raised: for a message, as the ringing again of an unanswered alarm, or as a
 * person's test.
 */
export type AlertOrigin = 'message' | 'repeat' | 'test';

/** One raised alert, as the display shows it. */
export interface AlertEvent {
  kind: AlertKind;
  origin: AlertOrigin;
  /** The notification ID; alerts of one message share it. */
  id: number;
  title: string;
  prioLabel: string;
  body: string;
  prio: number;
  /** The tone reference, "" for none. */
  sound: string;
  /** The notification channel the alert is posted on. */
  channelId: string;
  /** Whether the device lets the app post notifications; without it only the alarm view shows. */
  notificationsAllowed: boolean;
  /** The message's own time stamp as the server gave it, "" for none. */
  timestamp: string;
}

export type AlarmEnd = 'stopped' | 'timedOut' | 'replaced';

/** A tone the device plays; the display's tabs play it too ('tone' event). */
export interface ToneEvent {
  file: string;
  /** How often it plays; null: until stopped or the ring time is over. */
  repeats: number | null;
  /** The priority-1 alarm the tone belongs to, or null. */
  alarmId: number | null;
  /** Whether a desktop player plays it. */
  playedOnDesktop: boolean;
}

/** The end of the priority-1 alarm: its tone is silent from now on. */
export interface AlarmEndEvent {
  id: number;
  reason: AlarmEnd;
}

export interface AlertHostOptions {
  profile: DeviceProfile;
  tones: ToneFiles;
  /** Where every raised alert is noted; the notifications the device shows. */
  shown: ShownAlerts;
  player?: AudioPlayer;
  /** The desktop's notifications, when no `sink` is given. */
  notifier?: DesktopNotifier;
  /** Where alerts go beyond the console and the display; default the desktop's notifications. */
  sink?: AlertSink;
  /** Where the alert lines and the device's remarks on tones go; default the console. */
  output?: (line: string) => void;
  /** How long the priority-1 alarm rings at most without being stopped. */
  maxRingMs?: number;
  /** Pause between two rings of the alarm's tone. */
  repeatPauseMs?: number;
  /**
   * Whether a display tab plays sound: a preview then sounds there alone, where the person
   * pressed it. Alerts sound on the desktop player too, whoever is at the tab.
   */
  tabPlaysSound?: () => boolean;
}

interface Alarm {
  id: number;
  timer: NodeJS.Timeout;
  playback: Playback | null;
}

/**
 * The device side of `alarm_launch` and `alert`: raises alerts (desktop notification, a line
 * on the console, an 'alert' event for the display), plays tones, and rings the priority-1
 * alarm until it is stopped or has rung for the maximum ring time ('alarmEnded' event).
 */
export class AlertHost extends EventEmitter {
  static readonly defaultMaxRingMs = 5 * 60_000;

  private readonly _profile: DeviceProfile;
  private readonly _tones: ToneFiles;
  private readonly _shown: ShownAlerts;
  private readonly _player: AudioPlayer;
  private readonly _sink: AlertSink;
  private readonly _output: (line: string) => void;
  private readonly _maxRingMs: number;
  private readonly _repeatPauseMs: number | undefined;
  private readonly _tabPlaysSound: () => boolean;
  private _alarm: Alarm | null = null;

  constructor(options: AlertHostOptions) {
    super();
    this._profile = options.profile;
    this._tones = options.tones;
    this._shown = options.shown;
    this._output = options.output ?? ((line) => console.log(line));
    this._player =
      options.player ?? new AudioPlayer({ log: (line) => this._output(`[tone] ${line}`) });
    this._sink =
      options.sink ??
      new DesktopAlertSink(
        options.notifier ??
          new DesktopNotifier({ log: (line) => this._output(`[notification] ${line}`) }),
      );
    this._maxRingMs = options.maxRingMs ?? AlertHost.defaultMaxRingMs;
    this._repeatPauseMs = options.repeatPauseMs;
    this._tabPlaysSound = options.tabPlaysSound ?? (() => false);
  }

  /** Both channels answer every context: the service task raises most alerts. */
  register(registry: ChannelRegistry): void {
    const launch = alarmLaunchContract;
    registry.serve(launch, 'dispatchBackgroundAlert', (request) =>
      this.dispatchBackgroundAlert(request),
    );
    registry.serve(launch, 'bringPrio1ToForeground', (request) =>
      this.bringPrio1ToForeground(request),
    );
    registry.serve(launch, 'raiseTestAlarm', (request) => this.raiseTestAlarm(request));
    registry.serve(launch, 'canUseFullScreenIntent', () =>
      this._profile.isGranted('fullScreenIntent'),
    );
    registry.serve(launch, 'canDrawOverlays', () => this._profile.isGranted('overlay'));
    registry.serve(launch, 'openFullScreenIntentSettings', async () => {
      await this._profile.openSettings('fullScreenIntent');
    });
    registry.serve(launch, 'openOverlaySettings', async () => {
      await this._profile.openSettings('overlay');
    });

    const alert = alertContract;
    registry.serve(alert, 'play', (request) => this.play(request));
    registry.serve(alert, 'stop', () => this.stop());
    registry.serve(alert, 'title', (sound) => this.title(sound));
    registry.serve(alert, 'pick', (prio) => this.pick(prio));
  }

  /** How long the priority-1 alarm rings at most without being stopped. */
  get maxRingMs(): number {
    return this._maxRingMs;
  }

  /** Raises a notification with the tone of the message's priority. */
  async dispatchBackgroundAlert(
    request: AlertRequest,
    origin: AlertOrigin = 'message',
  ): Promise<null> {
    const event = this._event('notification', request, origin);
    this._raise(event);
    // A running alarm is the more urgent sound and keeps ringing.
    if (this._alarm === null) {
      const file = await this._toneFile(event.sound, event.prio);
      if (file !== null && this._alarm === null) this._playTone(file, { repeats: 1 }, null);
    }
    return null;
  }

  /** Brings up the full-screen alarm; its tone repeats until stopped or the ring time is over. */
  async bringPrio1ToForeground(
    request: AlertRequest,
    origin: AlertOrigin = 'message',
  ): Promise<null> {
    const event = this._event('fullScreen', request, origin);
    this._endAlarm('replaced');
    const alarm: Alarm = {
      id: event.id,
      timer: setTimeout(() => this._endAlarm('timedOut'), this._maxRingMs),
      playback: null,
    };
    this._alarm = alarm;
    this._raise(event);
    this._sink.alarmStarted(event);
    const file = await this._toneFile(event.sound, 1);
    if (file !== null && this._alarm === alarm) {
      alarm.playback = this._playTone(
        file,
        { repeats: Number.POSITIVE_INFINITY, pauseMs: this._repeatPauseMs },
        alarm.id,
      );
    }
    return null;
  }

  /** A test alarm goes the way of a message of its priority: for priority 1 the alarm. */
  raiseTestAlarm(request: AlertRequest): Promise<null> {
    return request.prio === 1
      ? this.bringPrio1ToForeground(request, 'test')
      : this.dispatchBackgroundAlert(request, 'test');
  }

  /** Plays a tone as a preview; a bad reference fails, since the caller names the tone itself. */
  async play({ sound, repeats }: CheckedPlayRequest): Promise<null> {
    // The desktop's volume is the user's to set: a player cannot force it to the maximum, so
    // "maxVolume" is only checked.
    if (sound === '') return null;
    const file = await this._tones.resolve(sound);
    if (this._tabPlaysSound()) {
      this.emit('tone', {
        file,
        repeats,
        alarmId: null,
        playedOnDesktop: false,
      } satisfies ToneEvent);
      return null;
    }
    // However many repetitions are asked for, a tone rings no longer than an alarm does.
    this._playTone(
      file,
      { repeats, maxDurationMs: this._maxRingMs, pauseMs: this._repeatPauseMs },
      null,
    );
    return null;
  }

  /** Ends every tone, the priority-1 alarm's included. */
  stop(): null {
    this._endAlarm('stopped');
    this._player.stop();
    this.emit('tonesStopped');
    return null;
  }

  /**
   * Lets the user choose an audio file in a tab for priority `prio` and keeps it as a tone;
   * answers its reference, or null when nothing was chosen or no tab is connected.
   */
  async pick(prio: number): Promise<string | null> {
    return this._profile.screens.chooseAudioFile(prio, (file) =>
      this._tones.storePicked(file, prio),
    );
  }

  /** The tone's title from its tags, else the name it was uploaded with, without extension. */
  async title(sound: string): Promise<string> {
    const file = await this._tones.resolve(sound);
    try {
      const metadata = await parseFile(file, { duration: false, skipCovers: true });
      const title = metadata.common.title?.trim() ?? '';
      if (title !== '') return title;
    } catch {
      // Not a readable audio file: its name is all there is to show.
    }
    const name = this._tones.uploadedName(sound) ?? path.basename(file);
    return path.parse(name).name || name;
  }

  /** Says at once that tones will stay silent, when no audio player is installed; the text or null. */
  announceSilence(): string | null {
    return this._player.sayIfSilent();
  }

  /** Ends a ringing priority-1 alarm and its tone; answers whether one rang. */
  stopAlarm(): boolean {
    const ringing = this._alarm !== null;
    this._endAlarm('stopped');
    return ringing;
  }

  /** @internal read by alert_host_testing.ts */
  get _ringingForTesting(): boolean {
    return this._alarm !== null;
  }

  /** Silences everything; for the device's shutdown. Settles when the sink is done too. */
  close(): Promise<void> {
    this.stop();
    return this._sink.close();
  }

  private _event(kind: AlertKind, fields: AlertRequest, origin: AlertOrigin): AlertEvent {
    return {
      kind,
      origin,
      ...fields,
      channelId:
        fields.prio === 1 ? NotificationChannels.alarm.id : NotificationChannels.messages.id,
      notificationsAllowed: this._profile.isGranted('notification'),
      timestamp: fields.timestamp ?? '',
    };
  }

  private _raise(event: AlertEvent): void {
    const what = event.kind === 'fullScreen' ? 'alarm' : 'message';
    const parts = [event.prioLabel, event.title, oneLine(event.body)];
    this._output(`[${what}] ${parts.map(consoleText).join(' · ')}`);
    // Right after the alert line, in the same step: a device killed in between would show the
    // alert twice after its restart, never miss it.
    this._shown.record(new ActiveNotification(event.id, event.channelId, event.title, event.body));
    this._sink.notify(event);
    this.emit('alert', event);
  }

  private _playTone(file: string, options: PlayOptions, alarmId: number | null): Playback {
    const playback = this._player.play(file, options);
    const repeats = options.repeats ?? 1;
    this.emit('tone', {
      file,
      repeats: Number.isFinite(repeats) ? repeats : null,
      alarmId,
      playedOnDesktop: this._player.playerFor(file) !== null,
    } satisfies ToneEvent);
    return playback;
  }

  private _endAlarm(reason: AlarmEnd): void {
    const alarm = this._alarm;
    if (alarm === null) return;
    this._alarm = null;
    clearTimeout(alarm.timer);
    alarm.playback?.stop();
    const why = {
      stopped: 'stopped',
      timedOut: `rang for the limit of ${Math.round(this._maxRingMs / 1000)} s`,
      replaced: 'a newer alarm took its place',
    }[reason];
    this._output(`[alarm] ended: ${why}`);
    const end: AlarmEndEvent = { id: alarm.id, reason };
    this._sink.alarmEnded(end);
    this.emit('alarmEnded', end);
  }

  /**
   * The file to play for an alert. An alert must not fail over its tone: a tone that cannot be
   * played gives way to the packaged tone of the priority, and without one the alert is silent.
   */
  private async _toneFile(sound: string, prio: number): Promise<string | null> {
    if (sound === '') return null;
    try {
      return await this._tones.resolve(sound);
    } catch (error) {
      const packaged = prio >= 1 && prio <= 3 ? `asset:sounds/prio${prio}.mp3` : null;
      const fallback = packaged === sound ? null : packaged;
      this._output(
        `[tone] ${consoleText(JSON.stringify(sound))} cannot be played (${describeError(error)})` +
          (fallback === null ? '' : `, playing ${fallback} instead`),
      );
      if (fallback === null) return null;
      try {
        return await this._tones.resolve(fallback);
      } catch {
        return null;
      }
    }
  }
}
