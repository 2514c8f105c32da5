/*
 * Runs the kelvo command line as separate processes against a test operator server and checks exit
 * codes, output lines and files on disk. Commands that end by themselves go through `kelvo` or
 * `runKelvo`, which resolve with the exit code and the output; devices that keep running go
 * through `startKelvo` or `startDevice`, which hand back a process whose lines a test waits for.
 * Both kinds share the testbed's data directory, and that is how a command reaches the device of
 * the same test. Tests that need a server save its URL first, then start the device, and take its
 * output lines or the server's request log as proof that it got far enough.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeTor, KelvoProcess, root, runKelvo, startKelvo } from './support/kelvo_process.js';
import { closedPort } from './support/loopback.js';
import { useProcessTestbed } from './support/process_testbed.js';

const PASSPHRASE = 'cli-test-passphrase';
/**
 * 56 characters is the length of a version 3 onion name, so the URL has the form of an onion
 * address; the tests that use it stall Tor before anything could be fetched from it.
 */
const onionUrl = `http://${'c'.repeat(56)}.onion/api.php`;

const testbed = useProcessTestbed(PASSPHRASE);

/**
 * A function rather than a constant, so that `testbed.data` is read when a test runs and not while
 * the module loads.
 */
const dirArgs = () => ['--data-dir', testbed.data.dir];
const noDisplay = ['--display-port', '0', '--no-open'];
const withPassphrase = () => [...dirArgs(), '--passphrase-file', testbed.data.passphraseFile];
/**
 * Adds the data directory but no passphrase file. The plain `start` row of the usage table relies
 * on that to get its "give --passphrase-file FILE" error; a command that needs the passphrase
 * itself must be given the option.
 */
const kelvo = (...args: string[]) => runKelvo([...args, ...dirArgs()]);

/**
 * Checks the exit code so that a refused setting fails right here, and not later as a timeout
 * while waiting for a device that never polls.
 */
async function settings(...args: string[]): Promise<void> {
  expect((await kelvo('settings', ...args)).code).toBe(0);
}

/**
 * Returns without waiting for the device to be ready. A test has to wait for an output line or a
 * server request before it relies on the device.
 */
const startDevice = (...args: string[]) => startKelvo(testbed.data, { args });

/**
 * Filters the server's log anew on each call, so it can be polled and compared before and after an
 * action.
 */
const requests = () =>
  testbed.server.requests.filter((r) => r.endpoint === 'api' && r.kelvoid === testbed.kelvoId);

describe('kelvo: usage and exit codes', () => {
  // Columns: arguments, exit code, pattern for stdout, text within stderr. Without the m flag
  // `/^$/` matches nothing but an empty stdout, so the refused commands must keep stdout clean for
  // scripts. The empty stderr text of the version row is contained in any output and checks
  // nothing. Values that `settings` refuses exit with 1, for example 99 seconds outside 5 to 28;
  // malformed usage exits with 2.
  it.each([
    [['--version'], 0, /^kelvo \d+\.\d+\.\d+ \(build \d+\)$/m, ''],
    [['start', '--tor-socks-port', '99999'], 2, /^$/, 'takes a port from 1 to 65535, not 99999'],
    [['start', '--push-port', '0'], 2, /^$/, 'takes a port from 1 to 65535, not 0'],
    [
      ['start', '--passphrase-file', '/nonexistent/pass'],
      2,
      /^$/,
      'passphrase file cannot be read',
    ],
    [['start'], 2, /^$/, 'give --passphrase-file FILE'],
    [['alarm'], 2, /^$/, 'the only alarm command is "kelvo alarm stop"'],
    [['alarm', 'stop'], 2, /^$/, 'no device runs with the data directory'],
    [['frobnicate'], 2, /^$/, 'unknown command "frobnicate"'],
    [
      ['settings', '--api-url', 'alarm.example.org', '--poll-seconds', '99'],
      1,
      /^$/,
      'Long-Poll-Wartezeit: 5–28 Sekunden.',
    ],
    [['messages', '-n', 'viele'], 2, /^$/, '--lines takes a whole number'],
    [
      ['settings', '--api-url', 'ftp://127.0.0.1:21/KELVO/api.php'],
      1,
      /^$/,
      'API-URL muss mit http:// oder https:// beginnen.',
    ],
  ])('kelvo %j exits %i', async (args, code, stdout, stderr) => {
    const run = await kelvo(...args);
    expect(run.code).toBe(code);
    expect(run.stdout).toMatch(stdout);
    expect(run.stderr).toContain(stderr);
    // A refusal has to read as a message to the user: neither the error's class name nor a stack
    // frame ("    at …") may show up.
    expect(run.stderr).not.toMatch(/ConfigurationError|\n\s+at /);
    // Here a file was named but cannot be read, so the hint to name one would point to the wrong
    // cause.
    if (args.includes('/nonexistent/pass'))
      expect(run.stderr).not.toContain('give --passphrase-file');
  });

  it('names the exit codes in its help', async () => {
    const run = await kelvo('--help');
    expect(run.stdout).toContain(
      'Exit codes: 0 done, 1 refused input or a failed check, 2 usage or configuration.',
    );
  });

  it('warns about a passphrase file that others can read, and uses it', async () => {
    // Mode 0644 lets group and others read the file; 0600 further down leaves it to the owner.
    fs.chmodSync(testbed.data.passphraseFile, 0o644);
    const run = await kelvo('check', '--passphrase-file', testbed.data.passphraseFile);
    expect(run.stderr).toContain(
      `kelvo: warning: the passphrase file ${testbed.data.passphraseFile} is accessible by others (mode 0644)`,
    );
    expect(run.stdout).toContain('Verdict: no API URL set');
    // The 1 comes from the missing API URL, which fails the check; the warning alone does not stop
    // the command.
    expect(run.code).toBe(1);

    fs.chmodSync(testbed.data.passphraseFile, 0o600);
    // The same command with the narrower mode leaves stderr entirely empty, which ties the warning
    // to the mode and shows that the verdict goes to stdout.
    expect((await kelvo('check', '--passphrase-file', testbed.data.passphraseFile)).stderr).toBe(
      '',
    );
  });
});

/**
 * Writes the store directly, newest first, without a device. With a count of 3 the entries are
 * m-3, m-2 and m-1 at 07:03, 07:02 and 07:01, with priorities (3 % 4) + 1 = 4, then 3 and 2. The
 * newest has an empty title and each text has two lines, so the listing has to deal with both.
 */
function writeMessages(count: number): void {
  const messages = Array.from({ length: count }, (_, i) => ({
    id: `m-${count - i}`,
    timestamp: `2024-05-01 07:${String(count - i).padStart(2, '0')}:00`,
    prio: ((count - i) % 4) + 1,
    titel: i === 0 ? '' : `Titel ${count - i}`,
    message: `Text ${count - i}\nzweite Zeile`,
  }));
  fs.mkdirSync(path.join(testbed.data.dir, 'documents'), { recursive: true });
  fs.writeFileSync(
    path.join(testbed.data.dir, 'documents', 'kelvo_messages.json'),
    JSON.stringify(messages),
  );
}

describe('kelvo messages', () => {
  it('lists the stored messages newest first, one line each, or as JSON, at most -n', async () => {
    writeMessages(3);
    // The empty title of m-3 is shown as "Kelvo", and a text of several lines is cut after its
    // first, marked with "…". The last, empty element comes from the newline that ends the output.
    expect((await kelvo('messages')).stdout.split('\n')).toEqual([
      '2024-05-01 07:03:00 · Quiet · Kelvo · Text 3 …',
      '2024-05-01 07:02:00 · Low · Titel 2 · Text 2 …',
      '2024-05-01 07:01:00 · Normal · Titel 1 · Text 1 …',
      '',
    ]);
    // JSON escapes the line break within the text, so splitting at newlines still gives one object
    // per message. Unlike the plain listing, this form keeps the empty title and the whole text.
    const json = (await kelvo('messages', '--json', '-n', '1')).stdout.trim().split('\n');
    expect(json.map((line) => JSON.parse(line))).toEqual([
      {
        id: 'm-3',
        timestamp: '2024-05-01 07:03:00',
        prio: 4,
        titel: '',
        message: 'Text 3\nzweite Zeile',
      },
    ]);
  });

  it('ends quietly when its reader stops early', async () => {
    // 3000 lines of about 60 bytes make some 180 KB, more than the 64 KiB a Linux pipe usually
    // holds, so a command that prints them all is still writing when `head` exits.
    writeMessages(3000);
    const { execFile } = await import('node:child_process');
    const result = await new Promise<{ stderr: string; status: string }>((resolve) => {
      // PIPESTATUS[0] is the exit status of node, where `$?` would give that of `head`. The second
      // "bash" fills `$0`, so the directory arrives as `$1` and needs no quoting inside the
      // script. The callback ignores the error argument because a failure shows in the two values
      // compared below.
      execFile(
        'bash',
        [
          '-c',
          `node bin/kelvo.js messages -n 0 --data-dir "$1" | head -1 >/dev/null; echo "\${PIPESTATUS[0]}"`,
          'bash',
          testbed.data.dir,
        ],
        { cwd: root },
        (_error, stdout, stderr) => resolve({ stderr, status: stdout.trim() }),
      );
    });
    expect(result).toEqual({ stderr: '', status: '0' });
  });

  it('--follow prints the newest N oldest first, then those a running device stores, as they come', async () => {
    writeMessages(3);
    await settings('--api-url', testbed.server.httpUrl);
    const follow = new KelvoProcess(['messages', '--follow', '-n', '2', ...dirArgs()]);
    // Text 3 is the last line of the backlog. Waiting for it before the device starts keeps stored
    // and newly received messages apart in the output.
    await follow.line('stdout', / · Quiet · Kelvo · Text 3 …$/);
    const device = startDevice();
    await expect
      .poll(() => testbed.server.heldPollCount(testbed.kelvoId), { timeout: 30_000 })
      .toBe(1);
    testbed.queueMessage({ id: 'f-1', titel: 'Pegel', message: 'steigt', prio: 2 });
    await follow.line('stdout', / · Normal · Pegel · steigt$/);
    // Queued once the line of f-1 is out, which fixes the order of the two.
    testbed.queueMessage({ id: 'f-2', titel: 'Pegel', message: 'sinkt', prio: 3 });
    await follow.line('stdout', / · Low · Pegel · sinkt$/);
    // Compares the whole output, so a repeated line would fail as well, and so would Text 1, which
    // lies beyond `-n 2`.
    expect(follow.stdout.filter((line) => line !== '')).toEqual(
      [
        / · Titel 2 · Text 2 …$/,
        / · Kelvo · Text 3 …$/,
        / · Pegel · steigt$/,
        / · Pegel · sinkt$/,
      ].map((tail) => expect.stringMatching(tail)),
    );
    expect((await follow.stopWith('SIGINT')).code).toBe(0);
    expect((await device.stopWith('SIGTERM')).code).toBe(0);
  });
});

describe('kelvo start: failures and their reasons on stderr', () => {
  it('mirrors each API error with time and HTTP status, never the passphrase; --quiet does not', async () => {
    // After the reset the server no longer knows the receiver as enabled and answers its requests
    // with 403.
    testbed.server.reset();
    await settings('--api-url', testbed.server.httpUrl);
    const loud = startDevice();
    const line = await loud.line('stderr', /^\[api error\] /);
    expect(line).toMatch(
      /^\[api error\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d Empfänger-ID ist nicht freigeschaltet \(HTTP 403\)$/,
    );
    // Stopped before the output is searched, so that lines written while shutting down are covered
    // too.
    await loud.stopWith('SIGTERM');
    for (const output of [loud.stdout, loud.stderr]) {
      expect(output.join('\n')).not.toContain(PASSPHRASE);
    }

    const quiet = startDevice('--quiet');
    // Counted right after the start, before the new process can have sent a request. The increase
    // awaited next proves that the quiet device did meet the error it must not print.
    const before = requests().length;
    await expect.poll(() => requests().length, { timeout: 20_000 }).toBeGreaterThan(before);
    await quiet.line('stdout', /^Kelvo: push endpoint /);
    await quiet.stopWith('SIGTERM');
    expect(quiet.stderr.filter((text) => text.startsWith('[api error]'))).toEqual([]);
  });

  it('waits as after a failure when the server asks for a display name, and says once how to set one', async () => {
    await settings('--api-url', testbed.server.httpUrl);
    const device = startDevice();
    await expect
      .poll(() => testbed.server.heldPollCount(testbed.kelvoId), { timeout: 30_000 })
      .toBe(1);
    // From the next poll on, the server wants a name; the message ends the one it holds.
    testbed.server.enableReceiver(testbed.kelvoId, { requiresKlarnamen: true });
    testbed.queueMessage({ id: 'k-1', message: 'noch ohne Namen', prio: 4 });
    await device.line('stderr', /display name/);
    // The long polls after the one the message ended are refused: 3.05 s apart, and nothing
    // between them, where it once asked every 55 ms.
    const longPolls = () => requests().filter((request) => request.body?.wait === 25);
    await expect.poll(() => longPolls().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // The first long poll is skipped because the message ended it normally; the two after it are
    // the refused ones whose distance counts.
    const [, first, second] = longPolls();
    expect(Date.parse(second.time) - Date.parse(first.time)).toBeGreaterThanOrEqual(3_000);
    expect(requests().filter(({ seq }) => seq > first.seq && seq < second.seq)).toEqual([]);
    // At least two polls were refused by now, yet the hint stands there once.
    expect(device.stderr.filter((line) => line.includes('display name'))).toEqual([
      '[receiver] the server asks for a display name: set one with kelvo settings --klarnamen NAME',
    ]);
    // The notification stays the healthy one.
    expect(device.stdout).toContainEqual(expect.stringMatching(/ Kelvo · Long-Poll · \d\d:/));
  });

  it('recovers from an onion URL whose Tor never comes up once a clearnet URL is saved', async () => {
    await settings('--api-url', onionUrl);
    // The fake tor stops at 10 percent. Waiting for that line makes sure the device is already
    // stuck on the onion URL when the new one is saved; it then has to switch without a restart.
    const device = startKelvo(testbed.data, { env: { FAKE_TOR_STALL_AT: '10' } });
    await device.line('stderr', /^\[tor\] Bootstrapped 10% /);
    await settings('--api-url', testbed.server.httpUrl);
    testbed.queueMessage({ id: 'r-1', titel: 'Wieder da', message: 'über Clearnet', prio: 2 });
    await device.line('stdout', /^\[message\] Normal · Wieder da · über Clearnet$/, 20_000);
  });
});

describe('one device per data directory', () => {
  it('refuses a second kelvo start with the PID of the first, and changes nothing', async () => {
    await settings('--api-url', testbed.server.httpUrl);
    const first = startDevice();
    await first.line('stdout', /^Kelvo: push endpoint /);
    const endpoint = path.join(testbed.data.dir, 'push_endpoint.json');
    const before = fs.readFileSync(endpoint, 'utf8');

    // Port 1 differs from the port of the first device, so had the refused start written its
    // endpoint, the file comparison below would notice. `runKelvo` fits because this start has to
    // end by itself.
    const second = await runKelvo(['start', ...withPassphrase(), ...noDisplay, '--push-port', '1']);
    expect(second.code).toBe(2);
    expect(second.stderr).toBe(
      `kelvo start: another Kelvo device runs with this data directory (PID ${first.child.pid})\n`,
    );
    expect(second.stdout).toBe('');
    expect(fs.readFileSync(endpoint, 'utf8')).toBe(before);
    // The first one still runs and answers.
    expect((await kelvo('push')).code).toBe(0);

    expect((await first.stopWith('SIGTERM')).code).toBe(0);
    // Once the first device has exited, the directory can be used again.
    const third = startDevice();
    await third.line('stdout', /^Kelvo: push endpoint /);
  });
});

describe('kelvo start: the push endpoint', () => {
  it('says when it keeps the port of an earlier start, and a given port replaces it', async () => {
    // Waits for the device to exit before it returns: the next start uses the same data directory
    // and would be refused while this one runs.
    const endpointLine = async (...args: string[]) => {
      const device = startDevice(...args);
      const line = await device.line('stdout', /^Kelvo: push endpoint /);
      await device.stopWith('SIGTERM');
      return line;
    };
    const first = await endpointLine();
    const port = /127\.0\.0\.1:(\d+)\//.exec(first)?.[1];
    expect(first).not.toContain('kept');
    expect(await endpointLine()).toBe(
      `Kelvo: push endpoint http://127.0.0.1:${port}/push/… (port kept from an earlier start: --push-port changes it)`,
    );
    // A port on which nothing listens. Given explicitly, it wins over the kept one, and the note
    // about keeping disappears.
    const free = String(await closedPort());
    expect(await endpointLine('--push-port', free)).toBe(
      `Kelvo: push endpoint http://127.0.0.1:${free}/push/…`,
    );
  });
});

describe('kelvo alarm stop and Enter', () => {
  // Each row brings its own way to stop the alarm as a function: one asks from a second process,
  // the other writes a newline to the device's stdin. Both must lead to the same "ended: stopped"
  // line.
  it.each([
    [
      'kelvo alarm stop',
      async () => {
        const run = await kelvo('alarm', 'stop');
        expect(run).toMatchObject({ code: 0, stdout: 'Alarm stopped.\n' });
      },
    ],
    [
      'Enter in the terminal of kelvo start',
      async (device: KelvoProcess) => {
        device.child.stdin?.write('\n');
      },
    ],
  ])('%s ends the ringing alarm of the running device', async (_case, stop) => {
    await settings('--api-url', testbed.server.httpUrl);
    const device = startDevice();
    testbed.queueMessage({ id: 'a-1', titel: 'Brand', message: 'Halle 3', prio: 1 });
    await device.line('stdout', /^\[alarm\] High · Brand · Halle 3$/);
    await stop(device);
    await device.line('stdout', /^\[alarm\] ended: stopped$/);
    // The device still answers, so this is another refusal than "no device runs with the data
    // directory".
    expect((await kelvo('alarm', 'stop')).stderr).toContain('no alarm is ringing');
  });
});

describe('kelvo check', () => {
  const certificateUrl = () => testbed.server.httpsUrl;
  // Columns: name, URL, setup, exit code, start of the verdict. The URLs are functions because the
  // server's addresses are read while a test runs. For the flags in the setup just the presence of
  // the key counts, not its value.
  it.each([
    ['works', () => testbed.server.httpUrl, {}, 0, 'works'],
    ['not enabled', () => testbed.server.httpUrl, { disable: true }, 1, 'receiver not enabled'],
    ['display name', () => testbed.server.httpUrl, { klarnamen: true }, 1, 'display name needed'],
    ['certificate', certificateUrl, {}, 1, 'certificate refused'],
    [
      'passphrase',
      () => testbed.server.httpUrl,
      { passphrase: 'eine andere' },
      1,
      'passphrase wrong',
    ],
    ['tor', () => onionUrl, { stall: true }, 1, 'Tor not reachable'],
  ])('says %s, step by step, and stores nothing', async (_case, url, setup, code, verdict) => {
    await settings('--api-url', url());
    // Waits on the server during each check; a check that fetched it like the service would leave
    // a message file behind, which the last expectation rules out.
    testbed.queueMessage({ id: 'c-1', message: 'bleibt beim Server', prio: 1 });
    if ('disable' in setup) testbed.server.reset();
    if ('klarnamen' in setup)
      testbed.server.enableReceiver(testbed.kelvoId, { requiresKlarnamen: true });
    if ('passphrase' in setup)
      fs.writeFileSync(testbed.data.passphraseFile, setup.passphrase as string);
    // One second without progress is enough to give up on Tor, which keeps the stalled case short.
    const run = await runKelvo(
      ['check', ...withPassphrase(), '--tor-path', fakeTor, '--tor-stall-seconds', '1'],
      { env: { FAKE_TOR_STEP_MS: '20', ...('stall' in setup ? { FAKE_TOR_STALL_AT: '10' } : {}) } },
    );
    expect(run.code).toBe(code);
    const lines = run.stdout.trim().split('\n');
    expect(lines.at(-1)).toMatch(new RegExp(`^Verdict: ${verdict}`));
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] Ziel: /);
    if (code === 0)
      expect(lines).toContainEqual(expect.stringMatching(/\] Handshake erfolgreich$/));
    else expect(lines).toContainEqual(expect.stringMatching(/^\[[\d:.]+\] error: /));
    expect(fs.existsSync(path.join(testbed.data.dir, 'documents', 'kelvo_messages.json'))).toBe(
      false,
    );
  });

  it('runs inside the running device, through Tor, and leaves the message to its service', async () => {
    // With long polling off and 300 seconds between polls, the service does not poll again by
    // itself within the test, so whatever takes the message early would be the check.
    await settings(
      '--api-url',
      testbed.server.onionApiUrl,
      '--long-poll',
      'off',
      '--poll-seconds',
      '300',
    );
    const device = startKelvo(testbed.data, {
      env: { FAKE_TOR_ONION_TARGET: `127.0.0.1:${testbed.server.httpsPort}` },
    });
    await device.line('stdout', /^Kelvo: push endpoint /);
    // The screen's handshake, then the service's first poll: the service, a worker of its own,
    // may start seconds after the handshake, and a message queued before its poll is taken by it.
    await expect.poll(() => requests().length, { timeout: 30_000 }).toBe(2);
    testbed.queueMessage({ id: 'c-2', titel: 'Probe', message: 'beim Check', prio: 2 });

    // No passphrase file is passed here: the running device does the work, as the first output
    // line confirms.
    const run = await kelvo('check');
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toBe('Kelvo: checking inside the running device');
    expect(lines).toContainEqual(expect.stringMatching(/\] Tor-SOCKS-Port \d+ · Circuit bereit$/));
    // Whether the device receives: its service's last poll, beside the connection test.
    expect(lines.at(-2)).toMatch(
      /^\[[\d:.]+\] Reception: the service is polling; its last poll at \S+ answered, nothing new$/,
    );
    expect(lines.at(-1)).toBe('Verdict: works');
    // Still queued, so the check did not acknowledge the message. The push below then makes the
    // service poll at once instead of after 300 seconds.
    expect(testbed.server.queuedMessages(testbed.kelvoId)).toHaveLength(1);

    expect((await kelvo('push')).code).toBe(0);
    await device.line('stdout', /^\[message\] Normal · Probe · beim Check$/);
  });
});
