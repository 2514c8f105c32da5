/*
 * Checks the word given, then that a device answers on the data directory's control socket, and
 * only then requests the alarm and waits for the answer. Both checks fail with a UsageError, a
 * failed request with a RefusedError that carries the reason.
 */
import { ControlClient, type TestAlarmPriority } from '../control_server.js';
import { RefusedError, UsageError } from './cli_errors.js';
import { commonHelp } from './cli_options.js';
import { defineCommand, EXIT_OK, exitCodesHelp } from './command.js';
import { noDeviceText } from './running_device.js';

const testAlarmPriorities: readonly TestAlarmPriority[] = [1, 2, 3];

/** A test alarm starts a context of its own, which may take a while on a loaded machine. */
const TEST_ALARM_TIMEOUT_MS = 60_000;

/** The running device raises it. */
export const testAlarmCommand = defineCommand({
  summary: 'raise a test alarm of priority 1, 2 or 3 on the running device',
  options: {},
  takesWords: true,
  help: `Usage: kelvo test-alarm 1|2|3 [options]

Raises a test alarm of the priority on the running device, the whole way a message of that
priority takes: its tone as set, the notification, and for priority 1 the alarm. Nothing is
stored, listed or sent to the server.

Options:
${commonHelp}
${exitCodesHelp}`,

  async run({ config, words, output }) {
    // Compares texts, so "01" or "2.0" matches nothing; with no word or with two, the length test
    // fails for every candidate.
    const prio = testAlarmPriorities.find(
      (known) => words.length === 1 && String(known) === words[0],
    );
    if (prio === undefined) {
      throw new UsageError('give the priority of the test alarm: kelvo test-alarm 1|2|3');
    }
    if (!(await ControlClient.isDeviceRunning(config.dataDir))) {
      throw new UsageError(noDeviceText(config.dataDir));
    }
    try {
      // The device answers only once its handler has finished, so the client's default limit of
      // 5000 ms could expire while the context is still starting.
      await ControlClient.testAlarm(config.dataDir, prio, { timeoutMs: TEST_ALARM_TIMEOUT_MS });
    } catch (error) {
      throw new RefusedError(
        `the test alarm did not ring: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    output.log(`Test alarm of priority ${prio} rang.`);
    return EXIT_OK;
  },
});
