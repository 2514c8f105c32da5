import os from 'node:os';
import type { PlatformConfig } from '../../platform/config.js';
import { ConfigurationError } from '../../platform/errors.js';
import { installBoot } from './install_boot.js';
import { termuxStartArgs } from './start_args.js';

/** `kelvo install-boot`: writes the boot script and says what it wrote. */
export function runInstallBoot(
  config: PlatformConfig,
  output: { log(line: string): void },
): number {
  const startArgs = termuxStartArgs(config);
  if (startArgs === null) {
    throw new ConfigurationError(
      'the boot script needs the passphrase in a file: give --passphrase-file FILE or set ' +
        'KELVO_PASSPHRASE_FILE (the script never holds the passphrase itself)',
    );
  }
  const { file, script } = installBoot({ home: os.homedir(), dataDir: config.dataDir, startArgs });
  output.log(`Wrote ${file} (mode 0700):`);
  for (const line of script.trimEnd().split('\n')) output.log(`  ${line}`);
  output.log(
    'Termux:Boot runs it after the phone started; open the Termux:Boot app once for that.',
  );
  return 0;
}
