/*
 * Checks on a real temporary folder how `PrivateFiles.tighten` changes the modes of a tree that
 * already exists with wider permissions, and which entries it must leave as they are.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { modeOf, useUsualUmask } from '../../test/support/file_modes.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { PrivateFiles } from './private_files.js';

useUsualUmask();

describe('PrivateFiles', () => {
  const dataDir = useTempDataDir('kelvo-private-');

  it('tightens what is already there, without following links or leaving the folder', () => {
    const dir = path.join(dataDir.path, 'old');
    fs.mkdirSync(path.join(dir, 'documents'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'preferences.sqlite-wal'), '', { mode: 0o644 });
    // Group and others lose every permission while the user's bits stay: 0644 & ~0077 gives 0600,
    // and 0755 on a folder gives 0700.
    fs.writeFileSync(path.join(dir, 'documents', 'kelvo_messages.json'), '[]', { mode: 0o664 });
    const outside = path.join(dataDir.path, 'outside.txt');
    fs.writeFileSync(outside, '', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(dir, 'link'));

    PrivateFiles.tighten(dir);

    expect(modeOf(path.join(dir, 'preferences.sqlite-wal'))).toBe('600');
    expect(modeOf(path.join(dir, 'documents', 'kelvo_messages.json'))).toBe('600');
    expect(modeOf(path.join(dir, 'documents'))).toBe('700');
    // The directory entry of a link is neither a file nor a folder, so `tighten` skips it; a chmod
    // on it would have changed the target.
    expect(modeOf(outside)).toBe('644');
    // The folder itself is the user's choice; only what Kelvo put in it is changed.
    expect(modeOf(dir)).toBe('755');
    expect(PrivateFiles.isReadableByOthers(dir)).toBe(true);
  });
});
