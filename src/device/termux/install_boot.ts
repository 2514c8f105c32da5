import fs from 'node:fs';
import path from 'node:path';
import { findExecutable } from '../executables.js';
import { shellLine } from './shell_command.js';
import { backgroundStartLine, commandsPathLine, shebang } from './start_script.js';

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
  const script = [
    shebang(env),
    '# Written by "kelvo install-boot"; Termux:Boot runs it after the phone started.',
    ...[commandsPathLine(env)].filter((line) => line !== null),
    shellLine([wakeLock]),
    backgroundStartLine(options.startArgs, path.join(options.dataDir, 'termux_boot.log')),
    '',
  ].join('\n');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, script, { mode: 0o700 });
  fs.chmodSync(temporary, 0o700);
  fs.renameSync(temporary, file);
  return { file, script };
}
