/*
 * Puts one host channel behind static methods that keep no state and go straight through HostCall.
 * Calls without an answer drop a failure; the others name the value their caller gets when the
 * host gives none. That value is chosen call by call: a step that could not be taken counts as
 * false, while two of the queries lean the other way so that a silent host picks the less harmful
 * path.
 */
import { HostCall } from '../host/host_call.js';
import { KelvoChannels, PersistenceTexts } from '../host/kelvo_channels.js';

const channel = KelvoChannels.persistence;

/** The host calls that keep background polling alive; none of them ever fails. */
export class KelvoPersistence {
  /**
   * Doubles as the fallback of getAutostartHint, so a caller can show this text without asking the
   * host.
   */
  static readonly defaultAutostartHint = PersistenceTexts.defaultAutostartHint;

  static scheduleWatchdog(): Promise<void> {
    return HostCall.ignoringFailure(channel, 'scheduleWatchdog');
  }

  static cancelWatchdog(): Promise<void> {
    return HostCall.ignoringFailure(channel, 'cancelWatchdog');
  }

  static ensureServiceIfDesired(): Promise<void> {
    return HostCall.ignoringFailure(channel, 'ensureServiceIfDesired');
  }

  static isServiceRunningNative(): Promise<boolean> {
    // False covers both a stopped service and a host that gave no answer; the caller cannot tell
    // the two apart.
    return HostCall.orFallback(channel, 'isServiceRunning', false);
  }

  static isIgnoringBatteryOptimizations(): Promise<boolean> {
    return HostCall.orFallback(channel, 'isIgnoringBatteryOptimizations', false);
  }

  static requestIgnoreBatteryOptimization(): Promise<boolean> {
    return HostCall.orFallback(channel, 'requestIgnoreBatteryOptimization', false);
  }

  /** An unanswered query never sends the user to the exact-alarm permission. */
  static canScheduleExactAlarms(): Promise<boolean> {
    return HostCall.orFallback(channel, 'canScheduleExactAlarms', true);
  }

  static getManufacturer(): Promise<string> {
    return HostCall.orFallback(channel, 'getManufacturer', '');
  }

  static getAutostartHint(): Promise<string> {
    return HostCall.orFallback(channel, 'getAutostartHint', KelvoPersistence.defaultAutostartHint);
  }

  /** A device that cannot answer is taken for a phone: the dialog is better shown once too often. */
  static hasAutostartSettings(): Promise<boolean> {
    return HostCall.orFallback(channel, 'hasAutostartSettings', true);
  }

  static openAutostartSettings(): Promise<boolean> {
    // False means no settings screen is known to have opened, so callers should not count on the
    // user having seen one.
    return HostCall.orFallback(channel, 'openAutostartSettings', false);
  }

  static openAppDetails(): Promise<boolean> {
    return HostCall.orFallback(channel, 'openAppDetails', false);
  }

  static openExactAlarmSettings(): Promise<boolean> {
    return HostCall.orFallback(channel, 'openExactAlarmSettings', false);
  }

  static openBatteryOptimizationSettings(): Promise<boolean> {
    return HostCall.orFallback(channel, 'openBatteryOptimizationSettings', false);
  }

  static openNotificationSettings(): Promise<boolean> {
    return HostCall.orFallback(channel, 'openNotificationSettings', false);
  }
}
