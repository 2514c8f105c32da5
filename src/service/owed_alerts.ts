import { KelvoMessage } from '../protocol/kelvo_message.js';
import { PlatformContext } from '../platform/context.js';
import { Json } from '../platform/json.js';

const KEY_OWED_ALERTS = 'kelvo_owed_alerts';

/**
 * The alerts the service task still owes, each with the whole message, so that one cut off
 * between storing a message and alerting it (a crash, a kill) is raised when the task starts
 * again. Only the service task's cycle writes it: what the main screen fetches is shown, not
 * alerted.
 */
export class OwedAlerts {
  /** The owed messages, oldest first; entries that are no message are skipped. */
  static async all(): Promise<KelvoMessage[]> {
    const entries = (await PlatformContext.preferences.getStringList(KEY_OWED_ALERTS)) ?? [];
    return entries.flatMap((entry) => {
      const message = OwedAlerts._decode(entry);
      return message === null ? [] : [message];
    });
  }

  /**
   * Records the alert as owed; answers whether it was owed already. Owed alerts are told apart
   * by ID and content: the local key of a new message is given only when it is stored.
   */
  static async record(message: KelvoMessage): Promise<boolean> {
    const owed = await OwedAlerts.all();
    if (owed.some((known) => known.sameAs(message))) return true;
    await OwedAlerts._save([...owed, message]);
    return false;
  }

  static async clear(message: KelvoMessage): Promise<void> {
    const owed = await OwedAlerts.all();
    const rest = owed.filter((known) => !known.sameAs(message));
    if (rest.length === owed.length) return;
    if (rest.length === 0) await PlatformContext.preferences.remove(KEY_OWED_ALERTS);
    else await OwedAlerts._save(rest);
  }

  private static async _save(messages: readonly KelvoMessage[]): Promise<void> {
    await PlatformContext.preferences.setStringList(
      KEY_OWED_ALERTS,
      messages.map((message) => Json.stringify(message.toMap())),
    );
  }

  private static _decode(entry: string): KelvoMessage | null {
    try {
      const value = Json.parse(entry);
      return Json.isObject(value) ? KelvoMessage.fromMap(value, { withKey: true }) : null;
    } catch {
      return null;
    }
  }
}
