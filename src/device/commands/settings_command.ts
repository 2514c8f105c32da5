/*
 * Shows the stored settings, or merges the given options into them and saves the result through
 * the settings page's own saveForm. A running device is told to reload only after the save has
 * succeeded, so that the new values are already stored by then.
 */
import { AppSettings } from '../../settings/settings_storage.js';
import { SettingsPage } from '../../ui/settings_page.js';
import { ControlClient } from '../control_server.js';
import { RefusedError, UsageError } from './cli_errors.js';
import { commonHelp } from './cli_options.js';
import { type CliOutput, defineCommand, EXIT_OK, exitCodesHelp } from './command.js';

/** The settings screen's own checks and storage, so that both accept exactly the same. */
export const settingsCommand = defineCommand({
  summary: 'show or change the settings',
  options: {
    'api-url': { type: 'string' },
    klarnamen: { type: 'string' },
    'long-poll': { type: 'string' },
    'poll-seconds': { type: 'string' },
  },
  help: `Usage: kelvo settings [options]

Without changes, shows the settings. With changes, checks and stores them; a running device
takes them over at once.

Options:
${commonHelp}
  --api-url URL             the operator's API URL (completed to .../api.php)
  --klarnamen NAME          display name sent with each poll (empty to remove)
  --long-poll on|off        long-poll (on) or fixed-interval polling (off)
  --poll-seconds N          long-poll wait 5-28 s, or interval 5-300 s
${exitCodesHelp}`,

  async run({ config, options, output }) {
    const current = await AppSettings.load();
    // Undefined marks an option that was not given. An empty string or false is a real change, so
    // an empty --klarnamen can clear the name and --long-poll off is kept. The seconds stay text
    // here and are left to saveForm.
    const changes = {
      apiUrl: options['api-url'],
      klarnamen: options.klarnamen,
      pollSeconds: options['poll-seconds'],
      longPoll: onOrOff(options['long-poll']),
    };
    if (Object.values(changes).every((value) => value === undefined)) {
      printSettings(current, output);
      return EXIT_OK;
    }
    // The stored values come first and the changes overwrite them. Undefined entries are filtered
    // out because the spread would copy them over stored values; --poll-seconds 20 alone thus
    // replaces just that field.
    const result = await SettingsPage.saveForm({
      ...SettingsPage.formOf(current),
      ...Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)),
    });
    if (!result.ok) throw new RefusedError(result.error);
    // The saved settings are printed, not the typed ones, since saving may complete the API URL.
    printSettings(result.settings, output);
    if (await ControlClient.isDeviceRunning(config.dataDir)) {
      await ControlClient.reloadSettings(config.dataDir);
      output.log('The running device takes the settings over.');
    }
    return EXIT_OK;
  },
});

function onOrOff(value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'on') return true;
  if (value === 'off') return false;
  // This throws while the changes are still being gathered, so a bad value stops the command
  // before anything is stored.
  throw new UsageError(`--long-poll must be on or off, not "${value}"`);
}

function printSettings(settings: AppSettings, output: CliOutput): void {
  output.log(`API URL:      ${settings.apiUrl || '(not set)'}`);
  output.log(`Display name: ${settings.klarnamen}`);
  output.log(`Long-poll:    ${settings.longPoll ? 'on' : 'off'}`);
  output.log(`Seconds:      ${settings.pollSeconds}`);
  output.log(
    `Tones 1-3:    ${settings.soundPrio1}, ${settings.soundPrio2}, ${settings.soundPrio3}`,
  );
}
