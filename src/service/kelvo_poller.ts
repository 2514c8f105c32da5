import { type KelvoMessage, MessageStore } from '../messages/message_store.js';
import { KelvoApi } from '../protocol/kelvo_api.js';
import { KelvoAck } from '../settings/kelvo_ack.js';
import { AppSettings } from '../settings/settings_storage.js';

export type KelvoPollOutcome = 'unchanged' | 'newMessage' | 'error' | 'needsKlarnamen';

export class KelvoPollResult {
  readonly outcome: KelvoPollOutcome;
  /** The stored message, only with 'newMessage'. */
  readonly message: KelvoMessage | null;
  /** The failure text, with 'error' and 'needsKlarnamen'. */
  readonly error: string | null;

  constructor(fields: {
    outcome: KelvoPollOutcome;
    message?: KelvoMessage | null;
    error?: string | null;
  }) {
    this.outcome = fields.outcome;
    this.message = fields.message ?? null;
    this.error = fields.error ?? null;
    Object.freeze(this);
  }

  static readonly unchanged = new KelvoPollResult({ outcome: 'unchanged' });
}

/** One poll cycle: poll with any owed acknowledgement, store a new message, acknowledge it. */
export class KelvoPoller {
  /**
   * Failures of the exchange come back as results; failures of the store, the message file
   * or an API URL that is no URI reach the caller. The order matters: a message is stored
   * before its acknowledgement is owed, and an owed acknowledgement is only dropped after a
   * poll that carried it succeeded, so neither a crash nor a failed request loses a message.
   */
  static async poll(kelvoId: string): Promise<KelvoPollResult> {
    const settings = await AppSettings.load();
    const pending = await KelvoAck.peek();
    const result = await KelvoApi.poll(kelvoId, settings, { ackId: pending });
    if (result.ok && pending !== null) await KelvoAck.clear(pending);

    if (result.needsKlarnamen) {
      return new KelvoPollResult({ outcome: 'needsKlarnamen', error: result.error });
    }
    if (!result.ok) return new KelvoPollResult({ outcome: 'error', error: result.error });
    const message = result.message;
    if (message === null) return KelvoPollResult.unchanged;

    const stored = await MessageStore.add(message);
    await KelvoAck.setPending(message.id);
    await KelvoPoller._acknowledge(kelvoId, settings, message.id);

    return stored === null
      ? KelvoPollResult.unchanged
      : new KelvoPollResult({ outcome: 'newMessage', message: stored });
  }

  /**
   * Tells the server at once, without a long-poll wait. Whatever else that answer carries is
   * dropped: an unacknowledged message is delivered again later. A failure leaves the
   * acknowledgement owed for the next cycle.
   */
  private static async _acknowledge(
    kelvoId: string,
    settings: AppSettings,
    messageId: string,
  ): Promise<void> {
    try {
      const ack = await KelvoApi.poll(kelvoId, settings.copyWith({ longPoll: false }), {
        ackId: messageId,
      });
      if (ack.ok) await KelvoAck.clear(messageId);
    } catch {
      // The acknowledgement stays owed and travels with the next cycle's first poll.
    }
  }
}
