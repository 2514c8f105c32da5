import os from 'node:os';
import path from 'node:path';

/** Where a context's data lives and how the deployment is configured. */
export interface PlatformConfig {
  dataDir: string;
  /** File holding the envelope passphrase; overrides the environment's settings. */
  passphraseFile?: string;
  /**
   * Further CA certificates (PEM) trusted for clearnet HTTPS beside the system's: a server
   * with a certificate of a private CA. A deployment setting, never in the preferences.
   */
  caCertificates?: string[];
  /**
   * Shifts the wall clock that the app's rules read (`PlatformContext.nowMillis`); for tests
   * that need hours to pass. Never set in use.
   */
  clockOffsetMs?: number;
}

/**
 * The data directory: an explicit `--data-dir`, else `KELVO_DATA_DIR`, else
 * `$XDG_DATA_HOME/kelvo`, else `~/.local/share/kelvo`.
 */
export function resolveDataDir(options: { dataDir?: string } = {}): string {
  const env = process.env;
  if (options.dataDir) return path.resolve(options.dataDir);
  if (env.KELVO_DATA_DIR) return path.resolve(env.KELVO_DATA_DIR);
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'kelvo');
}
