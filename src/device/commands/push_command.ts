/*
 * Asks the running device for its push address and posts a wake message to it. askRunningDevice
 * turns a failed request for the address into a usage error; a null answer means a device that
 * runs without an endpoint, which is refused.
 */
import { ControlClient } from '../control_server.js';
import { RefusedError } from './cli_errors.js';
import { commonHelp } from './cli_options.js';
import { defineCommand, EXIT_OK } from './command.js';
import { askRunningDevice } from './running_device.js';

export const pushCommand = defineCommand({
  summary: 'deliver a push to the running device (wakes the receiver)',
  options: {},
  help: `Usage: kelvo push [options]

Delivers a push to the running device, as the operator's server would.

Options:
${commonHelp}`,

  async run({ config, output }) {
    // Asking for the token is also the test that a device runs.
    const token = await askRunningDevice(config.dataDir, ControlClient.pushToken);
    if (token === null) throw new RefusedError('the running device has no push endpoint yet');
    const response = await fetch(token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { type: 'wake' } }),
    });
    // fetch does not reject on an HTTP error status, so the answer has to be checked here.
    if (!response.ok) throw new Error(`push endpoint answered HTTP ${response.status}`);
    output.log('Push delivered.');
    return EXIT_OK;
  },
});
