import { LocalDateTime } from '../platform/clock.js';
import { type PollTickOutcome, TaskMessages } from '../service/task_messages.js';
import type { CheckStep } from './contexts/context_protocol.js';
import type { ServiceRunner } from './service_runner.js';

const OUTCOME_TEXT: Record<PollTickOutcome, string> = {
  unchanged: 'answered, nothing new',
  newMessage: 'delivered a message',
  error: 'failed',
  needsKlarnamen: 'refused: display name needed',
  failed: 'failed inside the app',
};

/**
 * Whether the running device receives: the service task's last poll as its ticks tell it,
 * for `kelvo check` beside its connection test.
 */
export class ReceptionWatch {
  private readonly _runner: ServiceRunner;
  private _lastTick: { at: string; outcome: PollTickOutcome | null } | null = null;

  constructor(runner: ServiceRunner) {
    this._runner = runner;
    runner.onDataToMain((data) => {
      const report = TaskMessages.decodeReport(data);
      if (report?.type === 'poll_tick') {
        this._lastTick = { at: report.at, outcome: report.outcome ?? null };
      }
    });
  }

  /** One line for the check: an error when the service does not run or its last poll failed. */
  step(): CheckStep {
    const timeLabel = LocalDateTime.now().clockLabelMillis;
    if (!this._runner.isRunning) {
      return { timeLabel, text: 'Reception: the service is not running', isError: true };
    }
    const tick = this._lastTick;
    if (tick === null) {
      return {
        timeLabel,
        text: 'Reception: the service runs, no poll finished yet',
        isError: false,
      };
    }
    const outcome = tick.outcome === null ? 'finished' : OUTCOME_TEXT[tick.outcome];
    return {
      timeLabel,
      text: `Reception: the service is polling; its last poll at ${tick.at} ${outcome}`,
      isError: tick.outcome === 'error' || tick.outcome === 'failed',
    };
  }
}
