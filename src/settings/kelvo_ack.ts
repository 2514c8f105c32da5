import { PlatformContext } from '../platform/context.js';

const KEY_PENDING_ACK_ID = 'kelvo_pending_ack_id';

/** The one acknowledgement still owed to the server: the last received message's ID. */
export class KelvoAck {
  static async peek(): Promise<string | null> {
    const pending = (await PlatformContext.preferences.getString(KEY_PENDING_ACK_ID))?.trim();
    return pending === undefined || pending === '' ? null : pending;
  }

  /** Replaces whatever was pending; a blank ID owes nothing and is ignored. */
  static async setPending(messageId: string): Promise<void> {
    const id = messageId.trim();
    if (id === '') return;
    await PlatformContext.preferences.setString(KEY_PENDING_ACK_ID, id);
  }

  /** Settles the acknowledgement of this message; a newer pending one stays owed. */
  static async clear(messageId: string): Promise<void> {
    const prefs = PlatformContext.preferences;
    const pending = (await prefs.getString(KEY_PENDING_ACK_ID))?.trim();
    if (pending === messageId.trim()) await prefs.remove(KEY_PENDING_ACK_ID);
  }
}
