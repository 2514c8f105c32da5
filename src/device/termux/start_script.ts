import path from 'node:path';
import { findExecutable } from '../executables.js';
import { StateFile } from '../state_file.js';
import { kelvoCommand, shellLine, shellQuote } from './shell_command.js';

/**
 * The command line that starts the device in the background unless it runs already (the data
 * directory's lock tells: `--unless-running`), its output away from any terminal and its
 * failures appended to `errorLog`.
 */
export function backgroundStartLine(startArgs: readonly string[], errorLog: string): string {
  const start = shellLine(kelvoCommand([...startArgs, '--unless-running', '--no-open']));
  return `nohup ${start} </dev/null >/dev/null 2>>${shellLine([errorLog])} &`;
}

/** The first line of a shell script: the shell on this PATH (Termux has no /bin/sh). */
export function shebang(env: NodeJS.ProcessEnv = process.env): string {
  return `#!${findExecutable('sh', { env }) ?? '/bin/sh'}`;
}

/**
 * A line that puts the folder of the Termux:API commands, as found now, first on the PATH:
 * Termux:Boot and the job scheduler may run a script with a PATH of their own.
 */
export function commandsPathLine(env: NodeJS.ProcessEnv = process.env): string | null {
  const command = findExecutable('termux-notification', { env });
  if (command === null) return null;
  return `PATH=${shellQuote(path.dirname(command))}:"$PATH"; export PATH`;
}

/** Shell scripts the phone runs are the user's alone and executable. */
const SCRIPT_MODE = 0o700;

/**
 * Writes a script that starts the device in the background (`backgroundStartLine`) after the
 * PATH line and `before`, whole and with mode 0700, its folder made private; answers its text.
 */
export function writeStartScript(
  file: string,
  options: {
    comment: string;
    before?: readonly string[];
    startArgs: readonly string[];
    errorLog: string;
    env?: NodeJS.ProcessEnv;
  },
): string {
  const env = options.env ?? process.env;
  const script = [
    shebang(env),
    `# ${options.comment}`,
    ...[commandsPathLine(env)].filter((line) => line !== null),
    ...(options.before ?? []),
    backgroundStartLine(options.startArgs, options.errorLog),
    '',
  ].join('\n');
  StateFile.writeText(file, script, SCRIPT_MODE);
  return script;
}
