import path from 'node:path';
import type { PlatformConfig } from '../../platform/config.js';

/**
 * The passphrase file a device of this configuration reads, as the command line resolves it;
 * null when the passphrase comes from the environment itself, which no script may hold.
 */
export function passphraseFileOf(
  config: PlatformConfig,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const file =
    config.passphraseFile ?? (env.KELVO_PASSPHRASE ? undefined : env.KELVO_PASSPHRASE_FILE);
  return file ? path.resolve(file) : null;
}

/**
 * The `kelvo start` arguments that start this device again without a person: the same data
 * directory and passphrase file, and the display port and tor it was given. Null without a
 * passphrase file.
 */
export function termuxStartArgs(
  config: PlatformConfig,
  options: { displayPort?: number; torPath?: string; env?: NodeJS.ProcessEnv } = {},
): string[] | null {
  const passphraseFile = passphraseFileOf(config, options.env);
  if (passphraseFile === null) return null;
  return [
    'start',
    '--device-profile',
    'termux',
    '--data-dir',
    path.resolve(config.dataDir),
    '--passphrase-file',
    passphraseFile,
    ...(options.displayPort === undefined ? [] : ['--display-port', String(options.displayPort)]),
    ...(options.torPath === undefined ? [] : ['--tor-path', programPath(options.torPath)]),
  ];
}

/** A program named by a path is found from anywhere; a bare name stays for the PATH. */
function programPath(program: string): string {
  return program.includes('/') ? path.resolve(program) : program;
}
