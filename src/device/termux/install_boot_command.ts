/*
 * Turns the configuration into start arguments, has the boot script written from them, and prints
 * the script's path and text. Without a passphrase file it throws before anything is written. The
 * help text is built apart from that, around the options the caller passes in.
 */
import os from 'node:os';
import type { PlatformConfig } from '../../platform/config.js';
import { ConfigurationError } from '../../platform/errors.js';
import { installBoot } from './install_boot.js';
import { termuxStartArgs } from './start_args.js';

/** The help of `kelvo install-boot`, with the command line's common options. */
export function installBootHelp(commonOptions: string): string {
  return `Usage: kelvo install-boot [options]

On a phone under Termux: writes ~/.termux/boot/kelvo, which Termux:Boot runs after the phone
started. It takes the wake lock and starts "kelvo start --device-profile termux" in the
background with this data directory and passphrase file (the passphrase stays in its file).

Options:
${commonOptions}`;
}

/** `kelvo install-boot`: writes the boot script and says what it wrote. */
export function runInstallBoot(
  config: PlatformConfig,
  output: { log(line: string): void },
): number {
  // Null means the passphrase does not come from a file, which is also so when the environment
  // holds both the passphrase and a file, as the passphrase comes first.
  const startArgs = termuxStartArgs(config);
  if (startArgs === null) {
    throw new ConfigurationError(
      'the boot script needs the passphrase in a file: give --passphrase-file FILE or set ' +
        'KELVO_PASSPHRASE_FILE (the script never holds the passphrase itself)',
    );
  }
  const { file, script } = installBoot({ home: os.homedir(), dataDir: config.dataDir, startArgs });
  output.log(`Wrote ${file} (mode 0700):`);
  // The script ends in a newline; without trimEnd the split would give a last empty entry and
  // print a line of two blanks.
  for (const line of script.trimEnd().split('\n')) output.log(`  ${line}`);
  output.log(
    'Termux:Boot runs it after the phone started; open the Termux:Boot app once for that.',
  );
  return 0;
}
