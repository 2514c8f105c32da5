import { MessageAlert } from '../messages/message_alert.js';
import { MessageStore } from '../messages/message_store.js';
import { describeError } from '../platform/errors.js';
import { DebugLog } from '../protocol/debug_log.js';
import { KelvoApi } from '../protocol/kelvo_api.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import type { AppSettings } from '../settings/settings_storage.js';
import { KelvoPoller } from './kelvo_poller.js';
import { OwedAlerts } from './owed_alerts.js';

/**
 * The one way from a received message to its alert, whichever context's poll brought it: the
 * alert is owed before the message is stored, the first store of the message alerts it through
 * the once-only memory, and the owed alert is cleared after. The service task and the main
 * screen both go this way, so that no poll swallows an alarm.
 */
export class MessageDelivery {
  /**
   * The alert of a message that a poll cycle of this context has just stored (the cycle owed
   * it first). Answers whether the user has been alerted: now, or by another context or run
   * before. A failed alert is logged and stays owed, so the next start of the service raises it
   * even when no user interface is there to try once more.
   */
  static async alertStored(
    message: KelvoMessage,
    settings: AppSettings,
    kelvoId: string,
  ): Promise<boolean> {
    const outcome = await MessageDelivery._alert(message, settings, kelvoId);
    await KelvoPoller.stepHook?.('alerted');
    if (outcome === 'failed') return false;
    await OwedAlerts.clear(message);
    return true;
  }

  /**
   * A message that came outside a poll cycle (the handshake): owed, stored and, when new,
   * alerted. Answers the stored record, or null when the message was known.
   */
  static async take(
    message: KelvoMessage,
    settings: AppSettings,
    kelvoId: string,
  ): Promise<KelvoMessage | null> {
    const wasOwed = await OwedAlerts.record(message);
    const stored = await KelvoPoller.store(message, settings);
    if (stored !== null) await MessageDelivery.alertStored(stored, settings, kelvoId);
    else if (!wasOwed) await OwedAlerts.clear(message);
    return stored;
  }

  /**
   * Raises the alerts owed by a poll that was cut off (a crash, a kill, a stop) between owing
   * and alerting: stored first (it may have ended before its store), alerted unless the memory
   * has it or the device still shows its alert, and cleared. `onDone` hears of each alerted now,
   * or whose alert failed. Safe beside a running cycle of any context: the alert
   * itself is once only. A failure of the memory leaves the rest owed and reaches the caller.
   */
  static async raiseOwed(
    settings: AppSettings,
    onDone: (message: KelvoMessage, alerted: boolean) => Promise<void>,
  ): Promise<void> {
    for (const owed of await OwedAlerts.all()) {
      // Alerted under its key in the file, which the cut-off cycle may not have given it yet.
      const { record } = await MessageStore.store(owed);
      const outcome = await MessageAlert.alertOnce(record, settings, { afterCrash: true });
      await OwedAlerts.clear(owed);
      if (outcome !== 'alreadyAlerted') await onDone(record, outcome === 'raised');
    }
  }

  private static async _alert(message: KelvoMessage, settings: AppSettings, kelvoId: string) {
    try {
      return await MessageAlert.alertOnce(message, settings);
    } catch (error) {
      DebugLog.addError(
        `Benachrichtigung im Hintergrund fehlgeschlagen: ${describeError(error)}`,
        KelvoApi.buildPollBody(kelvoId, settings),
        settings.apiUrl,
      );
      return 'failed' as const;
    }
  }
}
