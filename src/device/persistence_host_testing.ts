import type { PersistenceHost } from './persistence_host.js';

/** Whether the host's watchdog alarm is armed. */
export function watchdogArmed(host: PersistenceHost): boolean {
  return host._watchdogArmedForTesting;
}
