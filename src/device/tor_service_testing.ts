import type { TorService } from './tor_service.js';

/** The SOCKS port of the service's bootstrapped tor, or the configured one; null while none. */
export function socksPortOf(service: TorService): number | null {
  return service._socksPortForTesting;
}

/** The id of the tor process the service runs, while it runs. */
export function torPidOf(service: TorService): number | null {
  return service._pidForTesting;
}
