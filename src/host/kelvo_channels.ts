import { ArgumentMap, Checks, defineContract, defineStream } from '../platform/channel_contract.js';
import { EventChannel, MethodChannel } from '../platform/method_channel.js';

/** An alert as the host raises it; the full-screen alarm is always priority 1. */
export interface AlertRequest {
  title: string;
  prioLabel: string;
  body: string;
  prio: number;
  /** The tone reference, "" for none. */
  sound: string;
  /** The notification ID; alerts of one message share it. */
  id: number;
  /** The message's own time stamp as the server gave it, "" for none (a test alarm). */
  timestamp?: string;
}

/**
 * Carries no priority, because the receiving check fills in 1 itself.
 */
export type FullScreenAlertRequest = Omit<AlertRequest, 'prio'>;

export interface PlayRequest {
  sound: string;
  repeats?: number;
  maxVolume?: boolean;
}

/** A tone request after the host's check: repetitions default to one. */
export interface CheckedPlayRequest {
  sound: string;
  repeats: number;
  /**
   * Gets no default, unlike `repeats`, so whoever handles the request has to deal with null.
   */
  maxVolume: boolean | null;
}

type NoArgs = { args: null; result: undefined };
type Query<R> = { args: null; result: R };

export interface PersistenceMethods {
  scheduleWatchdog: NoArgs;
  cancelWatchdog: NoArgs;
  /** Answers whether the service runs afterwards. */
  ensureServiceIfDesired: Query<boolean>;
  isServiceRunning: Query<boolean>;
  isIgnoringBatteryOptimizations: Query<boolean>;
  requestIgnoreBatteryOptimization: Query<boolean>;
  canScheduleExactAlarms: Query<boolean>;
  getManufacturer: Query<string>;
  getAutostartHint: Query<string>;
  /** Whether the device has a manufacturer's own autostart settings to point to. */
  hasAutostartSettings: Query<boolean>;
  openAutostartSettings: Query<boolean>;
  openAppDetails: Query<boolean>;
  openExactAlarmSettings: Query<boolean>;
  openBatteryOptimizationSettings: Query<boolean>;
  openNotificationSettings: Query<boolean>;
}

export interface AlarmLaunchMethods {
  dispatchBackgroundAlert: { args: AlertRequest; result: undefined };
  bringPrio1ToForeground: {
    args: FullScreenAlertRequest;
    result: undefined;
    received: AlertRequest;
  };
  /** A person's test of the alerts: raised as a message's would be, and then forgotten. */
  raiseTestAlarm: { args: AlertRequest; result: undefined };
  canUseFullScreenIntent: Query<boolean>;
  canDrawOverlays: Query<boolean>;
  openFullScreenIntentSettings: NoArgs;
  openOverlaySettings: NoArgs;
}

export interface AlertMethods {
  play: { args: PlayRequest; result: undefined; received: CheckedPlayRequest };
  stop: NoArgs;
  /**
   * Sent as a map with one key, received as the bare text; `pick` unwraps its priority the same
   * way.
   */
  title: { args: { sound: string }; result: string; received: string };
  /** Answers the picked tone, null when nothing was picked. */
  pick: { args: { prio: number }; result: string | null; received: number };
}

export interface TorMethods {
  /** The SOCKS port; null when the answer is no integer at all. */
  ensureStarted: Query<number | null>;
}

function alertRequest(method: keyof AlarmLaunchMethods, value: unknown): AlertRequest {
  const map = ArgumentMap.of(method, value);
  return {
    title: map.text('title'),
    prioLabel: map.text('prioLabel'),
    body: map.text('body'),
    prio: method === 'bringPrio1ToForeground' ? 1 : map.integer('prio'),
    sound: map.text('sound'),
    id: map.integer('id'),
    timestamp: map.optionalText('timestamp') ?? '',
  };
}

function playRequest(value: unknown): CheckedPlayRequest {
  const map = ArgumentMap.of('play', value);
  const sound = map.text('sound');
  // Left out, `repeats` becomes 1; a given 0 is not replaced, because ?? acts on null and
  // undefined only, so it reaches the next check and is refused.
  const repeats = map.optionalInteger('repeats') ?? 1;
  if (repeats < 1) throw ArgumentMap.invalid('play', '"repeats" must be at least 1');
  return { sound, repeats, maxVolume: map.optionalBoolean('maxVolume') };
}

/** Texts both sides of `persistence` agree on. */
export const PersistenceTexts = {
  /** The hint of a device without a manufacturer's autostart setting, and the app's fallback. */
  defaultAutostartHint: 'Autostart und Akku-Optimierung für Kelvo prüfen.',
} as const;

export const persistenceContract = defineContract<PersistenceMethods>(
  'com.example.kelvo/persistence',
  {
    args: {
      scheduleWatchdog: Checks.noArgs,
      cancelWatchdog: Checks.noArgs,
      ensureServiceIfDesired: Checks.noArgs,
      isServiceRunning: Checks.noArgs,
      isIgnoringBatteryOptimizations: Checks.noArgs,
      requestIgnoreBatteryOptimization: Checks.noArgs,
      canScheduleExactAlarms: Checks.noArgs,
      getManufacturer: Checks.noArgs,
      getAutostartHint: Checks.noArgs,
      hasAutostartSettings: Checks.noArgs,
      openAutostartSettings: Checks.noArgs,
      openAppDetails: Checks.noArgs,
      openExactAlarmSettings: Checks.noArgs,
      openBatteryOptimizationSettings: Checks.noArgs,
      openNotificationSettings: Checks.noArgs,
    },
    results: {
      scheduleWatchdog: Checks.noAnswer,
      cancelWatchdog: Checks.noAnswer,
      ensureServiceIfDesired: Checks.boolean,
      isServiceRunning: Checks.boolean,
      isIgnoringBatteryOptimizations: Checks.boolean,
      requestIgnoreBatteryOptimization: Checks.boolean,
      canScheduleExactAlarms: Checks.boolean,
      getManufacturer: Checks.text,
      getAutostartHint: Checks.text,
      hasAutostartSettings: Checks.boolean,
      openAutostartSettings: Checks.boolean,
      openAppDetails: Checks.boolean,
      openExactAlarmSettings: Checks.boolean,
      openBatteryOptimizationSettings: Checks.boolean,
      openNotificationSettings: Checks.boolean,
    },
  },
);

export const alarmLaunchContract = defineContract<AlarmLaunchMethods>(
  'com.example.kelvo/alarm_launch',
  {
    args: {
      dispatchBackgroundAlert: (value) => alertRequest('dispatchBackgroundAlert', value),
      bringPrio1ToForeground: (value) => alertRequest('bringPrio1ToForeground', value),
      raiseTestAlarm: (value) => alertRequest('raiseTestAlarm', value),
      canUseFullScreenIntent: Checks.noArgs,
      canDrawOverlays: Checks.noArgs,
      openFullScreenIntentSettings: Checks.noArgs,
      openOverlaySettings: Checks.noArgs,
    },
    results: {
      dispatchBackgroundAlert: Checks.noAnswer,
      bringPrio1ToForeground: Checks.noAnswer,
      raiseTestAlarm: Checks.noAnswer,
      canUseFullScreenIntent: Checks.boolean,
      canDrawOverlays: Checks.boolean,
      openFullScreenIntentSettings: Checks.noAnswer,
      openOverlaySettings: Checks.noAnswer,
    },
  },
);

export const alertContract = defineContract<AlertMethods>('com.example.kelvo/alert', {
  args: {
    play: playRequest,
    stop: Checks.noArgs,
    title: (value) => ArgumentMap.of('title', value).text('sound'),
    // Narrower than the alerts' priority: only 1 to 3 have a tone setting to pick for, so 4 is
    // refused although an alert may carry it.
    pick: (value) => {
      const prio = ArgumentMap.of('pick', value).integer('prio');
      if (prio < 1 || prio > 3) throw ArgumentMap.invalid('pick', '"prio" must be 1, 2 or 3');
      return prio;
    },
  },
  results: {
    play: Checks.noAnswer,
    stop: Checks.noAnswer,
    title: Checks.text,
    pick: Checks.textOrNull,
  },
});

export const torContract = defineContract<TorMethods>('com.example.kelvo/tor', {
  args: { ensureStarted: Checks.noArgs },
  results: {
    // A wrong answer becomes null here rather than an error, so the caller can tell it from a
    // failed call. 9050 passes; 9050.5 and the text "9050" give null.
    ensureStarted: (value) => (typeof value === 'number' && Number.isInteger(value) ? value : null),
  },
});

/** Tor's bootstrap progress; the reader gives any value its text form. */
export const torStatusContract = defineStream<unknown>('com.example.kelvo/tor_status', Checks.any);

/** The channels of the app's host side. */
export class KelvoChannels {
  static readonly persistence = new MethodChannel(persistenceContract);
  static readonly alarmLaunch = new MethodChannel(alarmLaunchContract);
  static readonly alert = new MethodChannel(alertContract);
  static readonly tor = new MethodChannel(torContract);
  static readonly torStatus = new EventChannel(torStatusContract);
}
