/*
 * Sends the stop request for an alarm to the device that holds the data directory.
 * askRunningDevice turns any failure of that request into a usage error, while a false answer
 * becomes a refusal.
 */
import { ControlClient } from '../control_server.js';
import { RefusedError, UsageError } from './cli_errors.js';
import { commonHelp } from './cli_options.js';
import { defineCommand, EXIT_OK, exitCodesHelp } from './command.js';
import { askRunningDevice } from './running_device.js';

export const alarmCommand = defineCommand({
  summary: 'end the ringing priority-1 alarm of the running device, or the one owed to ring again',
  options: {},
  takesWords: true,
  listedAs: 'alarm stop',
  help: `Usage: kelvo alarm stop [options]

Ends the ringing priority-1 alarm of the running device, or the unanswered one that would ring
again after its pause.

Options:
${commonHelp}
${exitCodesHelp}`,

  async run({ config, words, output }) {
    // Exactly one word passes: both "kelvo alarm" and "kelvo alarm stop now" end here, before any
    // device is asked.
    if (words.length !== 1 || words[0] !== 'stop') {
      throw new UsageError('the only alarm command is "kelvo alarm stop"');
    }
    const stopped = await askRunningDevice(config.dataDir, ControlClient.stopAlarm);
    if (!stopped) throw new RefusedError('no alarm is ringing');
    output.log('Alarm stopped.');
    return EXIT_OK;
  },
});
