/*
 * Starts the kelvo command against a testbed and checks what a user or systemd gets to see: exit
 * codes, lines on stdout and stderr, and files in the data directory. The testbed supplies that
 * directory and a server, and startKelvo runs a device on them. One-shot commands such as `open`
 * and `settings` go through the kelvo helper, which names the same directory, and that is how they
 * reach the running device. A device's output comes at its own time, so the tests wait for a line
 * or a request count before they act or compare.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { root, runKelvo, startKelvo } from './support/kelvo_process.js';
import { useProcessTestbed } from './support/process_testbed.js';

// Kelvo as a service: the unit, the display at hand with `kelvo open`, and a console that
// tells causes once rather than every poll.

const PASSPHRASE = 'service-passphrase';
const unitFile = path.join(root, 'contrib', 'kelvo.service');

const testbed = useProcessTestbed(PASSPHRASE);
let bin: string;

// The directory starts empty, so a test decides which programs a PATH through it can find.
beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bin-'));
});

afterEach(() => {
  fs.rmSync(bin, { recursive: true, force: true });
});

/**
 * A run that exits with a failure still resolves, with its code and output, so the tests can
 * assert on exit code 1 without catching anything.
 */
const kelvo = (args: string[], env: Record<string, string> = {}) =>
  runKelvo([...args, '--data-dir', testbed.data.dir], { env });

/**
 * spawnSync does not throw for a missing program but returns a null status, which counts as not
 * installed here. It runs while the tests are collected, since skipIf needs the value then.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('contrib/kelvo.service', () => {
  it.skipIf(!hasSystemdAnalyze)('passes systemd-analyze verify', () => {
    const run = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
    // Keeps only the lines that name this unit, so remarks about other units do not fail the test.
    expect(run.stderr.split('\n').filter((line) => line.includes('kelvo.service'))).toEqual([]);
    expect(run.status).toBe(0);
  });

  it('keeps stdout, a free display port and restarts, without network-online.target', () => {
    const unit = fs.readFileSync(unitFile, 'utf8');
    // Without the comment lines, a setting that is commented out does not count, and a comment may
    // mention network-online.target. The array checks below compare whole lines.
    const settings = unit.split('\n').filter((line) => !line.startsWith('#'));
    expect(settings).toContain('StandardOutput=journal');
    expect(settings).toContain('Restart=on-failure');
    expect(settings).toContain('RestartPreventExitStatus=2');
    // The options must stand side by side in this order, with a further argument after them.
    // Without an ExecStart line, find gives undefined and the match fails.
    expect(settings.find((line) => line.startsWith('ExecStart='))).toMatch(
      / start --no-open --display-port 0 --no-print-token /,
    );
    expect(settings.join('\n')).not.toContain('network-online.target');
  });
});

describe('kelvo open', () => {
  /** An xdg-open that notes what it was given. */
  function fakeOpener(): string {
    const opened = path.join(bin, 'opened');
    // `${opened}` is filled in now, while `$1` is left for the shell to expand when the script
    // runs. The mode makes the script executable.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" > "${opened}"\n`, {
      mode: 0o755,
    });
    return opened;
  }

  it('opens the running display through its redirect file, or prints its address', async () => {
    const device = startKelvo(testbed.data, { args: ['--no-print-token'] });
    // Once this line is out, the display listens on a known port and `open` has something to find.
    const shown = await device.line('stdout', /^Display: /);
    // The address ends right after the slash: with --no-print-token the start line shows no
    // fragment, whereas `open --print` below must give one after the #.
    expect(shown).toMatch(/^Display: http:\/\/127\.0\.0\.1:\d+\/ \(kelvo open opens it\)$/);

    const printed = await kelvo(['open', '--print']);
    expect(printed.code).toBe(0);
    const url = printed.stdout.trim();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#.+/);
    expect(url.startsWith(shown.slice('Display: '.length, shown.indexOf(' ('))));

    const opened = fakeOpener();
    // The fake's directory comes first, so its xdg-open is found before one the machine may have.
    const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9', CI: '' };
    const open = await kelvo(['open'], env);
    expect(open.code).toBe(0);
    // The trim takes off the newline that echo adds.
    const redirect = fs.readFileSync(opened, 'utf8').trim();
    expect(redirect).toBe(path.join(testbed.data.dir, 'display.html'));
    // The mask strips the file type bits and leaves the permissions. Only the owner may read the
    // file, because it holds the full address with its fragment.
    expect(fs.statSync(redirect).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(redirect, 'utf8')).toContain(url);

    const headless = await kelvo(['open'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect(headless.code).toBe(1);
    expect(headless.stderr).toContain('kelvo open --print gives the address');
  });

  it('says that no device runs', async () => {
    const run = await kelvo(['open', '--print']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('no device runs with the data directory');
  });
});

describe('the console of a running device', () => {
  it('warns at the start, on stderr too, when no audio player is installed', async () => {
    // Node is started by its full path; nothing else of the machine is on this PATH.
    const device = startKelvo(testbed.data, { env: { PATH: bin } });
    await device.line(
      'stderr',
      /^kelvo: warning: no audio player found \(.+\), tones stay silent unless a display tab has sound enabled \(kelvo open\)$/,
    );
    await device.line('stdout', /^\[tone\] no audio player found/);
  });

  it('says once that the passphrase is the likely cause, and again when it works', async () => {
    await kelvo([
      'settings',
      '--api-url',
      testbed.server.httpUrl,
      '--long-poll',
      'on',
      '--poll-seconds',
      '5',
    ]);
    const device = startKelvo(testbed.data);
    // A held poll proves that the first exchange worked with the right passphrase, so the failures
    // below come from the change of the file alone.
    await expect
      .poll(() => testbed.server.heldPollCount(testbed.kelvoId), { timeout: 30_000 })
      .toBe(1);
    const requests = () => testbed.server.requests.filter((r) => r.endpoint === 'api').length;
    const before = requests();
    // The server's passphrase changed: every poll from now on fails alike, one each 3 s.
    fs.writeFileSync(testbed.data.passphraseFile, 'nicht die des Servers');
    await device.line(
      'stderr',
      /^\[receiver\] the server cannot open the requests.*passphrase is the likely cause/,
    );
    // Three more requests give a repeated warning the chance to appear; without them, a single
    // line would prove nothing.
    await expect.poll(requests, { timeout: 30_000 }).toBeGreaterThanOrEqual(before + 3);
    expect(device.stderr.filter((line) => line.startsWith('[receiver]'))).toHaveLength(1);
    // Our answer no longer opens, then the server cannot open our request: two kinds, each once.
    expect(device.stderr.filter((line) => line.startsWith('[api error]'))).toEqual([
      expect.stringMatching(/ Entschlüsselung fehlgeschlagen \(falscher Server/),
      expect.stringMatching(/ Entschlüsselung fehlgeschlagen \(HTTP 400\)$/),
    ]);

    // Writing the file is enough: the running device picks up the passphrase without a restart.
    fs.writeFileSync(testbed.data.passphraseFile, PASSPHRASE);
    await device.line(
      'stderr',
      /^\[receiver\] the server opens the requests again: the passphrase matches$/,
    );
    // How many polls failed depends on timing, so the pattern takes any number.
    await device.line('stderr', /^\[api\] works again after \d+ failed exchanges$/);
  });
});
