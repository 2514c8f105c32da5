import { HostCall } from '../host/host_call.js';
import { KelvoChannels } from '../host/kelvo_channels.js';
import { describeError, MissingPluginException } from '../platform/errors.js';
import { LocalNotifications } from '../platform/local_notifications.js';
import { DebugLog } from '../protocol/debug_log.js';
import type { AppSettings } from '../settings/settings_storage.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';

const channel = KelvoChannels.alarmLaunch;

type AlertMethod = 'dispatchBackgroundAlert' | 'bringPrio1ToForeground' | 'raiseTestAlarm';

/**
 * Hands messages to the host side as alerts and asks about the permissions the full-screen
 * alarm needs. Only the two alert calls raise: their callers decide what a failed alert means.
 */
export class KelvoAlarmLaunch {
  static readonly defaultTitle = 'Kelvo';

  /** Raises a notification with the tone of the message's priority. */
  static async dispatchBackgroundAlert(
    message: KelvoMessage,
    settings: AppSettings,
  ): Promise<void> {
    await KelvoAlarmLaunch._alert('dispatchBackgroundAlert', settings, () =>
      channel.invokeMethod('dispatchBackgroundAlert', KelvoAlarmLaunch._request(message, settings)),
    );
  }

  /**
   * Raises a test alarm: the host alerts it as a message of its priority, the alarm for
   * priority 1, and keeps nothing of it.
   */
  static async raiseTestAlarm(message: KelvoMessage, settings: AppSettings): Promise<void> {
    await KelvoAlarmLaunch._alert('raiseTestAlarm', settings, () =>
      channel.invokeMethod('raiseTestAlarm', KelvoAlarmLaunch._request(message, settings)),
    );
  }

  /** Brings the full-screen alarm up, over the lock screen. */
  static async bringPrio1ToForeground(message: KelvoMessage, settings: AppSettings): Promise<void> {
    await KelvoAlarmLaunch._alert('bringPrio1ToForeground', settings, () =>
      channel.invokeMethod('bringPrio1ToForeground', {
        title: KelvoAlarmLaunch._title(message),
        prioLabel: KelvoAlarmLaunch._prioLabel(message.prio),
        body: message.message,
        sound: KelvoAlarmLaunch._sound(message.prio, settings),
        id: KelvoAlarmLaunch._notificationId(message),
        timestamp: message.timestamp,
      }),
    );
  }

  /**
   * Whether the device still shows the alert of this message, also one raised by an earlier run
   * of the app. A failed query answers false: a second alert is better than none.
   */
  static async isShown(message: KelvoMessage): Promise<boolean> {
    const id = KelvoAlarmLaunch._notificationId(message);
    const title = KelvoAlarmLaunch._title(message);
    try {
      const shown = await new LocalNotifications().getActiveNotifications();
      return shown.some(
        (notification) =>
          notification.id === id &&
          notification.title === title &&
          notification.body === message.message,
      );
    } catch {
      return false;
    }
  }

  /** An unanswered query never sends the user to a permission that may already be granted. */
  static canUseFullScreenIntent(): Promise<boolean> {
    return HostCall.orFallback(channel, 'canUseFullScreenIntent', true);
  }

  static canDrawOverlays(): Promise<boolean> {
    return HostCall.orFallback(channel, 'canDrawOverlays', false);
  }

  static openFullScreenIntentSettings(): Promise<void> {
    return HostCall.ignoringFailure(channel, 'openFullScreenIntentSettings');
  }

  static openOverlaySettings(): Promise<void> {
    return HostCall.ignoringFailure(channel, 'openOverlaySettings');
  }

  /**
   * The notification ID of a message: a fixed string hash of its local key (31 * h + code unit
   * over UTF-16), low 31 bits. It must not depend on the process, so that every context and every
   * run gives one message the same notification.
   */
  static _notificationId(message: KelvoMessage): number {
    let hash = 0;
    for (let i = 0; i < message.key.length; i++) {
      hash = (Math.imul(31, hash) + message.key.charCodeAt(i)) | 0;
    }
    return hash & 0x7fffffff;
  }

  static _title(message: KelvoMessage): string {
    return message.titel === '' ? KelvoAlarmLaunch.defaultTitle : message.titel;
  }

  static _prioLabel(prio: number): string {
    switch (prio) {
      case 1:
        return 'High';
      case 2:
        return 'Normal';
      case 3:
        return 'Low';
      case 4:
        return 'Quiet';
      default:
        return 'Normal';
    }
  }

  private static _request(message: KelvoMessage, settings: AppSettings) {
    return {
      title: KelvoAlarmLaunch._title(message),
      prioLabel: KelvoAlarmLaunch._prioLabel(message.prio),
      body: message.message,
      prio: message.prio,
      sound: KelvoAlarmLaunch._sound(message.prio, settings),
      id: KelvoAlarmLaunch._notificationId(message),
      timestamp: message.timestamp,
    };
  }

  /** Priority 4 and unknown priorities alert silently. */
  private static _sound(prio: number, settings: AppSettings): string {
    switch (prio) {
      case 1:
        return settings.soundPrio1;
      case 2:
        return settings.soundPrio2;
      case 3:
        return settings.soundPrio3;
      default:
        return '';
    }
  }

  private static async _alert(
    method: AlertMethod,
    settings: AppSettings,
    raise: () => Promise<void>,
  ): Promise<void> {
    try {
      await raise();
    } catch (error) {
      const reason =
        error instanceof MissingPluginException
          ? 'MissingPluginException (Hintergrund-Plugins fehlen?): '
          : `${method}: `;
      DebugLog.addError(`${reason}${describeError(error)}`, { method }, settings.apiUrl);
      throw error;
    }
  }
}
