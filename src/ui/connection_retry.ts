import type { Timers } from '../platform/clock.js';
import { type Disposable, DisposableSlot, toDisposable } from '../platform/disposables.js';

/** Pauses before the next attempt after one, two, … failures in a row; the last one repeats. */
const RETRY_DELAYS_S: readonly number[] = Object.freeze([5, 10, 20, 40, 60]);

/**
 * The next connection attempt after a failed one, so that a receiver the operator enables
 * later (or a server that comes back) is picked up without anyone pressing a button. It counts
 * down in whole seconds, which the connection screen shows. Disposed with its screen, it
 * schedules nothing any more.
 */
export class ConnectionRetry implements Disposable {
  private readonly _timers: Timers;
  private readonly _onChanged: () => void;
  private readonly _attempt: () => void;
  private _failures = 0;
  private _secondsLeft: number | null = null;
  private readonly _ticks = new DisposableSlot();

  /** `attempt` runs when the countdown is over; `onChanged` after every change of it. */
  constructor(options: { timers: Timers; onChanged: () => void; attempt: () => void }) {
    this._timers = options.timers;
    this._onChanged = options.onChanged;
    this._attempt = options.attempt;
  }

  /** Seconds until the next attempt, or null when none is scheduled. */
  get secondsLeft(): number | null {
    return this._secondsLeft;
  }

  /** An attempt failed: the next one comes after the pause for this many failures in a row. */
  failed(): void {
    this._cancelTicks();
    const delay = RETRY_DELAYS_S[Math.min(this._failures, RETRY_DELAYS_S.length - 1)];
    this._failures += 1;
    this._secondsLeft = delay;
    this._ticks.value = toDisposable(this._timers.every(1000, () => this._tick()));
    this._onChanged();
  }

  /** A connection stands: the pauses start again from the shortest. */
  succeeded(): void {
    this._failures = 0;
    this.cancel();
  }

  /** No attempt is scheduled any more (an attempt started, the user aborted). */
  cancel(): void {
    const scheduled = this._secondsLeft !== null;
    this._cancelTicks();
    if (scheduled) this._onChanged();
  }

  dispose(): void {
    this._ticks.dispose();
    this._secondsLeft = null;
  }

  private _tick(): void {
    if (this._secondsLeft === null) return;
    this._secondsLeft -= 1;
    if (this._secondsLeft > 0) {
      this._onChanged();
      return;
    }
    this._cancelTicks();
    this._onChanged();
    this._attempt();
  }

  private _cancelTicks(): void {
    this._ticks.clear();
    this._secondsLeft = null;
  }
}
