/*
 * Checks the quoting by handing words to a real sh and comparing what comes back, and checks which
 * profile the environment leads to when none is named.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseDeviceProfile } from '../profile_detection.js';
import { shellLine, shellQuote } from './shell_command.js';

const run = promisify(execFile);

describe('shellQuote', () => {
  it('gives every word back unchanged through sh, however it is made', async () => {
    const words = [
      '/data/data/com.termux/files/home/.local/share/kelvo',
      "/tmp/it's here",
      'a b\tc\nd',
      '$(touch /tmp/kelvo-never) `id` $HOME ; rm -rf / & | > <',
      "'''",
      '',
      '--data-dir=-x',
      'http://127.0.0.1:7358/#Ab_9-x',
    ];
    // printf repeats its format for each argument and ends each with a NUL, which no argument can
    // hold, so words with newlines stay apart. The output ends in a NUL too, so the split yields
    // one empty piece too many; slice drops that one, not the empty word in the list.
    const { stdout } = await run('sh', ['-c', `printf '%s\\0' ${shellLine(words)}`]);
    expect(stdout.split('\0').slice(0, -1)).toEqual(words);
  });

  it('leaves plain words plain', () => {
    expect(shellQuote('/usr/bin/node')).toBe('/usr/bin/node');
    expect(shellQuote('a b')).toBe("'a b'");
  });
});

describe('the device profile when none is named', () => {
  // A PREFIX where com.termux only begins a longer name gives desktop, and so does an empty
  // TERMUX_VERSION.
  it.each([
    [{ TERMUX_VERSION: '0.118.1' }, 'termux'],
    [{ PREFIX: '/data/data/com.termux/files/usr' }, 'termux'],
    [{ PREFIX: '/usr/local' }, 'desktop'],
    [{ PREFIX: '/opt/com.termuxish/usr' }, 'desktop'],
    [{ TERMUX_VERSION: '' }, 'desktop'],
    [{}, 'desktop'],
  ])('%j → %s', (env, kind) => {
    expect(parseDeviceProfile(undefined, env)).toBe(kind);
  });
});
