/*
 * Runs `kelvo` commands against two WebStackServer fronts, one plain and one with a certificate
 * from a private CA, both given the testbed server's HTTP port as upstream. Where a test needs a
 * server, it first saves that front's URL with `kelvo settings`; the check or device started next
 * works on the same data directory. Results are read from the exit code, the output and above all
 * the last line of stdout, the verdict. The plain front's `mode` is shared state that single tests
 * change and a hook sets back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useProcessTestbed } from './support/process_testbed.js';
import { runKelvo, startKelvo } from './support/kelvo_process.js';
import { makePrivateCa, type PrivateCa } from './support/private_ca.js';
import { type WebStackMode, WebStackServer } from './support/web_stack_server.js';

// `kelvo check` and the running device against a server that answers as nginx and PHP do.

const PASSPHRASE = 'web-stack-passphrase';

const testbed = useProcessTestbed(PASSPHRASE);
let front: WebStackServer;
let ca: PrivateCa;
let tlsFront: WebStackServer;

// The CA has to exist before the second front starts, because that front is given its key and
// certificate.
beforeAll(async () => {
  front = await WebStackServer.start({ upstreamPort: testbed.server.httpPort });
  ca = makePrivateCa();
  tlsFront = await WebStackServer.start({
    upstreamPort: testbed.server.httpPort,
    tls: { key: ca.serverKey, cert: ca.serverCert },
  });
});

afterAll(async () => {
  await Promise.all([front.close(), tlsFront.close()]);
  ca.remove();
});

// Tests that set no mode, such as the one with the fully held long-poll, rely on this; otherwise
// the 504 mode of an earlier test would still be in force.
beforeEach(() => {
  front.mode = { kind: 'pass' };
});

/**
 * The data directory is added to each call, so that what one command saves is what the next one
 * finds.
 */
const kelvo = (args: string[], env: Record<string, string> = {}) =>
  runKelvo([...args, '--data-dir', testbed.data.dir], { env });
const check = (...args: string[]) =>
  kelvo(['check', '--passphrase-file', testbed.data.passphraseFile, ...args]);

/**
 * A refused setting fails the test here, not later as a puzzling verdict.
 */
async function settings(...args: string[]): Promise<void> {
  expect((await kelvo(['settings', ...args])).code).toBe(0);
}

/**
 * Trimming drops the final newline, which would otherwise make the last element empty:
 * "a\nVerdict: works\n" gives "Verdict: works". Empty output gives an empty string.
 */
const verdictOf = (stdout: string) => stdout.trim().split('\n').at(-1) ?? '';

describe('kelvo check against nginx and PHP', () => {
  const textBefore = 'Verdict: server writes text before the answer';
  // The first two patterns fix only the start of the verdict; the 404 and redirect patterns fix
  // the whole line, including the status and the target.
  it.each<[string, WebStackMode, RegExp]>([
    ['a PHP warning before the envelope', { kind: 'phpWarning' }, new RegExp(`^${textBefore}`)],
    ['a fatal error page with 200', { kind: 'fatalError' }, new RegExp(`^${textBefore}`)],
    ['a 404 page', { kind: 'notFound' }, /^Verdict: fails \(HTTP 404\)$/],
    [
      'a redirect',
      { kind: 'redirect', location: 'https://alarm.example.org/KELVO/api.php' },
      /^Verdict: fails \(HTTP 301 → https:\/\/alarm\.example\.org\/KELVO\/api\.php\)$/,
    ],
  ])('names %s', async (_case, mode, verdict) => {
    await settings('--api-url', front.apiUrl());
    front.mode = mode;
    const run = await check('--quick');
    expect(run.code).toBe(1);
    expect(verdictOf(run.stdout)).toMatch(verdict);
    // PASSPHRASE itself contains this word, so printing the secret would fail here too.
    expect(run.stdout).not.toContain('passphrase');
  });

  it('quotes the head of the text before the answer', async () => {
    await settings('--api-url', front.apiUrl());
    front.mode = { kind: 'phpWarning' };
    const run = await check('--quick');
    expect(run.stdout).toContain(
      'Ungültige API-Antwort: Der Server schreibt Text vor die Antwort (PHP-Warnung oder -Fehler?): <br />',
    );
  });

  it('tries the long-poll and names a proxy time-out shorter than the hold', async () => {
    await settings('--api-url', front.apiUrl(), '--long-poll', 'on', '--poll-seconds', '6');
    // 1.5 s is well below the 6 s hold, so the poll is cut off before it can end by itself.
    front.mode = { kind: 'gatewayTimeout', afterMs: 1500 };
    const run = await check();
    expect(run.code).toBe(1);
    // The dot does not match a newline, so the long-poll line must come directly after the
    // handshake line.
    expect(run.stdout).toMatch(
      /\] Handshake erfolgreich\n.*\] Long-Poll wird geprüft \(Wartezeit 6 s\)/,
    );
    expect(verdictOf(run.stdout)).toMatch(
      /^Verdict: the handshake works, but the long-poll fails: HTTP 504 after \d+\.\d s of the 6 s hold; the likely cause is a proxy time-out shorter than the hold: raise nginx fastcgi_read_timeout \/ proxy_read_timeout or Apache Timeout \/ ProxyTimeout above 6 s$/,
    );
    // The status may be named just once in the verdict, not again in a quoted error.
    expect(verdictOf(run.stdout).match(/HTTP 504/g)).toHaveLength(1);

    // The front is still in its time-out mode; the verdict can be good only because `--quick`
    // leaves the long-poll out.
    const quick = await check('--quick');
    expect(quick.stdout).not.toContain('Long-Poll');
    expect(verdictOf(quick.stdout)).toBe('Verdict: works');
  });

  it('passes a long-poll that the server holds to its end', async () => {
    await settings('--api-url', front.apiUrl(), '--long-poll', 'on', '--poll-seconds', '5');
    const run = await check();
    expect(run.stdout).toMatch(/\] Long-Poll-Antwort nach \d+\.\d s\n/);
    expect(verdictOf(run.stdout)).toBe('Verdict: works');
  });
});

describe('a private CA', () => {
  it('is trusted beside the system roots with --ca-file or KELVO_CA_FILE, never without', async () => {
    await settings('--api-url', tlsFront.apiUrl());
    expect(verdictOf((await check('--quick')).stdout)).toMatch(/^Verdict: certificate refused/);
    const withOption = await check('--quick', '--ca-file', ca.caFile);
    expect(verdictOf(withOption.stdout)).toBe('Verdict: works');
    // Spelled out through `kelvo`, since the `check` helper has no way to pass an environment.
    const withEnv = await kelvo(
      ['check', '--quick', '--passphrase-file', testbed.data.passphraseFile],
      {
        KELVO_CA_FILE: ca.caFile,
      },
    );
    expect(verdictOf(withEnv.stdout)).toBe('Verdict: works');
  });

  // The paths are functions because the table is built while tests are collected, before any hook
  // has run; they are called inside the test.
  it.each([
    [
      'a file that does not exist',
      () => path.join(testbed.data.dir, 'missing.pem'),
      /cannot read .*missing\.pem \(ENOENT\)/,
    ],
    ['a file without a certificate', () => testbed.data.passphraseFile, /holds no certificate/],
  ])('stops kelvo start and kelvo check on %s with exit 2', async (_case, file, message) => {
    const common = ['--passphrase-file', testbed.data.passphraseFile, '--ca-file', file()];
    for (const args of [
      ['start', ...common, '--display-port', '0', '--no-open'],
      ['check', ...common],
    ]) {
      // `start` would normally keep running, so getting a result at all shows that it gave up.
      // Exit 2 sets a bad option apart from the 1 of a failed check.
      const run = await kelvo(args);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(message);
    }
  });

  it('is used by the running device', async () => {
    await settings('--api-url', tlsFront.apiUrl(), '--long-poll', 'off');
    const device = startKelvo(testbed.data, { args: ['--ca-file', ca.caFile] });
    testbed.queueMessage({ id: 'ca-1', titel: 'Privat', message: 'über die eigene CA', prio: 2 });
    await device.line('stdout', /^\[message\] Normal · Privat · über die eigene CA$/);
  });
});

describe('kelvo check --passphrase-file while a device runs', () => {
  it('checks with the given file in a context of its own, and says so', async () => {
    await settings('--api-url', front.apiUrl(), '--long-poll', 'off');
    const device = startKelvo(testbed.data);
    // Waits until the device is up; a check started sooner might not find it running.
    await device.line('stdout', /^Kelvo: push endpoint /);
    const other = path.join(testbed.data.dir, 'other-passphrase');
    fs.writeFileSync(other, 'eine ganz andere', { mode: 0o600 });

    // Not the `check` helper, which would add the testbed's own passphrase file.
    const wrong = await kelvo(['check', '--passphrase-file', other]);
    expect(wrong.stdout.split('\n')[0]).toBe(
      `Kelvo: checking in a short-lived context of the running device, with the passphrase of ${other}`,
    );
    expect(verdictOf(wrong.stdout)).toMatch(/^Verdict: passphrase wrong/);
    expect(wrong.code).toBe(1);
    // The running device's console tells its own polls' story, not the check's.
    expect(device.stderr.filter((line) => /^\[(api|receiver)/.test(line))).toEqual([]);

    // Without a passphrase file the check runs in the device itself and so succeeds with the
    // device's passphrase.
    const own = await kelvo(['check']);
    expect(own.stdout.split('\n')[0]).toBe('Kelvo: checking inside the running device');
    expect(verdictOf(own.stdout)).toBe('Verdict: works');
  });
});
