import { MessageStore } from '../messages/message_store.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import type { ApiFailureKind } from '../protocol/api_failure.js';
import { DebugLog } from '../protocol/debug_log.js';
import { KelvoApi } from '../protocol/kelvo_api.js';
import { KelvoAck } from '../settings/kelvo_ack.js';
import { AppSettings } from '../settings/settings_storage.js';
import { OwedAlerts } from './owed_alerts.js';

export type KelvoPollOutcome = 'unchanged' | 'newMessage' | 'error' | 'needsKlarnamen';

export class KelvoPollResult {
  readonly outcome: KelvoPollOutcome;
  /** The stored message, only with 'newMessage'. */
  readonly message: KelvoMessage | null;
  /** The failure text, with 'error' and 'needsKlarnamen'. */
  readonly error: string | null;
  /** What kind of failure the text tells of, with 'error'. */
  readonly failureKind: ApiFailureKind | null;

  constructor(fields: {
    outcome: KelvoPollOutcome;
    message?: KelvoMessage | null;
    error?: string | null;
    failureKind?: ApiFailureKind | null;
  }) {
    this.outcome = fields.outcome;
    this.message = fields.message ?? null;
    this.error = fields.error ?? null;
    this.failureKind = fields.failureKind ?? null;
    Object.freeze(this);
  }

  static readonly unchanged = new KelvoPollResult({ outcome: 'unchanged' });
}

/** Points of a cycle that delivers a message, in order; the last one is the caller's alert. */
export type PollCycleStep = 'answered' | 'alertOwed' | 'stored' | 'ackOwed' | 'alerted';

export interface PollCycleOptions {
  /** Called as soon as the exchange has delivered a message, before anything is stored. */
  onDelivery?: () => void;
  /**
   * The settings the caller has just read for this cycle; read here when not given. One read
   * per poll is what keeps every poll on the latest settings.
   */
  settings?: AppSettings;
  /** Ends the exchange at once: the result is an error of the kind aborted, nothing changes. */
  signal?: AbortSignal;
}

/**
 * One poll cycle: poll with any owed acknowledgement, store a new message, acknowledge it. The
 * acknowledgement runs beside the caller's alert, never before it.
 */
export class KelvoPoller {
  /**
   * Crash tests only: runs at each step of a delivering cycle, so a test can end the context
   * exactly there.
   */
  static stepHook: ((step: PollCycleStep) => Promise<void>) | null = null;

  /** The acknowledgement exchange still open in this context; at most one at a time. */
  private static _openAcknowledgement: Promise<void> | null = null;

  /**
   * Failures of the exchange come back as results; failures of the store, the message file
   * or an API URL that is no URI reach the caller. The order matters: a message is stored
   * before its acknowledgement is owed, and an owed acknowledgement is only dropped after a
   * poll that carried it succeeded, so neither a crash nor a failed request loses a message.
   * The answer comes once the acknowledgement is owed; its exchange goes on beside.
   */
  static async poll(kelvoId: string, options: PollCycleOptions = {}): Promise<KelvoPollResult> {
    const settings = options.settings ?? (await AppSettings.load());
    const pending = await KelvoAck.peek();
    const result = await KelvoApi.poll(kelvoId, settings, {
      ackId: pending,
      signal: options.signal,
    });
    if (result.ok && pending !== null) await KelvoAck.clear(pending);

    if (result.needsKlarnamen) {
      return new KelvoPollResult({ outcome: 'needsKlarnamen', error: result.error });
    }
    if (!result.ok) {
      return new KelvoPollResult({
        outcome: 'error',
        error: result.error,
        failureKind: result.kind,
      });
    }
    const message = result.message;
    if (message === null) return KelvoPollResult.unchanged;

    options.onDelivery?.();
    await KelvoPoller.stepHook?.('answered');
    // Owed before it is stored: the caller alerts it (`MessageDelivery.alertStored`) and
    // clears it; a cycle cut off in between leaves it for the next start of the service.
    const wasOwed = await OwedAlerts.record(message);
    await KelvoPoller.stepHook?.('alertOwed');
    const stored = await KelvoPoller.store(message, settings);
    await KelvoPoller.stepHook?.('stored');
    // Known already: stored (and alerted, if at all) by an earlier cycle. An alert owed from
    // before this cycle stays owed; the next start of the service task raises it.
    if (stored === null && !wasOwed) await OwedAlerts.clear(message);
    await KelvoAck.setPending(message.id);
    await KelvoPoller.stepHook?.('ackOwed');
    KelvoPoller._acknowledgeBeside(kelvoId, settings, message.id);

    return stored === null
      ? KelvoPollResult.unchanged
      : new KelvoPollResult({ outcome: 'newMessage', message: stored });
  }

  /**
   * Stores a message the server delivered; answers the stored record, or null when it was
   * known. An ID the server gives again with other content is a new message (the server was
   * reset, say), which the API error log notes.
   */
  static async store(message: KelvoMessage, settings: AppSettings): Promise<KelvoMessage | null> {
    const outcome = await MessageStore.store(message);
    if (outcome.idGivenAgain) {
      DebugLog.addError(
        `Server hat die Nachrichten-ID „${message.id}“ erneut vergeben (anderer Inhalt); als neue Nachricht gespeichert`,
        { messageId: message.id, key: outcome.record.key },
        settings.apiUrl,
      );
    }
    return outcome.isNew ? outcome.record : null;
  }

  /** @internal read by kelvo_poller_testing.ts */
  static get _openAcknowledgementForTesting(): Promise<void> | null {
    return KelvoPoller._openAcknowledgement;
  }

  /**
   * Starts the acknowledgement exchange without waiting for it. While one is still open (a slow
   * link), none is started: the acknowledgement stays owed and the next poll carries it.
   */
  private static _acknowledgeBeside(
    kelvoId: string,
    settings: AppSettings,
    messageId: string,
  ): void {
    if (KelvoPoller._openAcknowledgement !== null) return;
    // Sent on the next turn of the event loop: the caller's alert call, which goes out in the
    // microtasks right after the answer, is not held up by building this request.
    const exchange = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => KelvoPoller._acknowledge(kelvoId, settings, messageId))
      .finally(() => {
        KelvoPoller._openAcknowledgement = null;
      });
    KelvoPoller._openAcknowledgement = exchange;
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
