import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlClient } from '../src/device/control_server.js';
import { DeviceLock } from '../src/device/device_lock.js';
import { DEFAULT_DISPLAY_PORT } from '../src/device/display_server.js';
import { ExclusiveLock } from '../src/platform/exclusive_lock.js';
import { useProcessTestbed } from './support/process_testbed.js';
import { isAlive, KelvoProcess, runKelvo, startKelvo } from './support/kelvo_process.js';
import { type StandInCall, TermuxStandIns } from './support/termux_stand_ins.js';

// The device runs from the build: `npx tsc -p tsconfig.json` first.

const PASSPHRASE = 'termux-test-passphrase';
/**
 * Rejects when the program ends with a code other than 0, so awaiting it also checks for success.
 */
const sh = promisify(execFile);

const testbed = useProcessTestbed(PASSPHRASE);
/**
 * Replaced before each test. The helpers below read these variables when called, so they work only
 * inside a test or hook.
 */
let phone: TermuxStandIns;
let home: string;

beforeEach(async () => {
  phone = new TermuxStandIns();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-home-'));
  // startPhone names no server, so its address has to be in the stored settings before a device
  // starts.
  const set = await runKelvo([
    'settings',
    '--data-dir',
    testbed.data.dir,
    '--api-url',
    testbed.server.httpUrl,
  ]);
  expect(set.code).toBe(0);
});

afterEach(async () => {
  // The test's own devices first: then the lock names only one that a script started.
  await KelvoProcess.killAll();
  // Has to come before the folders go: the lock that leads to the process lies in the data
  // directory, and a device still running would lose its commands and its home.
  await stopBackgroundDevice();
  phone.remove();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Repeats the check until it no longer throws, and fails with its last error after the time-out.
 * An async check is awaited too. As a check may run many times, it should only look, not change
 * anything.
 */
const until = (check: () => void, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });
const option = TermuxStandIns.option;

function startPhone(options: { args?: string[]; env?: Record<string, string> } = {}) {
  return startKelvo(testbed.data, {
    args: ['--device-profile', 'termux', ...(options.args ?? [])],
    env: { ...phone.env(options.env), HOME: home },
  });
}

/** The device a script started in the background, found by the data directory's lock. */
function backgroundDevice(): number | null {
  // The lock gives its holder as text, here the process ID: a holder of 4711 comes back as the
  // number 4711, and null means that nobody holds it.
  const holder = ExclusiveLock.holderOf(path.join(testbed.data.dir, DeviceLock.fileName));
  return holder === null ? null : Number(holder);
}

async function stopBackgroundDevice(): Promise<void> {
  const pid = backgroundDevice();
  // Without the second condition the test run would end itself if it held the lock. The wait below
  // matters as much as the signal: the next start needs the lock free, and clean-up needs the
  // process gone.
  if (pid === null || pid === process.pid) return;
  process.kill(pid, 'SIGTERM');
  await until(() => expect(isAlive(pid)).toBe(false));
}

/** The notifications posted under `id`, in order. */
const posted = (id: string) =>
  phone.calls('termux-notification').filter((call) => option(call, '--id') === id);
const alertId = (call: StandInCall) => option(call, '--id') ?? '';
/**
 * The same command also serves info and stop, so counting its calls without this filter would give
 * too many tones.
 */
const plays = () => phone.calls('termux-media-player').filter((call) => call.args[0] === 'play');

/** The environment a job or Termux:Boot gives a script: without the commands on its PATH. */
const jobEnv = () => ({ ...process.env, TERMUX_STAND_IN_DIR: phone.dir, HOME: home });

/** The first notification posted with this title, once it is there. */
function notificationTitled(title: string): Promise<StandInCall> {
  return vi.waitFor(
    () => {
      // Takes the earliest match, so an update posted later under the same title is not seen here;
      // posted() lists those by ID.
      const found = phone.calls('termux-notification').find((c) => option(c, '--title') === title);
      if (found === undefined) throw new Error(`no notification "${title}"`);
      return found;
    },
    { timeout: 20_000, interval: 25 },
  );
}

/** Runs a notification's action as Termux:API does: a shell command line. */
async function tap(action: string | undefined): Promise<{ stdout: string }> {
  expect(action).toBeDefined();
  return sh('sh', ['-c', action ?? ''], { env: { ...process.env, ...phone.env() } });
}

async function stopped(device: KelvoProcess): Promise<void> {
  // A clean end is part of the check: the device has to handle SIGTERM and exit with 0, not just
  // die of it.
  expect((await device.stopWith('SIGTERM')).code).toBe(0);
}

describe('kelvo start --device-profile termux', () => {
  it('holds the wake lock and shows the service notification in place while it runs; the stop removes both', async () => {
    const device = startPhone();
    await until(() => expect(posted('kelvo-service').length).toBeGreaterThan(0));
    expect(phone.wakeLocked).toBe(true);
    const [lock] = phone.calls('termux-wake-lock');
    const firstNotification = phone
      .calls()
      .findIndex((call) => call.command === 'termux-notification');
    expect(phone.calls().indexOf(lock as StandInCall)).toBeLessThan(firstNotification);
    // Holds for the updates as well as the first posting: without --alert-once a change of text
    // could alert again.
    for (const call of posted('kelvo-service')) {
      expect(call.args).toEqual(expect.arrayContaining(['--ongoing', '--alert-once']));
      expect(option(call, '--priority')).toBe('low');
      expect(option(call, '--channel')).toBe('kelvo_channel');
      expect(option(call, '--title')).toBe('Kelvo');
    }
    const channels = phone.calls('termux-notification-channel').map((call) => call.args);
    // Sorted, because the order in which the channels are made does not matter. The full
    // comparison still fails on a channel made twice or one too many.
    expect(channels.sort()).toEqual([
      ['kelvo_channel', 'Kelvo'],
      ['kelvo_messages', 'Kelvo-Nachrichten'],
      ['kelvo_messages_prio1', 'Kelvo High-Priority'],
    ]);

    // A message changes the text: the same notification, updated.
    testbed.queueMessage({ id: 's-1', titel: 'Pegel', message: 'steigt', prio: 4 });
    // Looks at what is shown under the ID, not at the calls, so it passes only once the new text
    // has taken the old one's place. The clock time varies, hence the pattern.
    await until(() =>
      expect(phone.shown()['kelvo-service']?.content).toMatch(/^Neue Nachricht · \d\d:\d\d:\d\d$/),
    );
    // Tapping it opens the display.
    const url = await device.displayUrl();
    await tap(option(posted('kelvo-service').at(-1) as StandInCall, '--action'));
    expect(phone.calls('termux-open-url').map((call) => call.args)).toContainEqual([url]);

    // This waits for the exit, and the checks after it do not poll: the device has to finish
    // removing the notification and releasing the wake lock before its process ends.
    await stopped(device);
    expect(phone.shown()['kelvo-service']).toBeUndefined();
    expect(phone.calls('termux-notification-remove').map((call) => call.args)).toEqual([
      ['kelvo-service'],
    ]);
    expect(phone.wakeLocked).toBe(false);
    expect(phone.calls('termux-wake-unlock')).toHaveLength(1);
  });

  it('alerts each priority with its notification and tone, priority 4 silently, none of them vibrating', async () => {
    const device = startPhone();
    const url = await device.displayUrl();
    const cases = [
      { prio: 2, priority: 'high', tone: 'prio2.mp3' },
      { prio: 3, priority: 'high', tone: 'prio3.mp3' },
      { prio: 4, priority: 'low', tone: null },
    ];
    // One message at a time, so that a tone can be matched to its message. Priority 2 finds 0
    // plays and waits for 1, priority 3 finds 1 and waits for 2, and priority 4 has no tone to
    // wait for.
    for (const { prio, priority, tone } of cases) {
      const playsBefore = plays().length;
      testbed.queueMessage({
        id: `p-${prio}`,
        titel: `Titel ${prio}`,
        message: `Text ${prio}`,
        prio,
      });
      const call = await notificationTitled(`Titel ${prio}`);
      expect(alertId(call)).toMatch(/^kelvo-\d+$/);
      expect(option(call, '--content')).toBe(`Text ${prio}`);
      expect(option(call, '--channel')).toBe('kelvo_messages');
      expect(option(call, '--priority')).toBe(priority);
      expect(call.args).not.toContain('--button1');
      // The phone can vibrate through this option or through the termux-vibrate command; the end
      // of the test rules out the second.
      expect(call.args).not.toContain('--vibrate');
      expect(option(call, '--action')).toBe(`termux-open-url '${url}'`);
      await device.line('stdout', new RegExp(`^\\[message\\] .* · Titel ${prio} · Text ${prio}$`));
      if (tone === null) continue;
      await until(() => expect(plays().length).toBe(playsBefore + 1));
      expect(path.basename(plays().at(-1)?.args[1] ?? '')).toBe(tone);
    }
    // The last tone has had its time to start: priority 4 played none.
    await until(() => expect(phone.playing).toBe(false));
    expect(plays().map((call) => path.basename(call.args[1] ?? ''))).toEqual([
      'prio2.mp3',
      'prio3.mp3',
    ]);
    expect(phone.calls('termux-vibrate')).toEqual([]);
  });

  it('rings the priority-1 alarm loud until its button ends it, then sets the volume back', async () => {
    // Tracks of 200 ms end quickly, so the alarm has to start its tone again several times within
    // the wait below.
    const device = startPhone({ env: { TERMUX_STAND_IN_TRACK_MS: '200' } });
    const url = await device.displayUrl();
    await until(() => expect(posted('kelvo-service').length).toBeGreaterThan(0));
    testbed.queueMessage({ id: 'a-1', titel: 'Brand', message: 'Halle 3', prio: 1 });
    await device.line('stdout', /^\[alarm\] High · Brand · Halle 3$/);

    const call = await notificationTitled('Brand');
    expect(option(call, '--priority')).toBe('max');
    expect(option(call, '--channel')).toBe('kelvo_messages_prio1');
    expect(option(call, '--vibrate')).toBe('500,1000,200');
    expect(option(call, '--button1')).toBe('Alarm beenden');
    // The view comes forward, and the music stream, the tone's, is at its maximum.
    await until(() => expect(phone.calls('termux-open-url').map((c) => c.args)).toEqual([[url]]));
    await until(() => expect(phone.musicVolume()).toBe(15));
    // Played again and again, vibrating on and on.
    await until(() => expect(plays().length).toBeGreaterThanOrEqual(3));
    // The set folds the repeats into one name, so a single play of another tone would fail here.
    expect(new Set(plays().map((c) => path.basename(c.args[1] ?? '')))).toEqual(
      new Set(['prio1.mp3']),
    );
    await until(
      () => expect(phone.calls('termux-vibrate').length).toBeGreaterThanOrEqual(2),
      15_000,
    );
    expect(phone.calls('termux-vibrate')[0]?.args).toEqual(['-d', '1000', '-f']);

    // The button's action is a whole shell command, run here as a process apart from the device.
    // Its output confirms the stop to the person, while the line awaited next shows that the
    // device itself ended the alarm.
    const { stdout } = await tap(option(call, '--button1-action'));
    expect(stdout).toBe('Alarm stopped.\n');
    await device.line('stdout', /^\[alarm\] ended: stopped$/);
    await until(() => expect(phone.musicVolume()).toBe(6));
    // Left in the shade without its button; nothing rings any more.
    await until(() => expect(posted(alertId(call)).length).toBe(2));
    // Index 0 is the ringing notification, index 1 its replacement under the same ID.
    const after = posted(alertId(call))[1] as StandInCall;
    expect(after.args).not.toContain('--button1');
    expect(after.args).toContain('--alert-once');
    // A later message alerts on its own: the alarm's tone and vibration do not come back.
    const counts = { plays: plays().length, vibrations: phone.calls('termux-vibrate').length };
    testbed.queueMessage({ id: 'a-later', titel: 'Später', message: 'leise', prio: 4 });
    await notificationTitled('Später');
    await device.line('stdout', /^\[message\] Quiet · Später · leise$/);
    expect({ plays: plays().length, vibrations: phone.calls('termux-vibrate').length }).toEqual(
      counts,
    );
    await stopped(device);
  });

  // The first entry fills the %s in the title, the second ends the alarm in its own way. Both get
  // the device, though the command finds it by the data directory instead.
  it.each([
    [
      'kelvo alarm stop',
      async () => {
        expect((await runKelvo(['alarm', 'stop', '--data-dir', testbed.data.dir])).code).toBe(0);
      },
    ],
    ['the device stopping', async (device: KelvoProcess) => stopped(device)],
  ])('%s stops a tone that is still sounding and sets the volume back', async (_case, end) => {
    // A track of 60 seconds outlasts the 20 seconds of a wait, so playing turns false only through
    // a stop and not because the track ran out. For the same reason one play is enough.
    const device = startPhone({ env: { TERMUX_STAND_IN_TRACK_MS: '60000' } });
    testbed.queueMessage({ id: 'a-2', titel: 'Brand', message: 'Halle 4', prio: 1 });
    await until(() => expect(phone.playing).toBe(true));
    // The raised volume has to be seen first: 6 is also the volume before the alarm, so without
    // this the later check could pass too early.
    await until(() => expect(phone.musicVolume()).toBe(15));
    await end(device);
    await until(() => expect(phone.playing).toBe(false));
    await until(() => expect(phone.musicVolume()).toBe(6));
    expect(phone.calls('termux-media-player').at(-1)?.args).toEqual(['stop']);
    expect(plays()).toHaveLength(1);
  });

  it('schedules the watchdog job, whose script starts the device again once it is stopped', async () => {
    const device = startPhone();
    await until(() => expect(phone.calls('termux-job-scheduler').length).toBe(1));
    const [job] = phone.calls('termux-job-scheduler') as [StandInCall];
    const script = option(job, '--script') ?? '';
    expect(script).toBe(path.join(testbed.data.dir, 'termux_watchdog.sh'));
    // 900000 ms are 15 minutes.
    expect(option(job, '--period-ms')).toBe('900000');
    expect(option(job, '--persisted')).toBe('true');
    expect(option(job, '--job-id')).toMatch(/^\d+$/);
    // The mask drops the file type bits and leaves the permissions: read, write and execute for
    // the owner, nothing for others.
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
    const text = fs.readFileSync(script, 'utf8');
    expect(text).not.toContain(PASSPHRASE);
    expect(text).toContain('--unless-running');

    // While the device runs, the script's start finds it by the lock and ends at once.
    const runningPid = device.child.pid;
    // Takes the start command out of the script without nohup, so that it runs in the foreground
    // and its output and exit code can be seen. If the pattern finds nothing, the shell is left
    // with options but no program, and the call below rejects.
    const startLine = /nohup (.*) --unless-running --no-open /.exec(text)?.[1] ?? '';
    const busy = await sh('sh', ['-c', `${startLine} --unless-running --no-open`], {
      env: { ...process.env, ...phone.env(), HOME: home },
    });
    // Silence together with exit code 0: a second start beside a running device is no error.
    expect(busy).toEqual({ stdout: '', stderr: '' });
    expect(backgroundDevice()).toBe(runningPid);
    await stopped(device);

    // The job runs it with a PATH of its own: the script finds the commands itself.
    await sh('sh', [script], { env: jobEnv() });
    // The script returns while the device is still starting in the background, so its control
    // server is polled. The process ID compared next tells the new device from the stopped one.
    await until(async () =>
      expect(await ControlClient.isDeviceRunning(testbed.data.dir)).toBe(true),
    );
    expect(backgroundDevice()).not.toBe(runningPid);
    // It is the phone's receiver again, its service in the shade.
    const restarted = posted('kelvo-service').length;
    // The postings of the first device stay in the list, so their mere presence would prove
    // nothing; the count has to grow.
    await until(() => expect(posted('kelvo-service').length).toBeGreaterThan(restarted));
    // Stopped before the log is read, so that whatever the device wrote up to its end counts too.
    await stopBackgroundDevice();
    expect(fs.readFileSync(path.join(testbed.data.dir, 'termux_watchdog.log'), 'utf8')).toBe('');
  });

  it('install-boot writes a boot script that takes the wake lock and starts the device', async () => {
    const env = { ...phone.env(), HOME: home };
    const run = await runKelvo(
      [
        'install-boot',
        '--data-dir',
        testbed.data.dir,
        '--passphrase-file',
        testbed.data.passphraseFile,
      ],
      { env },
    );
    expect(run.code).toBe(0);
    const file = path.join(home, '.termux', 'boot', 'kelvo');
    expect(run.stdout).toContain(`Wrote ${file}`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
    const script = fs.readFileSync(file, 'utf8');
    // The third line of the script is also printed to the person.
    expect(run.stdout).toContain(script.split('\n')[2]);
    expect(script).not.toContain(PASSPHRASE);
    expect(script).toContain(
      `start --device-profile termux --data-dir ${testbed.data.dir} --passphrase-file ${testbed.data.passphraseFile}`,
    );

    // The script starts the device as on a phone, its display on the default port, which every
    // checkout on this machine shares: two suites at once take turns here.
    const portLock = path.join(os.tmpdir(), `kelvo-display-${DEFAULT_DISPLAY_PORT}.lock`);
    const port = await ExclusiveLock.acquire(portLock, { timeoutMs: 20_000 });
    try {
      await sh('sh', [file], { env: jobEnv() });
      await until(async () =>
        expect(await ControlClient.isDeviceRunning(testbed.data.dir)).toBe(true),
      );
      // The first call noted in this test, so the wake lock is taken before the device posts or
      // schedules anything. It also means that install-boot ran no other Termux command before it.
      expect(phone.calls()[0]?.command).toBe('termux-wake-lock');
      await until(() => expect(posted('kelvo-service').length).toBeGreaterThan(0));
    } finally {
      // In this order, so that the display port is free again before another test run may take its
      // turn.
      await stopBackgroundDevice();
      port.release();
    }

    // The boot runner has no environment of the person's: a CA file it named goes into the line.
    const caFile = path.join(testbed.data.dir, 'private-ca.pem');
    // Writes the same boot file again, which is why it is read anew below. Only the path of the CA
    // file matters here; the test does not create the file.
    const withCa = await runKelvo(
      [
        'install-boot',
        '--data-dir',
        testbed.data.dir,
        '--passphrase-file',
        testbed.data.passphraseFile,
      ],
      { env: { ...env, KELVO_CA_FILE: caFile } },
    );
    expect(withCa.code).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toContain(
      `--passphrase-file ${testbed.data.passphraseFile} --ca-file ${caFile}`,
    );

    // A passphrase only in the environment is never written into a script.
    const refused = await runKelvo(['install-boot', '--data-dir', testbed.data.dir], {
      env: { ...env, KELVO_PASSPHRASE: PASSPHRASE },
    });
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('needs the passphrase in a file');
  });

  it('without the commands it stops at once and says what to install', async () => {
    // A phone of its own, as the shared one has the full set of commands. The rest of the PATH is
    // still searched, so a machine with a real termux-notification would not show this case.
    const bare = new TermuxStandIns({ omit: ['termux-notification'] });
    try {
      const run = await runKelvo(
        [
          'start',
          '--device-profile',
          'termux',
          '--data-dir',
          testbed.data.dir,
          '--passphrase-file',
          testbed.data.passphraseFile,
        ],
        { env: { ...bare.env(), HOME: home } },
      );
      expect(run.code).toBe(2);
      expect(run.stderr).toContain('pkg install termux-api');
      expect(run.stderr).toContain('Termux:API app');
      // The missing command is noticed before another one runs: no wake lock is taken that would
      // then stay held.
      expect(bare.calls()).toEqual([]);
    } finally {
      // The hook after each test removes only the shared phone.
      bare.remove();
    }
  });

  it('a command that does not answer fails after its time-out, naming the app, and the device receives on', async () => {
    // The two commands named here note their call and then never end, so only the device's own
    // limit of 1 second gets it further. The other commands answer as usual, which is why the tone
    // of the message below still plays.
    const device = startPhone({
      args: ['--termux-timeout-seconds', '1'],
      env: { TERMUX_STAND_IN_HANG: 'termux-notification,termux-notification-list' },
    });
    await device.line(
      'stderr',
      /termux-notification did not answer within 1 s: is the Termux:API app installed/,
    );
    testbed.queueMessage({ id: 'h-1', titel: 'Pegel', message: 'steigt', prio: 2 });
    await device.line('stdout', /^\[message\] Normal · Pegel · steigt$/);
    await until(() => expect(plays().length).toBe(1));
    // Said once, not at every notification.
    const said = device.stderr.filter((line) =>
      line.includes('termux-notification did not answer'),
    );
    expect(said).toHaveLength(1);
    await stopped(device);
  });
});
