import fs from 'node:fs';
import type { PlatformConfig } from '../../platform/config.js';
import { Deployment } from '../../platform/deployment.js';
import { ConfigurationError } from '../../platform/errors.js';
import type { CliOutput } from './command.js';

/**
 * Every context needs the passphrase; a device without one would only fail at each poll. A
 * file that others can read is used, with a warning, as ssh warns about keys.
 */
export function checkPassphrase(config: PlatformConfig, output: CliOutput): void {
  const source = Deployment.passphraseSource(config);
  if (source === null) {
    throw new ConfigurationError(
      'no envelope passphrase configured: give --passphrase-file FILE, or set KELVO_PASSPHRASE ' +
        'or KELVO_PASSPHRASE_FILE',
    );
  }
  // Reads it: a file that cannot be read or is empty stops the command here.
  void Deployment.passphrase;
  if (source.kind !== 'file') return;
  const mode = fs.statSync(source.file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    output.error(
      `kelvo: warning: the passphrase file ${source.file} is accessible by others ` +
        `(mode ${mode.toString(8).padStart(4, '0')}); restrict it with chmod 600`,
    );
  }
}
