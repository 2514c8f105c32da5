import { ControlClient } from '../control_server.js';
import { canOpenBrowser, openDisplay } from '../display_open.js';
import { RefusedError } from './cli_errors.js';
import { commonHelp } from './cli_options.js';
import { defineCommand, EXIT_OK, exitCodesHelp } from './command.js';
import { noDeviceText } from './running_device.js';

/**
 * The running device's display in the desktop's browser, as `kelvo start` opens it (the
 * browser is given a 0600 redirect file, never the address); `--print` prints the address with
 * its token instead, for a device that runs as a service without a terminal.
 */
export const openCommand = defineCommand({
  summary: "open the running device's display in the browser (--print: its address)",
  options: { print: { type: 'boolean' } },
  help: `Usage: kelvo open [options]

Opens the running device's display in the browser, as kelvo start does; for a device that runs
as a service.

Options:
${commonHelp}
  --print                   print the display's address (with its token) instead
${exitCodesHelp}`,

  async run({ config: { dataDir }, options, output }) {
    let url: string | null;
    try {
      url = await ControlClient.displayUrl(dataDir);
    } catch {
      throw new RefusedError(noDeviceText(dataDir));
    }
    if (url === null) throw new RefusedError('the running device has no display');
    if (options.print) {
      output.log(url);
      return EXIT_OK;
    }
    if (!canOpenBrowser() || !openDisplay(dataDir, url)) {
      throw new RefusedError(
        'no browser can be opened here (no graphical session, or no xdg-open): ' +
          'kelvo open --print gives the address',
      );
    }
    output.log('Display opened in the browser.');
    return EXIT_OK;
  },
});
