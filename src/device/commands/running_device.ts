import { ControlClient } from '../control_server.js';
import { UsageError } from './cli_errors.js';

export function noDeviceText(dataDir: string): string {
  return `no device runs with the data directory ${dataDir}`;
}

/** A command to the running device; that none answers is how the command was called. */
export async function askRunningDevice(
  dataDir: string,
  method: 'GET' | 'POST',
  route: string,
): Promise<Record<string, unknown>> {
  try {
    return await ControlClient.request(dataDir, method, route);
  } catch {
    throw new UsageError(noDeviceText(dataDir));
  }
}
