import path from 'node:path';
import type { PlatformConfig } from '../../platform/config.js';
import { Deployment } from '../../platform/deployment.js';
import { ConfigurationError } from '../../platform/errors.js';
import { CaFile } from '../ca_file.js';
import type { DeviceProfileKind } from '../device_profile.js';
import { TERMUX_API_INSTALL, TermuxApi } from './termux_api.js';

/**
 * The `kelvo start` arguments that start this device again without a person: the same data
 * directory, passphrase file and CA file, and the display port and tor it was given. Null
 * without a passphrase file. The job scheduler and the boot runner have no environment of the
 * person's, so what the environment named goes into the arguments.
 */
export function termuxStartArgs(
  config: PlatformConfig,
  options: {
    displayPort?: number;
    torPath?: string;
    caFile?: string;
    env?: NodeJS.ProcessEnv;
  } = {},
): string[] | null {
  // The passphrase itself from the environment is never written into a script.
  const source = Deployment.passphraseSource(config, options.env);
  if (source?.kind !== 'file') return null;
  const caFile = CaFile.fileOf(options.caFile, options.env);
  return [
    'start',
    '--device-profile',
    'termux',
    '--data-dir',
    path.resolve(config.dataDir),
    '--passphrase-file',
    path.resolve(source.file),
    ...(options.displayPort === undefined ? [] : ['--display-port', String(options.displayPort)]),
    ...(options.torPath === undefined ? [] : ['--tor-path', programPath(options.torPath)]),
    ...(caFile === undefined ? [] : ['--ca-file', path.resolve(caFile)]),
  ];
}

/** A program named by a path is found from anywhere; a bare name stays for the PATH. */
function programPath(program: string): string {
  return program.includes('/') ? path.resolve(program) : program;
}

/**
 * The device's options for the `termux` profile; on it, fails at once when the Termux:API
 * commands are missing, since none of the phone's outputs would work.
 */
export function termuxDeviceOptions(
  profile: DeviceProfileKind,
  config: PlatformConfig,
  options: { timeoutSeconds?: number; displayPort?: number; torPath?: string; caFile?: string },
): { startArgs: string[] | null; commandTimeoutMs?: number } | undefined {
  if (profile !== 'termux') return undefined;
  if (!new TermuxApi().has('termux-notification')) {
    throw new ConfigurationError(
      `the Termux:API commands are missing (no termux-notification on the PATH): ${TERMUX_API_INSTALL}`,
    );
  }
  if (options.timeoutSeconds === 0) {
    throw new ConfigurationError('--termux-timeout-seconds must be at least 1');
  }
  return {
    startArgs: termuxStartArgs(config, options),
    ...(options.timeoutSeconds === undefined
      ? {}
      : { commandTimeoutMs: options.timeoutSeconds * 1000 }),
  };
}
