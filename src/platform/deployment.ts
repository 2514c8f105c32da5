import fs from 'node:fs';
import type { PlatformConfig } from './config.js';
import { PlatformContext } from './context.js';
import { ConfigurationError } from './errors.js';

/** A passphrase file, or the passphrase itself from the environment. */
export type PassphraseSource =
  { kind: 'file'; file: string } | { kind: 'environment'; passphrase: string };

/**
 * Deployment settings that have no screen. The envelope passphrase comes from the context's
 * passphrase file, else `KELVO_PASSPHRASE`, else the file named by `KELVO_PASSPHRASE_FILE`.
 * It is read on each use and never logged.
 */
export class Deployment {
  static get passphrase(): string {
    const source = Deployment.passphraseSource();
    if (source === null) {
      throw new ConfigurationError(
        'no envelope passphrase configured: set KELVO_PASSPHRASE or KELVO_PASSPHRASE_FILE',
      );
    }
    return source.kind === 'file' ? Deployment._readPassphraseFile(source.file) : source.passphrase;
  }

  /**
   * Where the passphrase of this configuration comes from, in the order above, without reading
   * a file; null when none is configured.
   */
  static passphraseSource(
    config: Pick<PlatformConfig, 'passphraseFile'> = PlatformContext.config,
    env: NodeJS.ProcessEnv = process.env,
  ): PassphraseSource | null {
    if (config.passphraseFile) return { kind: 'file', file: config.passphraseFile };
    if (env.KELVO_PASSPHRASE) return { kind: 'environment', passphrase: env.KELVO_PASSPHRASE };
    if (env.KELVO_PASSPHRASE_FILE) return { kind: 'file', file: env.KELVO_PASSPHRASE_FILE };
    return null;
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
