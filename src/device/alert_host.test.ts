/*
 * Runs the alert host end to end: calls cross the channels as the app makes them, and the results
 * are read from console lines, emitted events and what small shell scripts wrote down. The scripts
 * take the place of the audio player and notify-send, so real child processes start and stop
 * without any sound. A fresh temporary directory and a fresh channel host are made before each
 * test, but the alert host itself comes from useHost, which each test has to call before it raises
 * anything. Cleanup closes that alert host, then the channel host, and removes the directory last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentWav } from '../../test/support/audio_fixtures.js';
import { PhoneUser } from '../../test/support/phone_user.js';
import { callDevice } from '../../test/support/device_call.js';
import { sampleMessage } from '../../test/support/sample_message.js';
import { TestHost } from '../../test/support/test_host.js';
import { KelvoChannels } from '../host/kelvo_channels.js';
import { AlertSound } from '../messages/alert_sound.js';
import { KelvoAlarmLaunch } from '../messages/kelvo_alarm_launch.js';
import { PlatformException } from '../platform/errors.js';
import { AppSettings } from '../settings/settings_storage.js';
import { type AlarmEndEvent, type AlertEvent, AlertHost } from './alert_host.js';
import { AudioPlayer, type Playback } from './audio_player.js';
import { DesktopNotifier } from './desktop_notifier.js';
import { DeviceProfile } from './device_profile.js';
import { ShownAlerts } from './shown_alerts.js';
import { ToneFiles } from './tone_files.js';
import { isRinging } from './alert_host_testing.js';
import { currentTone, repetitionsOf } from './audio_player_testing.js';

/**
 * Priority 3 names a file that is not in the tones folder, so an alert of that priority has to
 * fall back to the packaged tone.
 */
const settings = new AppSettings({
  apiUrl: 'https://alerts.example.org/kelvo/api.php',
  klarnamen: '',
  pollSeconds: 25,
  longPoll: true,
  soundPrio1: 'asset:sounds/prio1.mp3',
  soundPrio2: 'asset:sounds/prio2.mp3',
  soundPrio3: 'fehlt.mp3',
});

let tmp: string;
let bin: string;
let playsLog: string;
let notifyLog: string;
let host: TestHost;
let lines: string[];
let alerts: AlertEvent[];
let ended: AlarmEndEvent[];
let player: AudioPlayer;
let alertHost: AlertHost;

/** A program of our own on a PATH of its own. */
function program(name: string, body: string): string {
  // The notifiers built here get this folder as their whole PATH, so a notify-send installed on
  // the machine is not found, and one exists only where a test writes it.
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A player that notes its pid and file, then plays for `seconds`. */
function playerProgram(seconds: number): string {
  // The exec turns the shell into sleep under the same pid, so the noted pid is that of the
  // process that goes on playing. With 0 seconds it ends at once, which lets a looping tone repeat
  // quickly.
  return program(`play-${seconds}`, `echo "$$ $1" >> '${playsLog}'\nexec sleep ${seconds}`);
}

/**
 * Each start of the player is one line, pid first and then the file; without a log nothing has
 * been played yet.
 */
function plays(): Array<{ pid: number; file: string }> {
  if (!fs.existsSync(playsLog)) return [];
  return fs
    .readFileSync(playsLog, 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, file] = line.split(' ');
      return { pid: Number(pid), file };
    });
}

function useHost(
  options: {
    profile?: DeviceProfile;
    playerProgram?: string | null;
    notifier?: DesktopNotifier;
    maxRingMs?: number;
  } = {},
): void {
  const log = (line: string) => lines.push(line);
  // Left out and null differ: left out gives the player that ends at once, null gives a machine
  // that has no player at all.
  const chosen = options.playerProgram === undefined ? playerProgram(0) : options.playerProgram;
  player = new AudioPlayer({
    player: chosen === null ? null : { program: chosen, args: (file) => [file] },
    log,
  });
  // The ring limit is passed on only when a test sets it; otherwise the host keeps its own
  // default, which the ring time test measures.
  alertHost = new AlertHost({
    profile: options.profile ?? DeviceProfile.desktop(),
    tones: new ToneFiles({ dataDir: tmp }),
    shown: new ShownAlerts({}),
    player,
    notifier: options.notifier ?? new DesktopNotifier({ env: { PATH: bin }, log }),
    output: log,
    repeatPauseMs: 0,
    ...(options.maxRingMs === undefined ? {} : { maxRingMs: options.maxRingMs }),
  });
  // The listeners are attached before the channels are registered, so no alert raised by a call
  // can be missed.
  alertHost.on('alert', (event: AlertEvent) => alerts.push(event));
  alertHost.on('alarmEnded', (event: AlarmEndEvent) => ended.push(event));
  alertHost.register(host.registry);
}

/**
 * Throws rather than answering null, so a test that expected a tone stops here with a clear
 * reason.
 */
function playback(): Playback {
  const current = currentTone(player);
  if (current === null) throw new Error('no tone is playing');
  return current;
}

/**
 * Resolves once the tone has started `count` times. The listener is attached first and the count
 * is then checked once by hand, because the starts waited for may already have happened and would
 * send no further event.
 */
function started(current: Playback, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (repetitionsOf(current) < count) return;
      current.off('start', check);
      resolve();
    };
    current.on('start', check);
    check();
  });
}

/** The code of the failure a call gets back across the channel. */
async function hostFailure(
  channel: { name: string },
  method: string,
  args: unknown,
): Promise<string> {
  // A call that succeeds becomes null, which fails the check below; without that, a missing
  // refusal could pass unnoticed.
  const error = await callDevice(channel.name, method, args).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-alert-'));
  bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin);
  fs.mkdirSync(path.join(tmp, 'tones'));
  playsLog = path.join(tmp, 'plays.log');
  notifyLog = path.join(tmp, 'notify.log');
  lines = [];
  alerts = [];
  ended = [];
  // The service task raises most alerts, so the channels are tried from its context.
  host = new TestHost().connect('service');
});

afterEach(() => {
  // The alert host closes while its channel host and folder still exist. Real timers are restored
  // here and not in the test that fakes them, so they come back even when that test fails.
  alertHost.close();
  host.close();
  vi.useRealTimers();
  // A player that was starting as it was stopped may still write its line here.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('alerts', () => {
  it('raises a notification as a console line, an alert event and the tone once', async () => {
    useHost();
    const m = sampleMessage();
    // Goes through the app's own launch class, so the message's fields are turned into the request
    // before the host sees them.
    await KelvoAlarmLaunch.dispatchBackgroundAlert(m, settings);

    expect(lines).toContain('[message] Normal · Pegel · Wasserstand hoch');
    expect(alerts).toEqual([
      {
        kind: 'notification',
        origin: 'message',
        id: KelvoAlarmLaunch._notificationId(m),
        title: 'Pegel',
        prioLabel: 'Normal',
        body: 'Wasserstand hoch',
        prio: 2,
        sound: 'asset:sounds/prio2.mp3',
        channelId: 'kelvo_messages',
        notificationsAllowed: true,
        timestamp: '2024-05-01 07:05:09',
      },
    ]);
    // The alert call returns while its tone is still current; waiting for `finished` lets the
    // player script write its line before the log is read.
    const tone = playback();
    expect(await tone.finished).toBe('completed');
    expect(repetitionsOf(tone)).toBe(1);
    expect(plays().map((play) => path.basename(play.file))).toEqual(['prio2.mp3']);
  });

  it('raises alerts without a notification service, and says so only once', async () => {
    useHost();
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage(), settings);
    // The second alert is of the other kind, so the single complaint checked below holds across
    // notifications and full-screen alarms.
    await KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ id: 'm-2', prio: 1 }), settings);

    expect(alerts.map((event) => event.kind)).toEqual(['notification', 'fullScreen']);
    expect(lines).toContain('[alarm] High · Pegel · Wasserstand hoch');
    expect(lines.filter((line) => line.includes('notify-send is missing'))).toHaveLength(1);
  });

  it.each([
    ['a priority-1 alarm', 1, 'critical'],
    ['a priority-2 alert', 2, 'normal'],
    ['a priority-4 alert', 4, 'low'],
  ])('hands %s to notify-send as plain arguments', async (_case, prio, urgency) => {
    // Writes each argument on a line of its own, so splitting the log shows where one argument
    // ends and the next begins. The last newline leaves the empty entry at the end of the expected
    // list.
    program('notify-send', `printf '%s\\n' "$@" > '${notifyLog}'`);
    useHost({ notifier: new DesktopNotifier({ env: { PATH: bin } }) });
    const m = sampleMessage({ prio, titel: '-Pegel', message: 'Stufe <b>3</b> & steigend' });
    if (prio === 1) await KelvoAlarmLaunch.bringPrio1ToForeground(m, settings);
    else await KelvoAlarmLaunch.dispatchBackgroundAlert(m, settings);

    // Polled as a whole, because the script runs in its own process: the log may not exist yet or
    // may be half written. The `--` keeps the title `-Pegel` from being read as an option, and the
    // text is escaped because notification bodies can carry markup.
    await vi.waitFor(() =>
      expect(fs.existsSync(notifyLog) && fs.readFileSync(notifyLog, 'utf8').split('\n')).toEqual([
        '--app-name=Kelvo',
        `--urgency=${urgency}`,
        '--',
        '-Pegel',
        'Stufe &lt;b&gt;3&lt;/b&gt; &amp; steigend',
        '',
      ]),
    );
  });

  // The escape character and the line break each show as a space, so a title cannot clear the
  // terminal or forge a line. Of 200 characters, 159 stay and the ellipsis is the 160th; a text of
  // several lines keeps its first and gets an ellipsis too.
  it.each([
    [
      'control characters of the title',
      { titel: 'Pegel\u001b[2J\nneu' },
      'Pegel [2J neu · Wasserstand hoch',
    ],
    ['further lines of the text', { message: 'Stufe 3\r\nHalle 2' }, 'Pegel · Stufe 3 …'],
    ['a text past 160 characters', { message: 'x'.repeat(200) }, `Pegel · ${'x'.repeat(159)}…`],
  ])('keeps %s off the console line', async (_case, fields, shown) => {
    useHost();
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage(fields), settings);
    expect(lines).toContain(`[message] Normal · ${shown}`);
  });

  it('shows no desktop notification where the phone may not post, yet raises the alert', async () => {
    // A notifier is set up and watched, so that the missing call comes from the phone's permission
    // and not from an absent program.
    const notifier = new DesktopNotifier({ env: { PATH: bin } });
    const notify = vi.spyOn(notifier, 'notify');
    useHost({ profile: DeviceProfile.phone(), notifier });
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage(), settings);

    expect(notify).not.toHaveBeenCalled();
    expect(alerts[0].notificationsAllowed).toBe(false);
    expect(lines).toContain('[message] Normal · Pegel · Wasserstand hoch');
  });

  it('plays the packaged tone of the priority when the chosen one is missing; prio 4 is silent', async () => {
    useHost();
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage({ prio: 3 }), settings);
    // The first tone has to be over before the priority-4 alert; otherwise the current tone would
    // still be this one and the null below could not show silence.
    await playback().finished;
    expect(plays().map((play) => path.basename(play.file))).toEqual(['prio3.mp3']);
    expect(lines.some((line) => line.startsWith('[tone] "fehlt.mp3" cannot be played'))).toBe(true);

    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage({ id: 'm-4', prio: 4 }), settings);
    expect(currentTone(player)).toBeNull();
    // Priority 4 lacks a tone but not an alert: both messages sent their event.
    expect(alerts).toHaveLength(2);
  });

  // These go to the channel as raw arguments, since the launch class would build a well-formed
  // request from any message.
  it.each([
    ['no map', 'dispatchBackgroundAlert', null],
    ['a list', 'dispatchBackgroundAlert', ['Pegel']],
    [
      'a missing title',
      'dispatchBackgroundAlert',
      { prioLabel: 'Normal', body: 'b', prio: 2, sound: '', id: 1 },
    ],
    [
      'a text priority',
      'dispatchBackgroundAlert',
      { title: 't', prioLabel: 'Normal', body: 'b', prio: '2', sound: '', id: 1 },
    ],
    [
      'a fractional id',
      'bringPrio1ToForeground',
      { title: 't', prioLabel: 'High', body: 'b', sound: '', id: 1.5 },
    ],
    [
      'a sound of no text',
      'bringPrio1ToForeground',
      { title: 't', prioLabel: 'High', body: 'b', sound: 7, id: 1 },
    ],
  ])('refuses %s for %s', async (_case, method, args) => {
    useHost();
    // An empty event list shows that the arguments are checked before anything is raised.
    expect(await hostFailure(KelvoChannels.alarmLaunch, method, args)).toBe('INVALID_ARGUMENT');
    expect(alerts).toEqual([]);
  });
});

describe('the priority-1 alarm', () => {
  it('rings its tone again and again until stopped', async () => {
    useHost();
    await KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ prio: 1 }), settings);
    const ring = playback();
    // A notification's tone ends after one start, so a third start shows that the alarm loops.
    await started(ring, 3);
    expect(isRinging(alertHost)).toBe(true);

    await AlertSound.stop();
    expect(await ring.finished).toBe('stopped');
    expect(isRinging(alertHost)).toBe(false);
    expect(ended).toEqual([{ id: alerts[0].id, reason: 'stopped' }]);
    // Compared as a set, because how many rings fit in before the stop depends on the speed of the
    // machine.
    expect(new Set(plays().map((play) => path.basename(play.file)))).toEqual(
      new Set(['prio1.mp3']),
    );
  });

  it('falls silent after the maximum ring time', async () => {
    // Faked before the alarm is raised, so that its limit timer is a fake one. Only the timeout
    // functions are replaced; the player's processes and their events go on in real time, which
    // the wait for a second start relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    useHost();
    await KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ prio: 1 }), settings);
    const ring = playback();
    await started(ring, 2);

    // Fake time stands still until it is advanced, so the limit of 300,000 ms can be met exactly:
    // after 299,999 ms it still rings, and one more millisecond ends it.
    vi.advanceTimersByTime(AlertHost.defaultMaxRingMs - 1);
    expect(isRinging(alertHost)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isRinging(alertHost)).toBe(false);
    expect(ring.isActive).toBe(false);
    expect(ended).toEqual([{ id: alerts[0].id, reason: 'timedOut' }]);
    expect(lines.at(-1)).toBe('[alarm] ended: rang for the limit of 300 s');
  });

  it('is ended by stopAlarm, which says whether one rang, and the console says why', async () => {
    useHost();
    expect(alertHost.stopAlarm()).toBe(false);
    await KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ prio: 1 }), settings);
    await KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ id: 'm-2', prio: 1 }), settings);
    expect(alertHost.stopAlarm()).toBe(true);
    expect(isRinging(alertHost)).toBe(false);
    // The order matters: the first alarm is declared ended before the second one prints its line,
    // so the console does not show two alarms open at once.
    expect(lines.filter((line) => line.startsWith('[alarm]'))).toEqual([
      '[alarm] High · Pegel · Wasserstand hoch',
      '[alarm] ended: a newer alarm took its place',
      '[alarm] High · Pegel · Wasserstand hoch',
      '[alarm] ended: stopped',
    ]);
  });

  it('ends the sounding player process when stopped, and a later alert does not cut it short', async () => {
    // Thirty seconds keep the process alive well past the stop, so its end can come from the stop
    // and not from the tone running out.
    useHost({ playerProgram: playerProgram(30) });
    await KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ prio: 1 }), settings);
    const ring = playback();
    await vi.waitFor(() => expect(plays()).toHaveLength(1));

    // A ringing alarm keeps the player: the newer message is raised, but its tone neither replaces
    // the ring nor starts a second process.
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage({ id: 'm-2', prio: 2 }), settings);
    expect(currentTone(player)).toBe(ring);
    expect(plays()).toHaveLength(1);

    await AlertSound.stop();
    const [{ pid }] = plays();
    // Signal 0 sends nothing and throws once the process is gone. It is polled because a stopped
    // process takes a moment to disappear.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10_000 });
  });

  it('raises the alarm on a machine without an audio player, and says so once', async () => {
    useHost({ playerProgram: null });
    await KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ prio: 1 }), settings);
    // A second try at a tone, which must not repeat the complaint about the missing player.
    await AlertSound.play('asset:sounds/prio2.mp3');

    // Ringing is a state of the alarm and not of the player, so a silent alarm still has to be
    // ended by someone or by its limit.
    expect(isRinging(alertHost)).toBe(true);
    expect(lines).toContain('[alarm] High · Pegel · Wasserstand hoch');
    expect(lines.filter((line) => line.includes('no audio player'))).toHaveLength(1);
  });
});

describe('tones', () => {
  it('previews a tone the asked number of times; the empty tone plays nothing', async () => {
    useHost();
    // Called on the channel itself to set the repeat count, which shows as exactly two starts
    // before the tone completes.
    await KelvoChannels.alert.invokeMethod('play', {
      sound: 'asset:sounds/prio3.mp3',
      repeats: 2,
      maxVolume: true,
    });
    const preview = playback();
    expect(await preview.finished).toBe('completed');
    expect(repetitionsOf(preview)).toBe(2);

    await KelvoChannels.alert.invokeMethod('play', { sound: '', repeats: 1, maxVolume: false });
    expect(currentTone(player)).toBeNull();
  });

  it('names a tone by its title tag, else by its file name without extension', async () => {
    useHost();
    // 64 zero bytes hold no title tag, so what remains is the file name without its extension.
    fs.writeFileSync(path.join(tmp, 'tones', 'klingel.mp3'), Buffer.alloc(64));
    expect(await AlertSound.describeSound('asset:sounds/prio1.mp3')).toBe('Kelvo Prio 1 – Alarm');
    expect(await AlertSound.describeSound('klingel.mp3')).toBe('klingel');
    // The channel fails with SOUND_NOT_FOUND, as the next check shows, and describeSound turns
    // that into a general name.
    expect(await AlertSound.describeSound('fehlt.mp3')).toBe('Audiodatei');
    expect(await hostFailure(KelvoChannels.alert, 'title', { sound: 'fehlt.mp3' })).toBe(
      'SOUND_NOT_FOUND',
    );
  });

  // The three ways out of a folder: climbing from the tones, climbing from the packaged assets,
  // and an absolute path. The refusal comes before a player starts, hence the empty play log.
  it.each([
    ['title', { sound: '../preferences.sqlite' }],
    ['title', { sound: 'asset:../../package.json' }],
    ['play', { sound: '/etc/passwd', repeats: 1, maxVolume: false }],
  ])('refuses a tone outside its folder for %s', async (method, args) => {
    useHost();
    expect(await hostFailure(KelvoChannels.alert, method, args)).toBe('INVALID_SOUND');
    expect(plays()).toEqual([]);
  });

  it.each([
    ['a repeat count of zero', { sound: 'asset:sounds/prio1.mp3', repeats: 0 }],
    ['a text repeat count', { sound: 'asset:sounds/prio1.mp3', repeats: '2' }],
    ['a text volume flag', { sound: 'asset:sounds/prio1.mp3', maxVolume: 'yes' }],
  ])('refuses %s for play', async (_case, args) => {
    useHost();
    expect(await hostFailure(KelvoChannels.alert, 'play', args)).toBe('INVALID_ARGUMENT');
  });

  it('picks nothing while no tab is connected', async () => {
    useHost();
    expect(await AlertSound.pickAudioFile(2)).toBeNull();
  });

  it('keeps a picked audio file under a name of its own and names it by the upload', async () => {
    const profile = DeviceProfile.desktop();
    useHost({ profile });
    // The user acts on the screens of the very profile the host was given; with another profile
    // the pick would find nobody connected.
    const user = new PhoneUser(profile.screens);
    // The upload's name tries to climb out of the folder and has two dots. It never becomes the
    // file's name; as a label it loses its path and its last extension, which leaves
    // `Feueralarm.final`.
    user.file = { name: '../../Feueralarm.final.wav', bytes: silentWav() };
    const reference = await AlertSound.pickAudioFile(2);
    expect(reference).toMatch(/^picked-prio2-[0-9a-f]{16}\.wav$/);
    expect(fs.readdirSync(path.join(tmp, 'tones'))).toContain(reference);
    expect(await AlertSound.describeSound(reference ?? '')).toBe('Feueralarm.final');
    // A tagged file is named by its tag.
    const packaged = fs.readFileSync(
      path.join(new ToneFiles({ dataDir: tmp }).assetsDir, 'sounds', 'prio2.mp3'),
    );
    // The packaged priority-2 tone is picked for priority 3 under the name `x.mp3`, so the
    // expected title can come neither from the upload's name nor from the priority asked for.
    user.file = { name: 'x.mp3', bytes: packaged };
    expect(await AlertSound.describeSound((await AlertSound.pickAudioFile(3)) ?? '')).toBe(
      'Kelvo Prio 2 – Hinweis',
    );
    // Priority 4 is silent, so there is no tone to pick for it.
    expect(await hostFailure(KelvoChannels.alert, 'pick', { prio: 4 })).toBe('INVALID_ARGUMENT');
  });
});

describe('full-screen permissions', () => {
  it('are granted on a desktop, which has no settings pages for them', async () => {
    useHost();
    expect(await KelvoAlarmLaunch.canUseFullScreenIntent()).toBe(true);
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(true);
  });

  it('start missing on a phone and are granted by their settings pages', async () => {
    const profile = DeviceProfile.phone();
    useHost({ profile });
    // Made for its effect alone: it is the user who answers the settings pages opened below.
    new PhoneUser(profile.screens);
    expect(await KelvoAlarmLaunch.canUseFullScreenIntent()).toBe(false);
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(false);

    // The two permissions are separate: granting the first leaves the overlay one missing until
    // its own page is opened.
    await KelvoAlarmLaunch.openFullScreenIntentSettings();
    expect(await KelvoAlarmLaunch.canUseFullScreenIntent()).toBe(true);
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(false);
    await KelvoAlarmLaunch.openOverlaySettings();
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(true);
  });
});
