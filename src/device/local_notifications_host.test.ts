/*
 * Drives the notification host from the app's side: calls on the plugin, the helper or the raw
 * channel go through the connected test host's registry to the host under test. `useHost` must
 * therefore run before a test calls the plugin. Tests share the module's variables, but each gets
 * its own temporary directory, connection and line buffer. A restart is played by building new
 * objects over the same directory, so that what they know can only come from its files.
 */
import { PhoneUser } from '../../test/support/phone_user.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callDevice } from '../../test/support/device_call.js';
import { TestHost } from '../../test/support/test_host.js';
import { NotificationHelper } from '../messages/notification_helper.js';
import { PlatformException } from '../platform/errors.js';
import {
  ActiveNotification,
  LocalNotifications,
  localNotificationsContract,
  NotificationChannel,
} from '../platform/local_notifications.js';
import { DeviceProfile } from './device_profile.js';
import { LocalNotificationsHost } from './local_notifications_host.js';
import { ShownAlerts } from './shown_alerts.js';

let tmp: string;
let host: TestHost;
let lines: string[];

/**
 * The defaults are evaluated at each call, so they use the running test's `tmp`. The host is
 * registered on whatever `host` holds at that moment; a test that replaces `host` has to call this
 * again.
 */
function useHost(
  profile = DeviceProfile.desktop(),
  shown = new ShownAlerts({ dataDir: tmp }),
): LocalNotificationsHost {
  const notifications = new LocalNotificationsHost({
    profile,
    shown,
    dataDir: tmp,
    output: (line) => lines.push(line),
  });
  notifications.register(host.registry);
  return notifications;
}

/** A fresh context: its helper has not initialised anything yet. */
function freshContext(): void {
  // Both fields are static and outlive a test, which is why the reset runs before and after each
  // one.
  NotificationHelper._plugin = null;
  NotificationHelper._initialized = false;
}

function android() {
  const plugin = new LocalNotifications().android;
  if (plugin === null) throw new Error('this device plays a phone');
  return plugin;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-notifications-'));
  host = new TestHost().connect('ui');
  lines = [];
  freshContext();
});

afterEach(() => {
  host.close();
  freshContext();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('LocalNotificationsHost', () => {
  it('creates the message channels once for the device, whichever context asks', async () => {
    const notifications = useHost();
    await NotificationHelper.initialize();
    // Makes the helper start over within the same process, so the second `initialize` plays
    // another context asking the same device.
    freshContext();
    await NotificationHelper.initialize();

    // The list follows the order of creation, because the host keeps its channels in a `Map`, and
    // a repeated ID returns before anything is set.
    expect(notifications.channels).toEqual([
      NotificationHelper.messagesChannel,
      NotificationHelper.prio1Channel,
    ]);
    expect(await android().getNotificationChannels()).toEqual(notifications.channels);
  });

  it('keeps the first definition of a channel, also across a restart of the device', async () => {
    useHost();
    await NotificationHelper.initialize();
    // Same ID, different name and importance: the host finds the ID known and returns before it
    // stores or saves.
    const changed = new NotificationChannel({
      ...NotificationHelper.prio1Channel,
      name: 'Anders',
      importance: 'low',
    });
    await android().createNotificationChannel(changed);

    // Not registered anywhere: its constructor reads the channels from the file, and that is all
    // this test needs.
    const restarted = new LocalNotificationsHost({
      profile: DeviceProfile.desktop(),
      shown: new ShownAlerts({}),
      dataDir: tmp,
    });
    expect(restarted.channels.find((channel) => channel.id === 'kelvo_messages_prio1')).toEqual(
      NotificationHelper.prio1Channel,
    );
    expect(restarted.channels).toHaveLength(2);
  });

  it('starts without channels when their file is unreadable, and says so', () => {
    // JSON cut off in the middle makes the parse throw. The host reads in its constructor, so the
    // message is in `lines` as soon as `useHost` returns.
    fs.writeFileSync(path.join(tmp, 'notification_channels.json'), '[{"id":');
    expect(useHost().channels).toEqual([]);
    expect(lines.some((line) => line.includes('saved channels unreadable'))).toBe(true);
  });

  it('takes the permission to post from the device profile', async () => {
    useHost();
    expect(await android().areNotificationsEnabled()).toBe(true);
    host.close();

    // The phone profile needs a registry without the desktop host's handlers; `afterEach` closes
    // this second connection.
    host = new TestHost().connect('ui');
    const phone = DeviceProfile.phone();
    useHost(phone);
    new PhoneUser(phone.screens);
    // Checking alone grants nothing, even with the user in place; the answer changes after the
    // request.
    expect(await android().areNotificationsEnabled()).toBe(false);
    expect(await android().requestNotificationsPermission()).toBe(true);
    expect(phone.isGranted('notification')).toBe(true);
    expect(await android().areNotificationsEnabled()).toBe(true);
  });

  it('answers the alerts shown, newest first, also those of the run before a restart', async () => {
    const shown = new ShownAlerts({ dataDir: tmp });
    const first = new ActiveNotification(7, 'kelvo_messages_prio1', 'Einsatz', 'Halle 3');
    shown.record(first);
    shown.record(new ActiveNotification(8, 'kelvo_messages', 'Info', 'alt'));
    // The same notification again takes the place of the older one.
    const again = new ActiveNotification(8, 'kelvo_messages', 'Info', 'neu');
    shown.record(again);

    useHost(DeviceProfile.desktop(), new ShownAlerts({ dataDir: tmp }));
    expect(await new LocalNotifications().getActiveNotifications()).toEqual([again, first]);
  });

  it('keeps the newest 50 shown alerts over restarts, past a line a power cut tore', async () => {
    const file = path.join(tmp, 'shown_alerts.json');
    const alert = (id: number) => new ActiveNotification(id, 'kelvo_messages', 'Info', `Nr. ${id}`);
    let shown = new ShownAlerts({ dataDir: tmp });
    for (let id = 1; id <= 120; id++) shown.record(alert(id));
    // A record cut off without its closing newline, as the last thing in the file.
    fs.appendFileSync(file, '{"id":121,"chann');
    shown = new ShownAlerts({ dataDir: tmp });
    shown.record(alert(122));

    useHost(DeviceProfile.desktop(), new ShownAlerts({ dataDir: tmp }));
    // Alert 122, then 120 down to 72: 1 + 49 = 50 entries. The torn 121 is missing and takes no
    // place.
    const expected = [122, ...Array.from({ length: 49 }, (_, i) => 120 - i)].map(alert);
    expect(await new LocalNotifications().getActiveNotifications()).toEqual(expected);
    // The start folded the lines into one snapshot, the torn one gone.
    expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(2);
  });

  it('answers no shown alerts when their file is unreadable, so that none is held back', async () => {
    fs.writeFileSync(path.join(tmp, 'shown_alerts.json'), '[{"id":');
    useHost();
    expect(await new LocalNotifications().getActiveNotifications()).toEqual([]);
  });

  it.each([
    ['no map', null],
    [
      'an unknown importance',
      { ...NotificationHelper.messagesChannel.toMap(), importance: 'loud' },
    ],
    ['a missing flag', { ...NotificationHelper.messagesChannel.toMap(), showBadge: undefined }],
  ])('refuses a channel with %s', async (_case, map) => {
    const notifications = useHost();
    // Sent as a raw map, since a typed channel could not carry these values. Success becomes null,
    // so a channel wrongly accepted fails the next expectation.
    const error = await callDevice(
      localNotificationsContract.name,
      'createNotificationChannel',
      map,
    ).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('INVALID_ARGUMENT');
    expect(notifications.channels).toEqual([]);
  });
});
