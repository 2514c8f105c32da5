/*
 * Drives MessageAlert against a test host that records platform calls, and judges each outcome by
 * those calls, the stored ID list and the debug log. A test first registers the host methods that
 * should succeed or throw, then calls tryNotify or alertOnce, which checks the memory, raises the
 * alert and marks the message under one lock. The log is one shared instance, so it is cleared
 * before each test, and the host is connected anew. The last group calls _markNotified and
 * _wasNotified directly and so needs no alert handlers.
 */
import { foregroundTaskContract } from '../platform/foreground_task_channel.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExclusiveLock } from '../platform/exclusive_lock.js';
import { TestHost } from '../../test/support/test_host.js';
import { alarmLaunchContract } from '../host/kelvo_channels.js';
import { PlatformContext } from '../platform/context.js';
import { PlatformException, PreferenceTypeError } from '../platform/errors.js';
import { DebugLog } from '../protocol/debug_log.js';
import { AppSettings } from '../settings/settings_storage.js';
import { MessageAlert } from './message_alert.js';
import { KelvoMessage } from '../protocol/kelvo_message.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { TestTaskRunner } from '../platform/foreground_task_testing.js';

/**
 * The tests register handlers under this channel name and also filter recorded calls by it, which
 * leaves out the screen wake-up: that one goes over the foreground task channel.
 */
const launch = alarmLaunchContract.name;
/**
 * The three sounds differ from each other, so an alert that took the sound of another priority
 * would show up. Priority 4 has no sound setting here.
 */
const settings = new AppSettings({
  apiUrl: 'https://alerts.example.org/api.php',
  klarnamen: '',
  pollSeconds: 25,
  longPoll: true,
  soundPrio1: 'asset:sounds/prio1.mp3',
  soundPrio2: 'asset:sounds/prio2.mp3',
  soundPrio3: 'picked:prio3',
});

/**
 * Priority 2 as the default takes the plain notification path, so tests that don't care about
 * priority need only a handler for dispatchBackgroundAlert.
 */
function message(id: string, prio = 2): KelvoMessage {
  return new KelvoMessage({
    id,
    timestamp: '2024-05-01 07:05:09',
    prio,
    titel: '',
    message: 'Text',
  });
}

/**
 * Returns a handler that throws when the host method is called, not when it is registered. The
 * fixed text 'refused' reappears in the expected log lines.
 */
const failWith = (code: string) => () => {
  throw new PlatformException(code, 'refused');
};

/**
 * Reads the preference key itself instead of going through MessageAlert, which turns a missing
 * list into an empty one. Here null still tells "never written or removed" from "written".
 */
const notifiedIds = () => PlatformContext.preferences.getStringList('notified_message_ids');
/**
 * Keeps only the error text and the request body of each entry, newest first, so whole logs can be
 * compared. The URL is left out and checked in a test of its own.
 */
const logged = () =>
  DebugLog.instance.entries.map((entry) => ({ error: entry.error, request: entry.requestBody }));

useTempDataDir('kelvo-alert-');
let host: TestHost;
// The task runner is created for what its constructor does with the host; the instance itself is
// not kept.
beforeEach(() => {
  host = new TestHost().connect('service');
  new TestTaskRunner(host);
  DebugLog.instance.clear();
});
afterEach(() => {
  host.close();
});

describe('MessageAlert.tryNotify', () => {
  // Columns are priority, expected host method, expected sound and expected label. Only priority 1
  // takes the full-screen path; the other three share dispatchBackgroundAlert and differ in their
  // arguments.
  it.each([
    [1, 'bringPrio1ToForeground', 'asset:sounds/prio1.mp3', 'High'],
    [2, 'dispatchBackgroundAlert', 'asset:sounds/prio2.mp3', 'Normal'],
    [3, 'dispatchBackgroundAlert', 'picked:prio3', 'Low'],
    [4, 'dispatchBackgroundAlert', '', 'Quiet'],
  ])(
    'alerts priority %i through %s with its tone and label, once',
    async (prio, method, sound, label) => {
      // Both methods are served for every row, so a wrong choice of method would succeed and then
      // be caught by the comparison of method names.
      host.on(launch, 'bringPrio1ToForeground').on(launch, 'dispatchBackgroundAlert');
      const m = message(`p${prio}`, prio);

      expect(await MessageAlert.tryNotify(m, settings)).toBe(true);
      const alerts = host.calls.filter((call) => call.channel === launch);
      expect(alerts.map((call) => call.method)).toEqual([method]);
      expect(alerts[0].args).toMatchObject({ sound, prioLabel: label, title: 'Kelvo' });
      // The ID is marked only after the alert was raised, so this list also proves that the last
      // step of alertOnce ran.
      expect(await notifiedIds()).toEqual([m.id]);
      expect(DebugLog.instance.entries).toEqual([]);

      // Once alerted, never again: no host call, no log entry.
      host.calls.length = 0;
      expect(await MessageAlert.tryNotify(m, settings)).toBe(false);
      // The calls are not filtered by channel here: a repeated message must not even wake the
      // screen, because the memory is tested before anything is raised.
      expect(host.calls).toEqual([]);
      expect(DebugLog.instance.entries).toEqual([]);
    },
  );

  it('raises a message once when contexts overlap: one that alerts holds the others back', async () => {
    host.on(launch, 'dispatchBackgroundAlert');
    const m = message('both');
    // Another context is inside its alert of the same message: it holds the lock.
    const lockFile = path.join(PlatformContext.documentsDir, '.notified_message_ids.lock');
    // This must be the very lock file that FileStore.withLock uses for the path
    // `notified_message_ids` in the documents directory; with another name alertOnce would not be
    // held back.
    const other = ExclusiveLock.tryAcquire(lockFile);
    expect(other).not.toBeNull();
    // Not awaited, because the call can only finish once the lock is released two lines further
    // down; an await here would keep the test from ever getting there.
    const mine = MessageAlert.alertOnce(m, settings);
    // Plays the other context's note, written while it still holds the lock. alertOnce reads the
    // memory only after it has the lock itself, so it finds 'both' and raises nothing.
    await PlatformContext.preferences.setStringList('notified_message_ids', ['both']);
    other?.release();

    expect(await mine).toBe('alreadyAlerted');
    expect(host.callsOf('dispatchBackgroundAlert')).toEqual([]);
    // Within one context as well: of two overlapping calls, one raises.
    const twice = message('twice');
    const outcomes = await Promise.all([
      MessageAlert.alertOnce(twice, settings),
      MessageAlert.alertOnce(twice, settings),
    ]);
    // Sorted because the test does not care which of the two calls got the lock first, only that
    // exactly one raised the alert.
    expect(outcomes.sort()).toEqual(['alreadyAlerted', 'raised']);
    expect(host.callsOf('dispatchBackgroundAlert')).toHaveLength(1);
  });

  it('switches the screen on before the full-screen alarm, and only for priority 1', async () => {
    host.on(launch, 'bringPrio1ToForeground').on(launch, 'dispatchBackgroundAlert');
    await MessageAlert.tryNotify(message('a', 1), settings);
    await MessageAlert.tryNotify(message('b', 2), settings);
    // The wake-up is not awaited, yet it comes first because it is started before the alarm. The
    // list covers all channels, so a wake-up for message 'b' would appear as a fourth call.
    expect(host.calls.map((call) => call.method)).toEqual([
      'wakeUpScreen',
      'bringPrio1ToForeground',
      'dispatchBackgroundAlert',
    ]);
  });

  it('does not let a failing screen wake-up touch the alarm', async () => {
    // The rejection is swallowed where the wake-up is started, so it neither reaches the error
    // handling of the alarm nor leaves a log entry.
    host.on(foregroundTaskContract.name, 'wakeUpScreen', failWith('NO_WAKE_LOCK'));
    host.on(launch, 'bringPrio1ToForeground');
    expect(await MessageAlert.tryNotify(message('a', 1), settings)).toBe(true);
    expect(DebugLog.instance.entries).toEqual([]);
  });

  it('falls back from a failed full-screen alarm to a notification', async () => {
    host.on(launch, 'bringPrio1ToForeground', failWith('NO_OVERLAY'));
    host.on(launch, 'dispatchBackgroundAlert');
    const m = message('urgent', 1);

    expect(await MessageAlert.tryNotify(m, settings)).toBe(true);
    // The fallback passes the same message on, so the notification keeps the sound and label of
    // priority 1 although it takes the path of the lower priorities.
    expect(host.callsOf('dispatchBackgroundAlert')).toMatchObject([
      { prio: 1, prioLabel: 'High', sound: 'asset:sounds/prio1.mp3' },
    ]);
    expect(await notifiedIds()).toEqual(['urgent']);
    const failure = 'PlatformException(NO_OVERLAY, refused, null, null)';
    // One failed host call leaves two entries: the launch layer logs the method first, then
    // MessageAlert logs the fallback. Newest first, the fallback entry therefore stands on top.
    expect(logged()).toEqual([
      {
        error: `Prio1 Fullscreen fehlgeschlagen, Fallback: ${failure}`,
        request: { messageId: 'urgent', prio: 1 },
      },
      {
        error: `bringPrio1ToForeground: ${failure}`,
        request: { method: 'bringPrio1ToForeground' },
      },
    ]);
    expect(DebugLog.instance.entries.every((entry) => entry.url === settings.apiUrl)).toBe(true);
  });

  it('logs four entries and marks nothing when the alarm and its fallback both fail', async () => {
    host.on(launch, 'bringPrio1ToForeground', failWith('NO_OVERLAY'));
    host.on(launch, 'dispatchBackgroundAlert', failWith('NO_CHANNEL'));

    // The fallback runs inside the catch of the full-screen attempt, so its own failure goes to
    // the outer catch, which logs it and answers false.
    expect(await MessageAlert.tryNotify(message('urgent', 1), settings)).toBe(false);
    // Null rather than an empty list: a failed alert returns before _markNotified, so the key was
    // never written.
    expect(await notifiedIds()).toBeNull();
    const fullScreen = 'PlatformException(NO_OVERLAY, refused, null, null)';
    const dispatch = 'PlatformException(NO_CHANNEL, refused, null, null)';
    // Newest first.
    expect(logged()).toEqual([
      {
        error: `Alarm/Benachrichtigung fehlgeschlagen: ${dispatch}`,
        request: { messageId: 'urgent', prio: 1 },
      },
      {
        error: `dispatchBackgroundAlert: ${dispatch}`,
        request: { method: 'dispatchBackgroundAlert' },
      },
      {
        error: `Prio1 Fullscreen fehlgeschlagen, Fallback: ${fullScreen}`,
        request: { messageId: 'urgent', prio: 1 },
      },
      {
        error: `bringPrio1ToForeground: ${fullScreen}`,
        request: { method: 'bringPrio1ToForeground' },
      },
    ]);
  });

  it('leaves a failed alert unmarked, so that the next attempt alerts', async () => {
    host.on(launch, 'dispatchBackgroundAlert', failWith('NO_CHANNEL'));
    const m = message('m-2', 2);

    expect(await MessageAlert.tryNotify(m, settings)).toBe(false);
    expect(logged()).toEqual([
      {
        error:
          'Alarm/Benachrichtigung fehlgeschlagen: PlatformException(NO_CHANNEL, refused, null, null)',
        request: { messageId: 'm-2', prio: 2 },
      },
      {
        error: 'dispatchBackgroundAlert: PlatformException(NO_CHANNEL, refused, null, null)',
        request: { method: 'dispatchBackgroundAlert' },
      },
    ]);
    expect(await notifiedIds()).toBeNull();

    // Registering the method again replaces the throwing handler, as if the host had recovered
    // between two attempts.
    host.on(launch, 'dispatchBackgroundAlert');
    expect(await MessageAlert.tryNotify(m, settings)).toBe(true);
    // The host records failed calls too, so the count is one refused and one successful call.
    expect(host.callsOf('dispatchBackgroundAlert')).toHaveLength(2);
    expect(await notifiedIds()).toEqual(['m-2']);
  });

  it('reports false in a context whose host serves no alert handlers', async () => {
    // No handler is registered on the alert channel, so the call ends in a MissingPluginException.
    // It is logged under a heading of its own but still ends as a plain false.
    expect(await MessageAlert.tryNotify(message('m-3', 3), settings)).toBe(false);
    const missing =
      'MissingPluginException(No implementation found for method dispatchBackgroundAlert on channel com.example.kelvo/alarm_launch)';
    expect(logged().map((entry) => entry.error)).toEqual([
      `Alarm/Benachrichtigung fehlgeschlagen: ${missing}`,
      `MissingPluginException (Hintergrund-Plugins fehlen?): ${missing}`,
    ]);
  });

  it('passes a failing preferences store on to its caller', async () => {
    host.on(launch, 'dispatchBackgroundAlert');
    // A text under the key of a list makes the read throw. That read happens before the try block
    // around the alert, so the error rejects the call instead of becoming 'failed', and no alert
    // goes out.
    await PlatformContext.preferences.setString('notified_message_ids', 'not a list');
    await expect(MessageAlert.tryNotify(message('m-4'), settings)).rejects.toBeInstanceOf(
      PreferenceTypeError,
    );
    expect(host.callsOf('dispatchBackgroundAlert')).toEqual([]);
  });

  it('alerts a message again after the memory was cleared', async () => {
    host.on(launch, 'dispatchBackgroundAlert');
    const m = message('m-5');
    expect(await MessageAlert.tryNotify(m, settings)).toBe(true);
    await MessageAlert.clearNotifiedIds();
    // Clearing removes the key instead of storing an empty list.
    expect(await notifiedIds()).toBeNull();
    expect(await MessageAlert.tryNotify(m, settings)).toBe(true);
    expect(host.callsOf('dispatchBackgroundAlert')).toHaveLength(2);
  });
});

describe('the notified-ID memory', () => {
  it('keeps the 200 most recently marked IDs, newest first', async () => {
    // Each mark is awaited because _markNotified reads, changes and writes the list without taking
    // the lock itself; overlapping marks could overwrite each other. With 201 marks and a limit of
    // 200, 'id-1' is the one that drops off.
    for (let i = 1; i <= 201; i++) await MessageAlert._markNotified(`id-${i}`);
    const ids = (await notifiedIds()) ?? [];
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('id-201');
    expect(ids[199]).toBe('id-2');
    expect(await MessageAlert._wasNotified('id-1')).toBe(false);
    expect(await MessageAlert._wasNotified('id-2')).toBe(true);
  });

  it('moves a re-marked ID to the front without growing', async () => {
    for (const id of ['a', 'b', 'c']) await MessageAlert._markNotified(id);
    await MessageAlert._markNotified('a');
    // Marking a, b, c gives [c, b, a]; marking 'a' again removes it from the end and puts it in
    // front. A further mark of the front entry changes nothing.
    expect(await notifiedIds()).toEqual(['a', 'c', 'b']);
    await MessageAlert._markNotified('a');
    expect(await notifiedIds()).toEqual(['a', 'c', 'b']);

    // A full memory, 'id-0' to 'id-199'. The old 'id-150' must go before the new one is put in
    // front: otherwise the list would grow to 201 and trimming would lose 'id-199'.
    const full = Array.from({ length: 200 }, (_, i) => `id-${i}`);
    await PlatformContext.preferences.setStringList('notified_message_ids', full);
    await MessageAlert._markNotified('id-150');
    const ids = (await notifiedIds()) ?? [];
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('id-150');
    expect(ids.filter((id) => id === 'id-150')).toHaveLength(1);
    expect(ids[199]).toBe('id-199');
  });

  it('compares IDs as exact texts', async () => {
    await MessageAlert._markNotified('Msg-1');
    expect(await MessageAlert._wasNotified('Msg-1')).toBe(true);
    // Neither case nor a trailing blank is evened out, so IDs that differ only in these count as
    // different messages.
    expect(await MessageAlert._wasNotified('msg-1')).toBe(false);
    expect(await MessageAlert._wasNotified('Msg-1 ')).toBe(false);
  });
});
