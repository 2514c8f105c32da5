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

  /**
   * Settles the acknowledgement of this message; a newer pending one stays owed. Test and
   * removal are one step: an acknowledgement exchange that ends beside the next cycle must not
   * remove the newer ID that cycle has just recorded.
   */
  static async clear(messageId: string): Promise<void> {
    const id = messageId.trim();
    await PlatformContext.preferences.removeStringIf(
      KEY_PENDING_ACK_ID,
      (pending) => pending.trim() === id,
    );
  }
}
