/*
 * Writes the boot script for Termux and prints what was written. The start arguments are derived
 * from the configuration first, then installBoot gets them with the home and data directories and
 * returns the file's path and the script's text for the printout.
 */
import os from 'node:os';
import { ConfigurationError } from '../../platform/errors.js';
import { installBoot } from '../termux/install_boot.js';
import { termuxStartArgs } from '../termux/start_args.js';
import { commonHelp, passphraseHelp } from './cli_options.js';
import { defineCommand, EXIT_OK, exitCodesHelp } from './command.js';

/** On a phone under Termux: the boot script, and what it holds. */
export const installBootCommand = defineCommand({
  summary: 'on a phone under Termux: start the receiver after each reboot (Termux:Boot)',
  options: {},
  help: `Usage: kelvo install-boot [options]

On a phone under Termux: writes ~/.termux/boot/kelvo, which Termux:Boot runs after the phone
started. It takes the wake lock and starts "kelvo start --device-profile termux" in the
background with this data directory and passphrase file (the passphrase stays in its file).

Options:
${commonHelp}
${passphraseHelp}
${exitCodesHelp}`,

  run({ config, output }) {
    const startArgs = termuxStartArgs(config);
    // Null means that this configuration gives no usable start arguments. The command throws
    // before installBoot is called, so no script is written in that case.
    if (startArgs === null) {
      throw new ConfigurationError(
        'the boot script needs the passphrase in a file: give --passphrase-file FILE or set ' +
          'KELVO_PASSPHRASE_FILE (the script never holds the passphrase itself)',
      );
    }
    const { file, script } = installBoot({
      home: os.homedir(),
      dataDir: config.dataDir,
      startArgs,
    });
    output.log(`Wrote ${file} (mode 0700):`);
    // trimEnd drops a final newline of the script, which split would otherwise turn into an empty
    // last line.
    for (const line of script.trimEnd().split('\n')) output.log(`  ${line}`);
    output.log(
      'Termux:Boot runs it after the phone started; open the Termux:Boot app once for that.',
    );
    return EXIT_OK;
  },
});
