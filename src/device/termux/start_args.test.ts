/*
 * Calls termuxStartArgs with a configuration and an environment of its own and compares the whole
 * argument list, or expects null where the passphrase would not come from a file.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { termuxStartArgs } from './start_args.js';

describe('termuxStartArgs: the passphrase file a device started without a person reads', () => {
  const dataDir = 'daten';
  it.each([
    ['the given file', { passphraseFile: 'given' }, { KELVO_PASSPHRASE: 'geheim' }, 'given'],
    ["the environment's file", {}, { KELVO_PASSPHRASE_FILE: 'env' }, 'env'],
    [
      'none: the passphrase itself comes before its file, and goes into no script',
      {},
      { KELVO_PASSPHRASE: 'geheim', KELVO_PASSPHRASE_FILE: 'env' },
      null,
    ],
    ['none at all', {}, {}, null],
  ])('%s', (_, config, env, file) => {
    const args = termuxStartArgs({ dataDir, ...config }, { env });
    if (file === null) {
      expect(args).toBeNull();
      return;
    }
    // The relative names come out absolute, resolved against the current folder. Comparing the
    // exact list also shows that no display port, tor or CA argument appears when none was given.
    expect(args).toEqual([
      'start',
      '--device-profile',
      'termux',
      '--data-dir',
      path.resolve(dataDir),
      '--passphrase-file',
      path.resolve(file),
    ]);
  });
});
