import path from 'node:path';
import { findExecutable } from '../executables.js';
import { shellLine } from './shell_command.js';
import { writeStartScript } from './start_script.js';

/**
 * The script Termux:Boot runs after the phone started (`~/.termux/boot/kelvo`): it takes the
 * wake lock and starts the device in the background with the same data directory and
 * passphrase file, never the passphrase itself. Answers the file and what it holds.
 */
export function installBoot(options: {
  home: string;
  dataDir: string;
  startArgs: readonly string[];
  env?: NodeJS.ProcessEnv;
}): { file: string; script: string } {
  const env = options.env ?? process.env;
  const dir = path.join(options.home, '.termux', 'boot');
  const file = path.join(dir, 'kelvo');
  const wakeLock = findExecutable('termux-wake-lock', { env }) ?? 'termux-wake-lock';
  const script = writeStartScript(file, {
    comment: 'Written by "kelvo install-boot"; Termux:Boot runs it after the phone started.',
    before: [shellLine([wakeLock])],
    startArgs: options.startArgs,
    errorLog: path.join(options.dataDir, 'termux_boot.log'),
    env,
  });
  return { file, script };
}
