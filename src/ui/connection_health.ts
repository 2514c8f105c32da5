import { PlatformContext } from '../platform/context.js';
import { LocalDateTime } from '../platform/clock.js';
import { FailureHints, type PollFailure } from './failure_hints.js';

/** What the main screen shows while the latest poll failed. */
export interface ConnectionLossView {
  /** The failure of the latest poll, as the poll gave it. */
  reason: string;
  /** The same in plain words, for the kinds of failure that have them. */
  hint: string | null;
  /** Clock time (HH:MM) of the first failure since the last poll that reached the server. */
  since: string;
}

/**
 * The connection as the latest poll found it, whichever context ran that poll: the screen's
 * own, the service task's, or a connection attempt. A success clears the loss at once; a run
 * of failures keeps the time of its first.
 */
export class ConnectionHealth {
  private _loss: { failure: PollFailure; sinceMillis: number } | null = null;

  /** Records one poll's outcome: null for a poll that reached the server, else its failure. */
  record(failure: PollFailure | null): void {
    if (failure === null) {
      this._loss = null;
      return;
    }
    const sinceMillis = this._loss?.sinceMillis ?? PlatformContext.nowMillis();
    this._loss = { failure, sinceMillis };
  }

  get view(): ConnectionLossView | null {
    const loss = this._loss;
    if (loss === null) return null;
    const since = LocalDateTime.fromEpochMicros(loss.sinceMillis * 1000).clockLabel.slice(0, 5);
    return { reason: loss.failure.text, hint: FailureHints.plainWords(loss.failure), since };
  }
}
