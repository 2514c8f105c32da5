import { UsageError } from './cli_errors.js';

export function noDeviceText(dataDir: string): string {
  return `no device runs with the data directory ${dataDir}`;
}

/** A command to the running device; that none answers is how the command was called. */
export async function askRunningDevice<T>(
  dataDir: string,
  command: (dataDir: string) => Promise<T>,
): Promise<T> {
  try {
    return await command(dataDir);
  } catch {
    throw new UsageError(noDeviceText(dataDir));
  }
}
