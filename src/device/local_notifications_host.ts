import path from 'node:path';
import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import { describeError, FormatException } from '../platform/errors.js';
import type { JsonObject } from '../platform/json.js';
import {
  localNotificationsContract,
  NotificationChannel,
} from '../platform/local_notifications.js';
import type { DeviceProfile } from './device_profile.js';
import type { ShownAlerts } from './shown_alerts.js';
import { StateFile } from './state_file.js';

const channelsFile = 'notification_channels.json';

/**
 * The device side of the local-notifications facility. The device keeps the notification
 * channels, not a context: a channel is created once and then keeps its first definition, as on
 * a phone, where the user may have changed it since. With a data directory the channels survive
 * a restart of the device. The permission to post is the device profile's.
 */
export class LocalNotificationsHost {
  private readonly _profile: DeviceProfile;
  private readonly _shown: ShownAlerts;
  private readonly _file: string | null;
  private readonly _output: (line: string) => void;
  private readonly _channels = new Map<string, NotificationChannel>();

  constructor(options: {
    profile: DeviceProfile;
    /** The alerts raised on this device: the notifications it shows. */
    shown: ShownAlerts;
    dataDir?: string;
    output?: (line: string) => void;
  }) {
    this._profile = options.profile;
    this._shown = options.shown;
    this._file = options.dataDir === undefined ? null : path.join(options.dataDir, channelsFile);
    this._output = options.output ?? ((line) => console.log(line));
    for (const channel of this._read()) this._channels.set(channel.id, channel);
  }

  register(registry: ChannelRegistry): void {
    const contract = localNotificationsContract;
    // The device draws no notification icon of its own: the icon is only checked.
    registry.serve(contract, 'initialize', () => true);
    registry.serve(contract, 'createNotificationChannel', (channel) =>
      this.createNotificationChannel(channel),
    );
    registry.serve(contract, 'getNotificationChannels', () =>
      this.channels.map((channel) => channel.toMap()),
    );
    registry.serve(contract, 'requestNotificationsPermission', () =>
      this._profile.request('notification'),
    );
    registry.serve(contract, 'areNotificationsEnabled', () => this._profile.check('notification'));
    registry.serve(contract, 'getActiveNotifications', () =>
      this._shown.all.map((shown) => shown.toMap()),
    );
  }

  get channels(): NotificationChannel[] {
    return [...this._channels.values()];
  }

  /** Registers the channel unless its ID is known; a known channel keeps its settings. */
  createNotificationChannel(channel: NotificationChannel): void {
    if (this._channels.has(channel.id)) return;
    this._channels.set(channel.id, channel);
    this._save();
  }

  private _save(): void {
    if (this._file === null) return;
    try {
      const maps: JsonObject[] = this.channels.map((channel) => channel.toMap());
      StateFile.write(this._file, maps);
    } catch (error) {
      // The channel stays registered for this run; only its survival of a restart is lost.
      this._output(`[notification] channels not saved: ${describeError(error)}`);
    }
  }

  /** A missing file means no channels yet; an unreadable one is said and started afresh. */
  private _read(): NotificationChannel[] {
    if (this._file === null) return [];
    const text = StateFile.readText(this._file);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new FormatException('expected a list of channels');
      return parsed.map((entry) => NotificationChannel.fromMap(entry));
    } catch (error) {
      this._output(`[notification] saved channels unreadable: ${describeError(error)}`);
      return [];
    }
  }
}
