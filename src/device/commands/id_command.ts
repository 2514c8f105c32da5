import { KelvoId } from '../../settings/kelvo_id.js';
import { commonHelp } from './cli_options.js';
import { defineCommand, EXIT_OK } from './command.js';

/** The same ID the app shows and sends: `kelvo id` runs no context. */
export const idCommand = defineCommand({
  summary: "print the receiver ID to enable on the operator's server",
  options: {},
  help: `Usage: kelvo id [options]

Prints the receiver ID, creating it on first use.

Options:
${commonHelp}`,

  async run({ output }) {
    output.log(await KelvoId.resolve());
    return EXIT_OK;
  },
});
