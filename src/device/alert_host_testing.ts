import type { AlertHost } from './alert_host.js';

/** Whether the host's priority-1 alarm is ringing. */
export function isRinging(host: AlertHost): boolean {
  return host._ringingForTesting;
}
