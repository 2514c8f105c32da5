/*
 * Runs StateFile against real files in a temporary folder that is made anew for each test and
 * removed after it. A table feeds texts to the parser, which gives null for anything but a JSON
 * object; the second test writes files and checks their content, their modes and what is left in
 * the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateFile } from './state_file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-state-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('StateFile', () => {
  it.each([
    ['an object', '{"granted":["notification"]}\n', { granted: ['notification'] }],
    ['an empty object', '{}', {}],
    ['a list', '[1,2]', null],
    ['a number', '7', null],
    ['null', 'null', null],
    ['a cut-off line', '{"granted":', null],
    ['nothing', '', null],
  ])('reads %s as %j', (_what, text, expected) => {
    expect(StateFile.objectIn(text)).toEqual(expected);
  });

  it('writes whole in a new private folder with the mode asked, also over a temporary a crash left', () => {
    const file = path.join(dir, 'new', 'script.sh');
    fs.mkdirSync(path.dirname(file));
    // This is the name writeText builds for its temporary in the same process, so the write meets
    // an existing file. The mode option of a write counts only when the file is created, so the
    // 0700 expected below comes from the chmod.
    fs.writeFileSync(`${file}.${process.pid}.tmp`, 'left over', { mode: 0o666 });
    StateFile.writeText(file, '#!/bin/sh\n', 0o700);
    expect(fs.readFileSync(file, 'utf8')).toBe('#!/bin/sh\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['script.sh']);

    const state = path.join(dir, 'private', 'state.json');
    StateFile.write(state, { running: true });
    expect(StateFile.objectIn(StateFile.readText(state) ?? '')).toEqual({ running: true });
    expect(fs.statSync(state).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(state)).mode & 0o777).toBe(0o700);
  });
});
