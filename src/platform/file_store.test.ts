/*
 * Checks FileStore against real files: strict UTF-8 reading, whole-file replacement and queued
 * locking. The hooks give each test its own folder, so `file` starts out absent, and folder
 * listings show what an operation leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from './errors.js';
import { FileStore } from './file_store.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-files-'));
  file = path.join(dir, 'data.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('FileStore', () => {
  it('reads text, nothing for a missing file, and refuses bytes that are not UTF-8', async () => {
    expect(await FileStore.readText(file)).toBeNull();
    fs.writeFileSync(file, 'Grüße · 🔔');
    expect(await FileStore.readText(file)).toBe('Grüße · 🔔');
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte, so decoding must fail.
    fs.writeFileSync(file, Buffer.from([0x5b, 0xc3, 0x28, 0x5d]));
    await expect(FileStore.readText(file)).rejects.toBeInstanceOf(FormatException);
  });

  it('replaces content whole and leaves no temporary file, also when the rename fails', async () => {
    fs.writeFileSync(file, 'old');
    await FileStore.replace(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');

    const blocked = path.join(dir, 'blocked');
    // A file cannot be renamed over a folder, so `replace` fails only after its temporary file is
    // written.
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    await expect(FileStore.replace(blocked, 'x')).rejects.toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked', 'data.json']);
  });

  it('runs locked actions one at a time, in order, and releases after a failure', async () => {
    const order: string[] = [];
    let inside = 0;
    const step = (name: string, fail = false) =>
      FileStore.withLock(file, async () => {
        inside += 1;
        order.push(`${name}:${inside}`);
        // Yields while `inside` is raised; an overlapping action would then record 2 instead of 1.
        await new Promise((resolve) => setImmediate(resolve));
        inside -= 1;
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'a',
      'Error: b failed',
      'c',
    ]);
    expect(order).toEqual(['a:1', 'b:1', 'c:1']);
    // The lock file outlasts its release; data.json is absent because no action writes it.
    expect(fs.readdirSync(dir).sort()).toEqual(['.data.json.lock']);
  });
});
