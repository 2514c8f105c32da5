/*
 * Exercises ToneFiles against real files in a temporary data directory that is built afresh before
 * each test and removed after it. The first group turns references into paths and tells refused
 * references from ones that lead to no file. The second stores picked files and reads back their
 * path, mode and uploaded name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/errors.js';
import { silentWav } from '../../test/support/audio_fixtures.js';
import { PICKED_TONE_MAX_BYTES, ToneFiles } from './tone_files.js';

let tmp: string;
let tones: ToneFiles;
// `secret.txt` lies beside the tones folder, so `../secret.txt` names a file that exists: its
// refusal cannot come from a missing file.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-tones-'));
  fs.mkdirSync(path.join(tmp, 'tones', 'eigene'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'tones', 'gong.mp3'), 'x');
  fs.writeFileSync(path.join(tmp, 'tones', 'eigene', 'sirene.mp3'), 'x');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'not a tone');
  tones = new ToneFiles({ dataDir: tmp });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function failureCode(reference: string): Promise<string> {
  // A reference that resolves becomes null here, so the instance check below fails the test
  // instead of letting it pass unnoticed.
  const error = await tones.resolve(reference).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

describe('ToneFiles', () => {
  it('finds packaged tones under the assets and other tones in the tones folder', async () => {
    // Expected paths go through `realpathSync` because `resolve` answers the real path, and the
    // temporary folder may itself lie behind a link.
    expect(await tones.resolve('asset:sounds/prio2.mp3')).toBe(
      fs.realpathSync(path.join(tones.assetsDir, 'sounds', 'prio2.mp3')),
    );
    expect(await tones.resolve('gong.mp3')).toBe(
      fs.realpathSync(path.join(tmp, 'tones', 'gong.mp3')),
    );
    expect(await tones.resolve('eigene/sirene.mp3')).toMatch(/eigene\/sirene\.mp3$/);
  });

  // These are refused on their text, before the disk is read, hence INVALID_SOUND even where no
  // such file exists. `asset:` leaves an empty path once its prefix is cut.
  it.each([
    ['a parent step', '../secret.txt'],
    ['a parent step after a folder', 'eigene/../../secret.txt'],
    ['an asset parent step', 'asset:../package.json'],
    ['an asset escape through sounds', 'asset:sounds/../../package.json'],
    ['an absolute path', path.join(os.tmpdir(), 'secret.txt')],
    ['an absolute asset path', 'asset:/etc/passwd'],
    ['a backslash path', '..\\secret.txt'],
    ['a NUL byte', 'gong.mp3\0.txt'],
    ['a folder of its own', '.'],
    ['the empty asset', 'asset:'],
  ])('refuses %s', async (_case, reference) => {
    expect(await failureCode(reference)).toBe('INVALID_SOUND');
  });

  it('refuses a link inside the tones folder that points outside it', async () => {
    // The name `link.mp3` passes the text check; only comparing real paths after following the
    // link reveals the target outside.
    fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(tmp, 'tones', 'link.mp3'));
    expect(await failureCode('link.mp3')).toBe('INVALID_SOUND');
  });

  it('reports a reference to nothing, or to a folder, as not found', async () => {
    expect(await failureCode('fehlt.mp3')).toBe('SOUND_NOT_FOUND');
    expect(await failureCode('eigene')).toBe('SOUND_NOT_FOUND');
    fs.rmSync(path.join(tmp, 'tones'), { recursive: true });
    expect(await failureCode('gong.mp3')).toBe('SOUND_NOT_FOUND');
  });
});

describe('ToneFiles.storePicked', () => {
  it('refuses what is no audio file or too large, and stores nothing', async () => {
    const before = fs.readdirSync(path.join(tmp, 'tones'));
    // The first fails on content despite its extension; the second starts as a valid WAV but
    // exceeds the limit by that WAV's length.
    const refused = [
      { name: 'notes.mp3', bytes: Buffer.from('not audio at all\n'.repeat(20)) },
      {
        name: 'huge.wav',
        bytes: Buffer.concat([silentWav(), Buffer.alloc(PICKED_TONE_MAX_BYTES)]),
      },
    ];
    for (const file of refused) {
      const error = await tones.storePicked(file, 1).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'NOT_AUDIO' });
    }
    expect(fs.readdirSync(path.join(tmp, 'tones'))).toEqual(before);
    expect(fs.existsSync(path.join(tmp, 'tone_names.json'))).toBe(false);
  });

  it('keeps a file of exactly 20 MB under its own name, private to the user', async () => {
    const wav = silentWav();
    // Padding brings the total to exactly 20 * 1024 * 1024 = 20971520 bytes, which passes because
    // only a larger size is refused.
    const bytes = Buffer.concat([wav, Buffer.alloc(PICKED_TONE_MAX_BYTES - wav.length)]);
    const reference = await tones.storePicked({ name: '/etc/passwd', bytes }, 3);
    const file = await tones.resolve(reference);
    expect(path.dirname(file)).toBe(fs.realpathSync(path.join(tmp, 'tones')));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(tones.uploadedName(reference)).toBe('/etc/passwd');
    expect(tones.uploadedName('gong.mp3')).toBeNull();
    // Every plain object inherits `__proto__`, so only the names object's own keys may count.
    expect(tones.uploadedName('__proto__')).toBeNull();
  });
});
