import fs from 'node:fs';
import { PlatformContext } from './context.js';
import { ConfigurationError } from './errors.js';

/**
 * Deployment settings that have no screen. The envelope passphrase comes from the context's
 * passphrase file, else `KELVO_PASSPHRASE`, else the file named by `KELVO_PASSPHRASE_FILE`.
 * It is read on each use and never logged.
 */
export class Deployment {
  static get passphrase(): string {
    const configuredFile = PlatformContext.config.passphraseFile;
    if (configuredFile) return Deployment._readPassphraseFile(configuredFile);
    const fromEnv = process.env.KELVO_PASSPHRASE;
    if (fromEnv) return fromEnv;
    const envFile = process.env.KELVO_PASSPHRASE_FILE;
    if (envFile) return Deployment._readPassphraseFile(envFile);
    throw new ConfigurationError(
      'no envelope passphrase configured: set KELVO_PASSPHRASE or KELVO_PASSPHRASE_FILE',
    );
  }

  private static _readPassphraseFile(file: string): string {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ConfigurationError(`passphrase file cannot be read: ${reason}`);
    }
    // A trailing line break is how editors end the file, not part of the passphrase.
    const passphrase = text.replace(/\r?\n$/, '');
    if (passphrase === '') throw new ConfigurationError(`passphrase file ${file} is empty`);
    return passphrase;
  }
}
