import { ArgumentMap, Checks, defineContract, INVALID_ARGUMENT } from './channel_contract.js';
import { describeError, FormatException, PlatformException } from './errors.js';
import type { JsonObject } from './json.js';
import { MethodChannel } from './method_channel.js';

/** How insistently a channel's notifications interrupt, as the system's levels name them. */
export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

/** What a channel's sound is played as, which decides the volume stream it follows. */
export type AudioUsage =
  | 'unknown'
  | 'media'
  | 'voiceCommunication'
  | 'alarm'
  | 'notification'
  | 'notificationRingtone'
  | 'notificationEvent';

/** The system's numeric importance levels. */
const importanceLevels: Readonly<Record<NotificationImportance, number>> = Object.freeze({
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
});

/** The system's numeric audio usages. */
const audioUsageLevels: Readonly<Record<AudioUsage, number>> = Object.freeze({
  unknown: 0,
  media: 1,
  voiceCommunication: 2,
  alarm: 4,
  notification: 5,
  notificationRingtone: 6,
  notificationEvent: 10,
});

export interface NotificationChannelFields {
  id: string;
  /** Shown in the system's notification settings. */
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  /** The channel's own sound; absent: the system's default notification sound. */
  sound?: string;
  enableVibration: boolean;
  /** Vibration timings in milliseconds; absent: the system's default pattern. */
  vibrationPattern?: readonly number[];
  enableLights: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  audioUsage: AudioUsage;
  /** Absent: the channel belongs to no group. */
  groupId?: string;
}

/** A notification channel: the system's per-kind notification settings. */
export class NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  // Declared only, so that an absent field is no property at all.
  declare readonly sound?: string;
  readonly enableVibration: boolean;
  declare readonly vibrationPattern?: readonly number[];
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: AudioUsage;
  declare readonly groupId?: string;

  constructor(fields: NotificationChannelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.importance = fields.importance;
    this.playSound = fields.playSound;
    if (fields.sound !== undefined) this.sound = fields.sound;
    this.enableVibration = fields.enableVibration;
    if (fields.vibrationPattern !== undefined) {
      this.vibrationPattern = Object.freeze([...fields.vibrationPattern]);
    }
    this.enableLights = fields.enableLights;
    this.showBadge = fields.showBadge;
    this.bypassDnd = fields.bypassDnd;
    this.audioUsage = fields.audioUsage;
    if (fields.groupId !== undefined) this.groupId = fields.groupId;
    Object.freeze(this);
  }

  /** The form that crosses the channel; absent fields have no key. */
  toMap(): JsonObject {
    const map: JsonObject = {
      id: this.id,
      name: this.name,
      description: this.description,
      importance: this.importance,
      playSound: this.playSound,
    };
    if (this.sound !== undefined) map.sound = this.sound;
    map.enableVibration = this.enableVibration;
    if (this.vibrationPattern !== undefined) map.vibrationPattern = [...this.vibrationPattern];
    map.enableLights = this.enableLights;
    map.showBadge = this.showBadge;
    map.bypassDnd = this.bypassDnd;
    map.audioUsage = this.audioUsage;
    if (this.groupId !== undefined) map.groupId = this.groupId;
    return map;
  }

  /** A channel as the device describes it; a malformed description is a format error. */
  static fromMap(value: unknown): NotificationChannel {
    if (!Checks.isObject(value)) {
      throw new FormatException('notification channel: expected a map');
    }
    const map: Record<string, unknown> = value;
    const text = (key: string): string => {
      const field = map[key];
      if (typeof field !== 'string') {
        throw new FormatException(`notification channel: "${key}" must be a text`);
      }
      return field;
    };
    const flag = (key: string): boolean => {
      const field = map[key];
      if (typeof field !== 'boolean') {
        throw new FormatException(`notification channel: "${key}" must be a boolean`);
      }
      return field;
    };
    const optionalText = (key: string): string | undefined =>
      map[key] === undefined || map[key] === null ? undefined : text(key);

    const importance = text('importance');
    if (!Object.hasOwn(importanceLevels, importance)) {
      throw new FormatException(`notification channel: unknown importance "${importance}"`);
    }
    const audioUsage = text('audioUsage');
    if (!Object.hasOwn(audioUsageLevels, audioUsage)) {
      throw new FormatException(`notification channel: unknown audio usage "${audioUsage}"`);
    }
    const pattern = map.vibrationPattern;
    if (
      pattern !== undefined &&
      pattern !== null &&
      !(Array.isArray(pattern) && pattern.every((step) => Number.isInteger(step) && step >= 0))
    ) {
      throw new FormatException('notification channel: "vibrationPattern" must list durations');
    }

    const fields: NotificationChannelFields = {
      id: text('id'),
      name: text('name'),
      description: text('description'),
      importance: importance as NotificationImportance,
      playSound: flag('playSound'),
      enableVibration: flag('enableVibration'),
      enableLights: flag('enableLights'),
      showBadge: flag('showBadge'),
      bypassDnd: flag('bypassDnd'),
      audioUsage: audioUsage as AudioUsage,
    };
    const sound = optionalText('sound');
    if (sound !== undefined) fields.sound = sound;
    if (Array.isArray(pattern)) fields.vibrationPattern = pattern as number[];
    const groupId = optionalText('groupId');
    if (groupId !== undefined) fields.groupId = groupId;
    return new NotificationChannel(fields);
  }
}

/** A notification the device shows: what an app may ask of it after its own restart. */
export class ActiveNotification {
  constructor(
    readonly id: number,
    readonly channelId: string,
    readonly title: string,
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  toMap(): JsonObject {
    return { id: this.id, channelId: this.channelId, title: this.title, body: this.body };
  }

  /** A notification as the device describes it; a malformed description is a format error. */
  static fromMap(value: unknown): ActiveNotification {
    if (!Checks.isObject(value)) {
      throw new FormatException('active notification: expected a map');
    }
    const { id, channelId, title, body } = value;
    if (!Number.isInteger(id))
      throw new FormatException('active notification: "id" must be a whole number');
    for (const [key, field] of Object.entries({ channelId, title, body })) {
      if (typeof field !== 'string') {
        throw new FormatException(`active notification: "${key}" must be a text`);
      }
    }
    return new ActiveNotification(
      id as number,
      channelId as string,
      title as string,
      body as string,
    );
  }
}

type Request<A, R> = { args: A; result: R };

export interface LocalNotificationsMethods {
  /** Answers whether the device accepted it. */
  initialize: { args: { defaultIcon: string }; result: boolean; received: string };
  /** A known channel ID keeps its first definition. */
  createNotificationChannel: { args: JsonObject; result: undefined; received: NotificationChannel };
  getNotificationChannels: { args: null; result: NotificationChannel[]; answered: JsonObject[] };
  /** Null when the device gave no answer. */
  requestNotificationsPermission: Request<null, boolean | null>;
  areNotificationsEnabled: Request<null, boolean | null>;
  /** The notifications the device shows, newest first. */
  getActiveNotifications: { args: null; result: ActiveNotification[]; answered: JsonObject[] };
}

/** The check of an answer that lists things: none for no answer, each element read by `read`. */
function listOf<T>(what: string, read: (entry: unknown) => T): (value: unknown) => T[] {
  return (value) => {
    if (value === null || value === undefined) return [];
    if (!Array.isArray(value)) throw new FormatException(`${what}: expected a list`);
    return value.map((entry) => read(entry));
  };
}

export const localNotificationsContract = defineContract<LocalNotificationsMethods>(
  'kelvo.platform/local_notifications',
  {
    args: {
      initialize: (value) => ArgumentMap.of('initialize', value).text('defaultIcon'),
      createNotificationChannel: (value) => {
        try {
          return NotificationChannel.fromMap(value);
        } catch (error) {
          throw new PlatformException(INVALID_ARGUMENT, describeError(error));
        }
      },
      getNotificationChannels: Checks.noArgs,
      requestNotificationsPermission: Checks.noArgs,
      areNotificationsEnabled: Checks.noArgs,
      getActiveNotifications: Checks.noArgs,
    },
    results: {
      initialize: (value) => value === true,
      createNotificationChannel: Checks.noAnswer,
      getNotificationChannels: listOf('notification channels', NotificationChannel.fromMap),
      requestNotificationsPermission: Checks.booleanOrNull,
      areNotificationsEnabled: Checks.booleanOrNull,
      getActiveNotifications: listOf('active notifications', ActiveNotification.fromMap),
    },
  },
);

/**
 * The Android part of the facility: notification channels and the permission to post. Its
 * calls pass the device's failures on.
 */
export class AndroidLocalNotifications {
  private readonly _channel: MethodChannel<LocalNotificationsMethods>;

  constructor(channel: MethodChannel<LocalNotificationsMethods>) {
    this._channel = channel;
  }

  /**
   * Registers the channel unless one with its ID exists already; an existing channel keeps its
   * settings, since the user may have changed them.
   */
  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    await this._channel.invokeMethod('createNotificationChannel', channel.toMap());
  }

  getNotificationChannels(): Promise<NotificationChannel[]> {
    return this._channel.invokeMethod('getNotificationChannels');
  }

  /** Asks the user for the permission to post; null when the device gave no answer. */
  requestNotificationsPermission(): Promise<boolean | null> {
    return this._channel.invokeMethod('requestNotificationsPermission');
  }

  /** Whether notifications may be posted; null when the device gave no answer. */
  areNotificationsEnabled(): Promise<boolean | null> {
    return this._channel.invokeMethod('areNotificationsEnabled');
  }
}

/** The local-notifications facility of this context. */
export class LocalNotifications {
  private readonly _channel = new MethodChannel(localNotificationsContract);
  private readonly _android = new AndroidLocalNotifications(this._channel);

  /**
   * Prepares the facility; `defaultIcon` is the small icon of notifications that name none.
   * Answers whether the device accepted it.
   */
  initialize(options: { defaultIcon: string }): Promise<boolean> {
    return this._channel.invokeMethod('initialize', { defaultIcon: options.defaultIcon });
  }

  /** The notifications the device shows, newest first; also those of an earlier run. */
  getActiveNotifications(): Promise<ActiveNotification[]> {
    return this._channel.invokeMethod('getActiveNotifications');
  }

  /** The Android part; null on a platform without one. This device always plays a phone. */
  get android(): AndroidLocalNotifications | null {
    return this._android;
  }
}
