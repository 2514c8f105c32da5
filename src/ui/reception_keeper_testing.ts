import type { ReceptionKeeper } from './reception_keeper.js';

/** Whether the keeper's UI watchdog ticks. */
export function uiWatchdogRunning(keeper: ReceptionKeeper): boolean {
  return keeper._watchdogRunningForTesting;
}
