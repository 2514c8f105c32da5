import { PlatformContext } from '../platform/context.js';
import { describeError } from '../platform/errors.js';
import { FileStore } from '../platform/file_store.js';
import { ForegroundTask } from '../platform/foreground_task.js';
import { DebugLog } from '../protocol/debug_log.js';
import type { AppSettings } from '../settings/settings_storage.js';
import { KelvoAlarmLaunch } from './kelvo_alarm_launch.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';

const NOTIFIED_IDS_KEY = 'notified_message_ids';
const MAX_NOTIFIED_IDS = 200;

/** What became of an alert: raised now, raised before (now or in an earlier run), or failed. */
export type AlertOutcome = 'raised' | 'alreadyAlerted' | 'failed';

/** Alerts a message once, in the way its priority asks for. */
export class MessageAlert {
  /**
   * Raises the alert of a message not alerted before. Answers true when this call raised it,
   * false when it was alerted already or every way of alerting failed; a failed alert leaves
   * the message unmarked, so that a later attempt can still alert it.
   */
  static async tryNotify(message: KelvoMessage, settings: AppSettings): Promise<boolean> {
    return (await MessageAlert.alertOnce(message, settings)) === 'raised';
  }

  /**
   * The alert of a message, at most once in every context and run. The test of the memory, the
   * alert and the note are one step across contexts: two contexts that both hold the message
   * (the screen's poll and the service's, an owed alert raised while its cycle still runs)
   * never both alert it. `afterCrash` also counts an alert the device still shows as raised:
   * the run that raised it may have ended before noting it.
   */
  static async alertOnce(
    message: KelvoMessage,
    settings: AppSettings,
    options: { afterCrash?: boolean } = {},
  ): Promise<AlertOutcome> {
    return FileStore.withLock(MessageAlert._lockPath(), async () => {
      if (await MessageAlert._wasNotified(message.key)) return 'alreadyAlerted';
      if (options.afterCrash && (await KelvoAlarmLaunch.isShown(message))) {
        await MessageAlert._markNotified(message.key);
        return 'alreadyAlerted';
      }
      if (!(await MessageAlert._raise(message, settings))) return 'failed';
      await MessageAlert._markNotified(message.key);
      return 'raised';
    });
  }

  private static async _raise(message: KelvoMessage, settings: AppSettings): Promise<boolean> {
    try {
      if (message.prio === 1) {
        MessageAlert._wakeScreen();
        try {
          await KelvoAlarmLaunch.bringPrio1ToForeground(message, settings);
        } catch (error) {
          DebugLog.addError(
            `Prio1 Fullscreen fehlgeschlagen, Fallback: ${describeError(error)}`,
            { messageId: message.id, prio: 1 },
            settings.apiUrl,
          );
          await KelvoAlarmLaunch.dispatchBackgroundAlert(message, settings);
        }
      } else {
        await KelvoAlarmLaunch.dispatchBackgroundAlert(message, settings);
      }
      return true;
    } catch (error) {
      DebugLog.addError(
        `Alarm/Benachrichtigung fehlgeschlagen: ${describeError(error)}`,
        { messageId: message.id, prio: message.prio },
        settings.apiUrl,
      );
      return false;
    }
  }

  /** The lock of the memory, beside the message file, shared by every context. */
  private static _lockPath(): string {
    return `${PlatformContext.documentsDir}/${NOTIFIED_IDS_KEY}`;
  }

  static async _wasNotified(id: string): Promise<boolean> {
    return (await MessageAlert._notifiedIds()).includes(id);
  }

  /** Puts the ID in front of the memory, once, keeping the most recent entries. */
  static async _markNotified(id: string): Promise<void> {
    const ids = await MessageAlert._notifiedIds();
    const index = ids.indexOf(id);
    if (index >= 0) ids.splice(index, 1);
    ids.unshift(id);
    if (ids.length > MAX_NOTIFIED_IDS) ids.length = MAX_NOTIFIED_IDS;
    await PlatformContext.preferences.setStringList(NOTIFIED_IDS_KEY, ids);
  }

  /** The memory, most recently marked first; every call reads the store afresh. */
  private static async _notifiedIds(): Promise<string[]> {
    return (await PlatformContext.preferences.getStringList(NOTIFIED_IDS_KEY)) ?? [];
  }

  static async clearNotifiedIds(): Promise<void> {
    await PlatformContext.preferences.remove(NOTIFIED_IDS_KEY);
  }

  /** Not awaited: the alarm must not wait for, or fail on, the screen. */
  private static _wakeScreen(): void {
    ForegroundTask.wakeUpScreen().catch(() => {});
  }
}
