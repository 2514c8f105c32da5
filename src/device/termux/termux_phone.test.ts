/*
 * Drives the Termux classes through a real `TermuxApi` and checks which commands they ran, with
 * which arguments and in which order. The environment for the commands comes from
 * `TermuxStandIns`, whose `calls()` gives back what was run. The data directory, `phone` and `api`
 * are made anew before a test, so no call or stored answer carries over. The classes send commands
 * in the background, so a test waits for `settled()`, `close()` or the answer of a page before it
 * reads the calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TermuxStandIns } from '../../../test/support/termux_stand_ins.js';
import { DeviceProfile } from '../device_profile.js';
import type { AlertEvent } from '../alert_host.js';
import { TermuxAlertSink } from './termux_alert_sink.js';
import { TermuxApi } from './termux_api.js';
import { TermuxChannels } from './termux_channels.js';
import { TermuxService } from './termux_service.js';
import { TermuxSettings } from './termux_settings.js';
import { TermuxWatchdog } from './termux_watchdog.js';
import { missingPermissions } from '../device_profile_testing.js';

let dataDir: string;
let phone: TermuxStandIns;
let api: TermuxApi;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-termux-profile-'));
  phone = new TermuxStandIns();
  // The entries of `phone.env()` come last and so win over those of the real environment;
  // `TermuxApi` uses this environment both to find a command and to run it.
  api = new TermuxApi({ env: { ...process.env, ...phone.env() }, report: () => {} });
});

afterEach(() => {
  phone.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a new profile over the same data directory, so a second call within a test sees only what
 * an earlier profile stored there.
 */
const termux = () => DeviceProfile.termux({ dataDir, settings: new TermuxSettings(api) });

/** Opens the page as the checklist does and answers on the tab's screen with the switch. */
async function confirmOnPage(profile: DeviceProfile, permission: 'overlay', on: boolean) {
  // Without a connected display `openSettings` answers false and runs no `am`, so this has to come
  // first.
  profile.screens.setDisplayConnected(true);
  // Not awaited here: the screen it puts up is answered further down, while this call is still
  // under way.
  const opened = profile.openSettings(permission);
  await vi.waitFor(() => expect(profile.screens.current?.kind).toBe('settingsPage'));
  const screen = profile.screens.current;
  // `waitFor` has already checked the kind, but only this test narrows the type for the lines
  // below.
  if (screen?.kind !== 'settingsPage') throw new Error('no settings page');
  expect(screen.switches).toEqual([{ permission, on: false }]);
  expect(screen.phonePage).toBe(true);
  if (on) profile.screens.setSwitch(screen.id, permission, true);
  // Answered with true even when the switch was left off: the result then says true while the
  // permission stays ungranted.
  profile.screens.answer(screen.id, true);
  return opened;
}

describe('the termux profile', () => {
  it('asks for notifications each time, by whether termux-notification-list answers', async () => {
    const profile = termux();
    expect(await profile.check('notification')).toBe(true);
    expect(await profile.request('notification')).toBe(true);
    const failing = new TermuxApi({
      env: { ...process.env, ...phone.env({ TERMUX_STAND_IN_FAIL: 'termux-notification-list' }) },
      report: () => {},
    });
    const refused = DeviceProfile.termux({ dataDir, settings: new TermuxSettings(failing) });
    expect(await refused.check('notification')).toBe(false);
    // One call each from `check` and `request`, so nothing is cached between them, and one from
    // the refused check, whose failing command is recorded by the same `phone`.
    expect(phone.calls('termux-notification-list')).toHaveLength(3);
  });

  it('keeps what the person confirmed after the page opened; exact alarms and full-screen count as given', async () => {
    const profile = termux();
    expect(missingPermissions(profile)).toEqual([
      'notification',
      'batteryOptimizationExemption',
      'overlay',
      'manufacturerAutostart',
    ]);
    expect(await confirmOnPage(profile, 'overlay', false)).toBe(true);
    expect(profile.isGranted('overlay')).toBe(false);
    expect(await confirmOnPage(profile, 'overlay', true)).toBe(true);
    expect(profile.isGranted('overlay')).toBe(true);
    // A fresh profile has no memory of the switch, so this holds only if the confirmation was
    // stored in `dataDir`.
    expect(termux().isGranted('overlay')).toBe(true);
    expect(phone.calls('am').map((call) => call.args)).toEqual([
      [
        'start',
        '-a',
        'android.settings.action.MANAGE_OVERLAY_PERMISSION',
        '-d',
        'package:com.termux',
      ],
      [
        'start',
        '-a',
        'android.settings.action.MANAGE_OVERLAY_PERMISSION',
        '-d',
        'package:com.termux',
      ],
    ]);
  });

  it.each([
    [
      'batteryOptimizationExemption',
      ['-a', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
    ],
    [
      'notification',
      [
        '-a',
        'android.settings.APP_NOTIFICATION_SETTINGS',
        '--es',
        'android.provider.extra.APP_PACKAGE',
        'com.termux.api',
      ],
    ],
  ] as const)('opens the settings page of %s with am start', async (permission, args) => {
    const profile = termux();
    profile.screens.setDisplayConnected(true);
    const opened = profile.openSettings(permission);
    await vi.waitFor(() => expect(profile.screens.current).not.toBeNull());
    const screen = profile.screens.current;
    profile.screens.answer(screen?.id ?? 0, true);
    expect(await opened).toBe(true);
    expect(phone.calls('am').map((call) => call.args)).toEqual([['start', ...args]]);
  });

  it('opens no page while no tab could confirm it', async () => {
    expect(await termux().openSettings('overlay')).toBe(false);
    expect(phone.calls('am')).toEqual([]);
  });
});

describe('the watchdog job', () => {
  it('is scheduled once per run and cancelled when the app ends', async () => {
    const watchdog = new TermuxWatchdog({ api, dataDir, startArgs: ['start'], report: () => {} });
    watchdog.schedule();
    // Returns at the flag the first call set synchronously, before its queued step is done; hence
    // a single scheduling call below.
    watchdog.schedule();
    await watchdog.settled();
    watchdog.cancel();
    await watchdog.settled();
    const calls = phone.calls('termux-job-scheduler').map((call) => call.args);
    // Derived from the resolved data directory, so it differs between temporary directories: for
    // `/a` the hash is 47 * 31 + 97 = 1554, which gives job 35801554.
    const id = String(watchdog.jobId);
    expect(calls).toEqual([
      [
        '--script',
        watchdog.scriptPath,
        '--job-id',
        id,
        '--period-ms',
        '900000',
        '--persisted',
        'true',
      ],
      ['--cancel', '--job-id', id],
    ]);
  });

  it('is not scheduled without a passphrase file, and says so', async () => {
    const said: string[] = [];
    const watchdog = new TermuxWatchdog({
      api,
      dataDir,
      startArgs: null,
      report: (line) => said.push(line),
    });
    watchdog.schedule();
    await watchdog.settled();
    // With `startArgs` null the scheduling step reports and returns before it writes the script,
    // so neither a job nor a file may exist.
    expect(phone.calls('termux-job-scheduler')).toEqual([]);
    expect(fs.existsSync(watchdog.scriptPath)).toBe(false);
    expect(said).toEqual([expect.stringContaining('--passphrase-file')]);
  });
});

describe('the service notification', () => {
  it('goes out at once when its text says something new, and at most once a period for a new time', async () => {
    const service = new TermuxService({
      api,
      channels: new TermuxChannels(api),
      // With no address the notification gets no `--action` argument.
      displayUrl: () => null,
      clockEveryMs: 5_000,
    });
    const contents = () =>
      phone.calls('termux-notification').map((call) => TermuxStandIns.option(call, '--content'));
    // `settled()` waits for commands under way, not for a text held back by the clock timer, so
    // `contents()` can be read right after a text that was deferred.
    const show = async (text: string) => {
      service.show({ title: 'Kelvo', text });
      await service.settled();
    };
    // The first text is posted; the next two differ only in their time, so each just replaces the
    // pending timer. The wait counts real time since the last post, not the times in the texts:
    // 200 ms after it, 5000 - 200 = 4800 ms remain.
    await show('Long-Poll · 10:00:00');
    await show('Long-Poll · 10:00:25');
    await show('Long-Poll · 10:00:50');
    expect(contents()).toEqual(['Long-Poll · 10:00:00']);
    await show('Neue Nachricht · 10:01:02');
    // Compared with the text posted last, not with the first one, so it counts as new and goes out
    // at once.
    await show('Long-Poll · 10:01:20');
    expect(contents()).toEqual([
      'Long-Poll · 10:00:00',
      'Neue Nachricht · 10:01:02',
      'Long-Poll · 10:01:20',
    ]);
    // Only the time is new again, so this goes out from the timer, once the 5 s since the last
    // post are over.
    await show('Long-Poll · 10:01:45');
    await vi.waitFor(() => expect(contents()).toHaveLength(4), { timeout: 15_000 });
    expect(contents().at(-1)).toBe('Long-Poll · 10:01:45');
    // Null skips the comparison of texts. Should the fourth post still be running, the removal
    // follows it in the same loop, which keeps the order below.
    service.show(null);
    await service.settled();
    // The wake lock is taken and the channels are made only before the first post; at the end the
    // notification goes before the lock is released.
    expect(phone.calls().map((call) => call.command)).toEqual([
      'termux-wake-lock',
      'termux-notification-channel',
      'termux-notification-channel',
      'termux-notification-channel',
      ...Array(4).fill('termux-notification'),
      'termux-notification-remove',
      'termux-wake-unlock',
    ]);
  });
});

describe('the alarm on the phone', () => {
  const alarm = (id: number): AlertEvent => ({
    kind: 'fullScreen',
    origin: 'message',
    id,
    title: `Alarm ${id}`,
    prioLabel: 'High',
    body: 'Text',
    prio: 1,
    sound: 'asset:sounds/prio1.mp3',
    channelId: 'kelvo_messages_prio1',
    notificationsAllowed: true,
    timestamp: '',
  });

  it('keeps the volume raised while a newer alarm replaces one, and sets it back once at the end', async () => {
    const sink = new TermuxAlertSink({
      api,
      channels: new TermuxChannels(api),
      dataDir,
      displayUrl: () => 'http://127.0.0.1:7358/#token',
    });
    // Nothing is awaited in between, so the second alarm reaches the sink while commands of the
    // first may still be outstanding.
    for (const id of [1, 2]) {
      sink.notify(alarm(id));
      sink.alarmStarted(alarm(id));
      sink.alarmEnded({ id, reason: id === 1 ? 'replaced' : 'stopped' });
    }
    await sink.close();
    // One call without arguments, one raise to 15 and one return to 6: the end by 'replaced' must
    // not lower the volume between the two alarms.
    expect(phone.calls('termux-volume').map((call) => call.args)).toEqual([
      [],
      ['music', '15'],
      ['music', '6'],
    ]);
    expect(phone.calls('termux-open-url')).toHaveLength(2);
    // Only the ended alarm stays in the shade without its button.
    const posts = phone
      .calls('termux-notification')
      .map((call) => [TermuxStandIns.option(call, '--id'), call.args.includes('--button1')]);
    expect(posts).toEqual(
      expect.arrayContaining([
        ['kelvo-1', true],
        ['kelvo-2', true],
        ['kelvo-2', false],
      ]),
    );
    // `arrayContaining` accepts extra entries in any order; the length rules out a fourth post,
    // such as `kelvo-1` without its button.
    expect(posts).toHaveLength(3);
  });
});
