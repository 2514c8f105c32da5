/*
 * Checks which source the envelope passphrase is read from, using real files in a temporary
 * directory, stubbed environment variables and a freshly configured context. Each case sets the
 * variables and the configuration first, because the passphrase is looked up again on every read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformContext } from './context.js';
import { Deployment } from './deployment.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-deployment-'));
const fileOf = (name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
};
/**
 * One file ends in LF and the other in CRLF; the expected values have neither, so both endings
 * must be stripped.
 */
const givenFile = fileOf('given', 'aus der Datei\n');
const envFile = fileOf('env', 'aus der Umgebung\r\n');

afterEach(() => {
  vi.unstubAllEnvs();
  // Closing keeps the configuration in place, so each test has to configure its own.
  PlatformContext.close();
});

describe('the passphrase: the given file, else KELVO_PASSPHRASE, else KELVO_PASSPHRASE_FILE', () => {
  it.each([
    ['the given file before both', givenFile, 'geheim', envFile, 'aus der Datei'],
    ['the passphrase before its file', undefined, 'geheim', envFile, 'geheim'],
    ['an empty one is none', '', '', envFile, 'aus der Umgebung'],
  ])('%s', (_, passphraseFile, passphrase, passphraseEnvFile, read) => {
    vi.stubEnv('KELVO_PASSPHRASE', passphrase);
    vi.stubEnv('KELVO_PASSPHRASE_FILE', passphraseEnvFile);
    const config = { dataDir: dir, ...(passphraseFile === undefined ? {} : { passphraseFile }) };
    PlatformContext.configure(config);
    expect(Deployment.passphrase).toBe(read);
  });

  it('none configured is a configuration error', () => {
    vi.stubEnv('KELVO_PASSPHRASE', '');
    vi.stubEnv('KELVO_PASSPHRASE_FILE', '');
    PlatformContext.configure({ dataDir: dir });
    expect(Deployment.passphraseSource()).toBeNull();
    expect(() => Deployment.passphrase).toThrow('no envelope passphrase configured');
  });
});
