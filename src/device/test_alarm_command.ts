import type { PlatformConfig } from '../platform/config.js';
import { RefusedError, UsageError } from './cli_errors.js';
import { ControlClient } from './control_server.js';

/** The command's help, with the options and exit codes every command shares. */
export function testAlarmHelp(commonHelp: string, exitCodes: string): string {
  return `Usage: kelvo test-alarm 1|2|3 [options]

Raises a test alarm of the priority on the running device, the whole way a message of that
priority takes: its tone as set, the notification, and for priority 1 the alarm. Nothing is
stored, listed or sent to the server.

Options:
${commonHelp}
${exitCodes}`;
}

/** A test alarm starts a context of its own, which may take a while on a loaded machine. */
const TEST_ALARM_TIMEOUT_MS = 60_000;

/** `kelvo test-alarm N`: the running device raises it. */
export async function runTestAlarm(
  config: PlatformConfig,
  positionals: readonly string[],
  output: { log(line: string): void },
): Promise<number> {
  const [prio, ...rest] = positionals;
  if (rest.length > 0 || !['1', '2', '3'].includes(prio ?? '')) {
    throw new UsageError('give the priority of the test alarm: kelvo test-alarm 1|2|3');
  }
  if (!(await ControlClient.isDeviceRunning(config.dataDir))) {
    throw new UsageError(`no device runs with the data directory ${config.dataDir}`);
  }
  try {
    await ControlClient.request(config.dataDir, 'POST', `/alarm/test/${prio}`, {
      timeoutMs: TEST_ALARM_TIMEOUT_MS,
    });
  } catch (error) {
    throw new RefusedError(
      `the test alarm did not ring: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  output.log(`Test alarm of priority ${prio} rang.`);
  return 0;
}
