/*
 * Runs the notification facility against a simulated device: calls go out through the method
 * channel, handlers on a test host answer them, and the contract's checks turn the answers into
 * typed values or errors. A fresh host and device precede each test, so granted permissions and
 * created channels do not carry over. Single tests replace one handler with `host.on` to force a
 * particular answer or failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../../test/support/test_host.js';
import { TestNotifications } from '../../test/support/test_notifications.js';
import { FormatException, MissingPluginException, PlatformException } from './errors.js';
import {
  LocalNotifications,
  localNotificationsContract,
  NotificationChannel,
} from './local_notifications.js';

/**
 * Leaves out `sound`, `vibrationPattern` and `groupId`, the three optional fields, so that their
 * absence can be checked on both the outgoing map and the listed channel.
 */
const plain = new NotificationChannel({
  id: 'plain',
  name: 'Plain',
  description: 'Defaults everywhere',
  importance: 'default',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
});

const custom = new NotificationChannel({
  id: 'custom',
  name: 'Custom',
  description: 'Everything set',
  importance: 'max',
  playSound: true,
  sound: 'siren',
  enableVibration: true,
  vibrationPattern: [0, 500, 250, 500],
  enableLights: true,
  showBadge: false,
  bypassDnd: true,
  audioUsage: 'alarm',
  groupId: 'alarms',
});

let host: TestHost;
let device: TestNotifications;
beforeEach(() => {
  host = new TestHost().connect();
  device = new TestNotifications(host);
});
// Also runs after the test that closes the host itself, so closing twice must be harmless.
afterEach(() => host.close());

describe('LocalNotifications', () => {
  it('initialises with the default icon', async () => {
    expect(await new LocalNotifications().initialize({ defaultIcon: '@mipmap/ic_launcher' })).toBe(
      true,
    );
    expect(device.defaultIcon).toBe('@mipmap/ic_launcher');
  });

  it('creates channels that the device lists back unchanged, absent fields without keys', async () => {
    const android = new LocalNotifications().android;
    if (android === null) throw new Error('this device plays a phone');
    await android.createNotificationChannel(plain);
    await android.createNotificationChannel(custom);

    // Compares names and order: `toMap` would put `sound` between `playSound` and
    // `enableVibration`, and a key holding undefined would show up here too.
    expect(Object.keys(host.callsOf('createNotificationChannel')[0] as object)).toEqual([
      'id',
      'name',
      'description',
      'importance',
      'playSound',
      'enableVibration',
      'enableLights',
      'showBadge',
      'bypassDnd',
      'audioUsage',
    ]);
    const listed = await android.getNotificationChannels();
    expect(listed).toEqual([plain, custom]);
    // `toEqual` treats a property holding undefined as equal to a missing one, so absence needs
    // its own check.
    expect(listed[0]).not.toHaveProperty('sound');
    expect(listed[1].vibrationPattern).toEqual([0, 500, 250, 500]);
  });

  it('asks for and reports the permission to post', async () => {
    const android = new LocalNotifications().android;
    if (android === null) throw new Error('this device plays a phone');
    expect(await android.areNotificationsEnabled()).toBe(false);
    expect(await android.requestNotificationsPermission()).toBe(true);
    expect(await android.areNotificationsEnabled()).toBe(true);

    // Null means no answer and must stay distinct from false, a refusal.
    host.on(localNotificationsContract.name, 'requestNotificationsPermission', () => null);
    expect(await android.requestNotificationsPermission()).toBeNull();
  });

  it('passes device failures on', async () => {
    const plugin = new LocalNotifications();
    host.on(localNotificationsContract.name, 'createNotificationChannel', () => {
      throw new PlatformException('INVALID', 'bad channel');
    });
    await expect(plugin.android?.createNotificationChannel(plain)).rejects.toBeInstanceOf(
      PlatformException,
    );
    host.close();
    await expect(plugin.initialize({ defaultIcon: 'x' })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // The map cases spoil one field of a valid channel, so nothing else can cause the rejection.
  // `[1]` passes the list check and fails in `fromMap`; the object without a list fails before any
  // element is read.
  it.each([
    ['a list of no maps', [1]],
    ['an unknown importance', [{ ...plain.toMap(), importance: 'urgent' }]],
    ['a missing flag', [{ ...plain.toMap(), showBadge: undefined }]],
    ['a vibration pattern of texts', [{ ...plain.toMap(), vibrationPattern: ['long'] }]],
    ['no list', { channels: [] }],
  ])('rejects a channel listing with %s', async (_case, answer) => {
    host.on(localNotificationsContract.name, 'getNotificationChannels', () => answer);
    await expect(
      new LocalNotifications().android?.getNotificationChannels(),
    ).rejects.toBeInstanceOf(FormatException);
  });
});
