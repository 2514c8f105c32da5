import crypto from 'node:crypto';
import fs from 'node:fs';
import { ConfigurationError } from '../platform/errors.js';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/**
 * `--ca-file FILE` (or `KELVO_CA_FILE`): CA certificates in PEM form that clearnet HTTPS
 * trusts beside the system's, for a server whose certificate a private CA signed. A file that
 * cannot be read or holds no certificate stops the command: a receiver that would refuse every
 * poll must not start as if all were well.
 */
export class CaFile {
  /** The file the option names, else the environment; undefined for none. */
  static fileOf(option: string | undefined, env: NodeJS.ProcessEnv = process.env) {
    return option ?? (env.KELVO_CA_FILE || undefined);
  }

  static certificates(
    option: string | undefined,
    env: NodeJS.ProcessEnv = process.env,
  ): string[] | undefined {
    const file = CaFile.fileOf(option, env);
    if (file === undefined) return undefined;
    const source = option === undefined ? 'KELVO_CA_FILE' : '--ca-file';
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? String(error);
      throw new ConfigurationError(`${source}: cannot read ${file} (${reason})`);
    }
    const certificates = [...text.matchAll(PEM_CERTIFICATE)].map(([pem]) => pem);
    for (const pem of certificates) {
      try {
        new crypto.X509Certificate(pem);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new ConfigurationError(`${source}: ${file} holds a broken certificate (${reason})`);
      }
    }
    if (certificates.length === 0) {
      throw new ConfigurationError(
        `${source}: ${file} holds no certificate (PEM, "-----BEGIN CERTIFICATE-----")`,
      );
    }
    return certificates;
  }
}
