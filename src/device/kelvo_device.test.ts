/*
 * Checks what constructing a device does to file modes in its data directory and what it warns
 * about them. Each test gets its own temporary folder, and start() is not called, so the results
 * come from the constructor alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KelvoDevice } from './kelvo_device.js';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-device-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Collects only the errorOutput lines; ordinary output is discarded, so it cannot blur an exact
 * comparison.
 */
function deviceWarnings(): string[] {
  const warnings: string[] = [];
  new KelvoDevice({
    config: { dataDir },
    output: () => {},
    errorOutput: (line) => warnings.push(line),
  });
  return warnings;
}

describe('KelvoDevice data directory', () => {
  it('makes files left readable by others private and warns once about a readable folder', () => {
    const messages = path.join(dataDir, 'documents', 'kelvo_messages.json');
    fs.mkdirSync(path.dirname(messages));
    fs.writeFileSync(messages, '[]');
    // An explicit chmod sets the mode whatever the umask of the process running the tests.
    fs.chmodSync(messages, 0o644);
    fs.chmodSync(dataDir, 0o755);

    expect(deviceWarnings()).toEqual([
      `kelvo: warning: other users can read the data directory ${dataDir}; its files are private, but "chmod 700" on it hides even their names`,
    ]);
    expect(fs.statSync(messages).mode & 0o777).toBe(0o600);
  });

  it('says nothing about a folder only its user can read', () => {
    fs.chmodSync(dataDir, 0o700);
    expect(deviceWarnings()).toEqual([]);
  });
});
