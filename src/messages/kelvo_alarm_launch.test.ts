/*
 * Checks how KelvoAlarmLaunch turns a message and the settings into host calls, and what it does
 * when those calls fail. Calls go through the real channels to a TestHost, whose recorded
 * arguments are compared with the expected maps. The two alert calls must log a failure to the
 * DebugLog and raise it again, while the permission queries, the settings pages and `isShown` must
 * settle on a fallback. The notification ID ties the parts together: alerts carry it, `isShown`
 * searches by it, and its hash is pinned to fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleMessage } from '../../test/support/sample_message.js';
import { TestHost } from '../../test/support/test_host.js';
import { alarmLaunchContract } from '../host/kelvo_channels.js';
import { MissingPluginException, PlatformException } from '../platform/errors.js';
import { ActiveNotification, localNotificationsContract } from '../platform/local_notifications.js';
import { DebugLog } from '../protocol/debug_log.js';
import { AppSettings } from '../settings/settings_storage.js';
import { KelvoAlarmLaunch } from './kelvo_alarm_launch.js';

const launch = alarmLaunchContract.name;
/**
 * The three tones differ, so a tone taken from the wrong priority shows up; `apiUrl` returns as
 * the URL of the log entries.
 */
const settings = new AppSettings({
  apiUrl: 'https://alerts.example.org/kelvo/api.php',
  klarnamen: '',
  pollSeconds: 25,
  longPoll: true,
  soundPrio1: 'asset:sounds/prio1.mp3',
  soundPrio2: 'picked:prio2',
  soundPrio3: 'asset:sounds/prio3.mp3',
});

let host: TestHost;
beforeEach(() => {
  host = new TestHost().connect();
  // The log is one shared instance, so entries of an earlier test would otherwise break the exact
  // counts and lists below.
  DebugLog.instance.clear();
});
afterEach(() => host.close());

/** The map as the host side reads it: these fields, in this order. */
function expectMap(args: unknown, expected: Record<string, unknown>): void {
  // `toEqual` alone would accept another key order and extra keys holding undefined; comparing the
  // key lists rules out both.
  expect(args).toEqual(expected);
  expect(Object.keys(args as object)).toEqual(Object.keys(expected));
}

describe('KelvoAlarmLaunch alerts', () => {
  // Priorities 4 and 7 are both silent but differ in label: 4 has its own, while 7 takes the
  // default, which is also the label of priority 2.
  it.each([
    [1, 'asset:sounds/prio1.mp3', 'High'],
    [2, 'picked:prio2', 'Normal'],
    [3, 'asset:sounds/prio3.mp3', 'Low'],
    [4, '', 'Quiet'],
    [7, '', 'Normal'],
  ])('dispatches priority %i with tone "%s" and label %s', async (prio, sound, prioLabel) => {
    host.on(launch, 'dispatchBackgroundAlert');
    const m = sampleMessage({ prio });
    await KelvoAlarmLaunch.dispatchBackgroundAlert(m, settings);
    // The expected ID comes from the same function the code uses, so this proves only that it is
    // passed on; its value is checked in the `_notificationId` tests.
    expectMap(host.callsOf('dispatchBackgroundAlert')[0], {
      title: 'Pegel',
      prioLabel,
      body: 'Wasserstand hoch',
      prio,
      sound,
      id: KelvoAlarmLaunch._notificationId(m),
      timestamp: '2024-05-01 07:05:09',
    });
  });

  it('brings the full-screen alarm up with the same map but no priority', async () => {
    host.on(launch, 'bringPrio1ToForeground');
    const m = sampleMessage({ prio: 1, titel: '' });
    await KelvoAlarmLaunch.bringPrio1ToForeground(m, settings);
    // The recorded map is the one sent, before `bringPrio1ToForeground`'s argument check adds
    // priority 1, so no `prio` appears here.
    expectMap(host.callsOf('bringPrio1ToForeground')[0], {
      title: 'Kelvo',
      prioLabel: 'High',
      body: 'Wasserstand hoch',
      sound: 'asset:sounds/prio1.mp3',
      id: KelvoAlarmLaunch._notificationId(m),
      timestamp: '2024-05-01 07:05:09',
    });
    expect(DebugLog.instance.entries).toEqual([]);
  });

  // Only the exactly empty titel is replaced. Nothing is trimmed, so a single blank stays a title,
  // and `isShown` compares against the same unaltered text.
  it('titles a message by its titel as given, and an empty one "Kelvo"', () => {
    expect(KelvoAlarmLaunch._title(sampleMessage({ titel: '  Pegel ' }))).toBe('  Pegel ');
    expect(KelvoAlarmLaunch._title(sampleMessage({ titel: ' ' }))).toBe(' ');
    expect(KelvoAlarmLaunch._title(sampleMessage({ titel: '' }))).toBe('Kelvo');
  });

  it.each([
    ['dispatchBackgroundAlert', 'dispatchBackgroundAlert: '],
    ['bringPrio1ToForeground', 'bringPrio1ToForeground: '],
  ] as const)('logs a failing %s once and raises the failure', async (method, prefix) => {
    const failure = new PlatformException('ALERT_FAILED', 'no window', null);
    host.on(launch, method, () => {
      throw failure;
    });
    const call = KelvoAlarmLaunch[method](sampleMessage({ prio: 1 }), settings);
    // Turns the rejection into a value whose type and code can be examined; a call that wrongly
    // succeeded would give undefined and fail the next check.
    const raised = await call.catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(PlatformException);
    expect((raised as PlatformException).code).toBe('ALERT_FAILED');

    const entries = DebugLog.instance.entries;
    // One entry although the error is also raised: `_alert` logs it and rethrows the same error,
    // leaving the reaction to the caller.
    expect(entries).toHaveLength(1);
    expect(entries[0].error).toBe(
      `${prefix}PlatformException(ALERT_FAILED, no window, null, null)`,
    );
    expect(entries[0].requestBody).toEqual({ method });
    expect(entries[0].url).toBe(settings.apiUrl);
    expect(entries[0].statusCode).toBeNull();
  });

  it('tells a context without alert handlers apart in the log', async () => {
    await expect(
      KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage(), settings),
    ).rejects.toBeInstanceOf(MissingPluginException);
    // The first call met a connected host without a handler, the next meets a closed one; both
    // must end in the same exception type. `afterEach` closes this host again, so `close` has to
    // bear being called twice.
    host.close();
    await expect(
      KelvoAlarmLaunch.bringPrio1ToForeground(sampleMessage({ prio: 1 }), settings),
    ).rejects.toBeInstanceOf(MissingPluginException);

    // The newest entry comes first, so the later call leads the list. The prefix for a missing
    // plugin replaces the method name, which remains readable in the exception text and the
    // request body.
    expect(DebugLog.instance.entries.map((entry) => [entry.error, entry.requestBody])).toEqual([
      [
        'MissingPluginException (Hintergrund-Plugins fehlen?): MissingPluginException(No implementation found for method bringPrio1ToForeground on channel com.example.kelvo/alarm_launch)',
        { method: 'bringPrio1ToForeground' },
      ],
      [
        'MissingPluginException (Hintergrund-Plugins fehlen?): MissingPluginException(No implementation found for method dispatchBackgroundAlert on channel com.example.kelvo/alarm_launch)',
        { method: 'dispatchBackgroundAlert' },
      ],
    ]);
  });
});

describe('KelvoAlarmLaunch.isShown', () => {
  // The empty titel makes the expected notification title "Kelvo", so the match must use the title
  // as sent, not the raw field.
  const shown = sampleMessage({ id: 'm-9', titel: '' });
  const id = KelvoAlarmLaunch._notificationId(shown);
  const other = new ActiveNotification(id + 1, 'kelvo_messages', 'Kelvo', 'Anderes');
  // Builds the matching notification unless a field is overridden, so each mismatch row below
  // differs from it in exactly one of ID, title and text.
  const as = (fields: { id?: number; title?: string; body?: string }) =>
    new ActiveNotification(
      fields.id ?? id,
      'kelvo_messages',
      fields.title ?? 'Kelvo',
      fields.body ?? 'Wasserstand hoch',
    );

  it.each<[string, ActiveNotification[] | 'fails', boolean]>([
    ['nothing is shown', [], false],
    ['its alert is shown, titled "Kelvo" for an empty titel', [as({})], true],
    ['its alert is shown among others', [other, as({}), other], true],
    ['only others are shown', [other], false],
    ['its title and text are shown under another ID', [as({ id: id + 1 })], false],
    ['its ID and text are shown with another title', [as({ title: 'Pegel' })], false],
    ['its ID and title are shown with another text', [as({ body: 'Wasserstand' })], false],
    ['the device cannot answer', 'fails', false],
  ])('when %s, answers %s', async (_label, active, expected) => {
    host.on(localNotificationsContract.name, 'getActiveNotifications', () => {
      if (active === 'fails') throw new PlatformException('NO_SERVICE', 'keine Antwort');
      // The answer crosses the channel as plain maps, from which LocalNotifications has to rebuild
      // the notifications.
      return active.map((notification) => notification.toMap());
    });
    expect(await KelvoAlarmLaunch.isShown(shown)).toBe(expected);
  });
});

// The numbers are written out because `isShown` must recognise alerts raised by an earlier run;
// another hash would miss those. For "abc" the steps are 97, then 31 * 97 + 98 = 3105, then 31 *
// 3105 + 99 = 96354. The emoji gives 31 * 55357 + 56832 = 1772899.
describe('KelvoAlarmLaunch._notificationId', () => {
  it.each([
    ['abc', 96354],
    ['hello', 99162322],
    // Its 32-bit hash is the most negative integer, which the mask turns into 0.
    ['polygenelubricants', 0],
    // Counted in UTF-16 code units: a surrogate pair is two of them.
    ['😀', 1772899],
    ['', 0],
  ])('is a fixed hash of the ID, independent of the process: %s', (id, expected) => {
    expect(KelvoAlarmLaunch._notificationId(sampleMessage({ id }))).toBe(expected);
  });

  it('stays in 31 bits, and two dispatches of one message carry the same ID', async () => {
    // The thousand-character ID overflows 32 bits many times over, and another holds characters
    // beyond ASCII; the result must still be a whole number from 0 to 2147483647, the largest the
    // mask lets through.
    const ids = ['2024-05-01-0001', 'a'.repeat(1000), 'Nachricht ä ß €', 'msg:4711'];
    for (const id of ids) {
      const value = KelvoAlarmLaunch._notificationId(sampleMessage({ id }));
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(2147483647);
      expect(Number.isInteger(value)).toBe(true);
    }
    host.on(launch, 'dispatchBackgroundAlert');
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage({ id: 'x-1' }), settings);
    // The priority changes but the ID does not: only the key is hashed, so the alert keeps its
    // notification. "x-2" differs from "x-1" by one in the last code unit, which moves the hash by
    // one and so gives another ID.
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage({ id: 'x-1', prio: 3 }), settings);
    await KelvoAlarmLaunch.dispatchBackgroundAlert(sampleMessage({ id: 'x-2' }), settings);
    const sent = host.callsOf('dispatchBackgroundAlert').map((args) => (args as { id: number }).id);
    expect(sent[0]).toBe(sent[1]);
    expect(sent[2]).not.toBe(sent[0]);
  });
});

describe('KelvoAlarmLaunch permissions', () => {
  // Three ways of not answering are tried in turn: no handler, a null that is no boolean, and a
  // thrown error. Each must give the same defaults, which are opposite for the two permissions.
  it('defaults to full-screen allowed and overlay not allowed when the host cannot answer', async () => {
    expect(await KelvoAlarmLaunch.canUseFullScreenIntent()).toBe(true);
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(false);
    host.on(launch, 'canUseFullScreenIntent', () => null).on(launch, 'canDrawOverlays', () => null);
    expect(await KelvoAlarmLaunch.canUseFullScreenIntent()).toBe(true);
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(false);
    const fail = () => {
      throw new PlatformException('DENIED', null);
    };
    host.on(launch, 'canUseFullScreenIntent', fail).on(launch, 'canDrawOverlays', fail);
    expect(await KelvoAlarmLaunch.canUseFullScreenIntent()).toBe(true);
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(false);
  });

  it('passes the host answers on', async () => {
    // Both answers are the opposite of the fallbacks, so neither expectation could be met by a
    // failed call.
    host
      .on(launch, 'canUseFullScreenIntent', () => false)
      .on(launch, 'canDrawOverlays', () => true);
    expect(await KelvoAlarmLaunch.canUseFullScreenIntent()).toBe(false);
    expect(await KelvoAlarmLaunch.canDrawOverlays()).toBe(true);
  });

  it('opens the settings pages and swallows their failures', async () => {
    // No handler exists yet, so this call fails unrecorded; that is why `openOverlaySettings` is
    // expected only once at the end, from the call whose handler throws.
    await expect(KelvoAlarmLaunch.openOverlaySettings()).resolves.toBeUndefined();
    host.on(launch, 'openFullScreenIntentSettings').on(launch, 'openOverlaySettings', () => {
      throw new PlatformException('NO_ACTIVITY', 'no settings page');
    });
    await expect(KelvoAlarmLaunch.openFullScreenIntentSettings()).resolves.toBeUndefined();
    await expect(KelvoAlarmLaunch.openOverlaySettings()).resolves.toBeUndefined();
    expect(host.callsOf('openFullScreenIntentSettings')).toEqual([null]);
    expect(host.callsOf('openOverlaySettings')).toEqual([null]);
  });
});
