import { HostCall } from '../host/host_call.js';
import { KelvoChannels } from '../host/kelvo_channels.js';

const channel = KelvoChannels.persistence;

/** The host calls that keep background polling alive; none of them ever fails. */
export class KelvoPersistence {
  static readonly defaultAutostartHint = 'Autostart und Akku-Optimierung für Kelvo prüfen.';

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
    return HostCall.boolean(channel, 'isServiceRunning', false);
  }

  static isIgnoringBatteryOptimizations(): Promise<boolean> {
    return HostCall.boolean(channel, 'isIgnoringBatteryOptimizations', false);
  }

  static requestIgnoreBatteryOptimization(): Promise<boolean> {
    return HostCall.boolean(channel, 'requestIgnoreBatteryOptimization', false);
  }

  /** An unanswered query never sends the user to the exact-alarm permission. */
  static canScheduleExactAlarms(): Promise<boolean> {
    return HostCall.boolean(channel, 'canScheduleExactAlarms', true);
  }

  static getManufacturer(): Promise<string> {
    return HostCall.text(channel, 'getManufacturer', '');
  }

  static getAutostartHint(): Promise<string> {
    return HostCall.text(channel, 'getAutostartHint', KelvoPersistence.defaultAutostartHint);
  }

  static openAutostartSettings(): Promise<boolean> {
    return HostCall.boolean(channel, 'openAutostartSettings', false);
  }

  static openAppDetails(): Promise<boolean> {
    return HostCall.boolean(channel, 'openAppDetails', false);
  }

  static openExactAlarmSettings(): Promise<boolean> {
    return HostCall.boolean(channel, 'openExactAlarmSettings', false);
  }

  static openBatteryOptimizationSettings(): Promise<boolean> {
    return HostCall.boolean(channel, 'openBatteryOptimizationSettings', false);
  }

  static openNotificationSettings(): Promise<boolean> {
    return HostCall.boolean(channel, 'openNotificationSettings', false);
  }
}
