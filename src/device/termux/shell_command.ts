import path from 'node:path';
import { packageRoot } from '../built_entry.js';

/** The `kelvo` command line of this installation: this Node.js and this package's bin script. */
export function kelvoCommand(args: readonly string[]): string[] {
  return [process.execPath, path.join(packageRoot, 'bin', 'kelvo.js'), ...args];
}

/**
 * One word for a POSIX shell, whatever it holds: plain words stay as they are, anything else is
 * put in single quotes (a quote inside becomes '\''). Texts of notification actions and of the
 * scripts Kelvo writes are command lines a shell reads.
 */
export function shellQuote(word: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The words as one shell command line. */
export function shellLine(words: readonly string[]): string {
  return words.map(shellQuote).join(' ');
}
