/*
 * Runs the helper's initialisation against a recording host and compares the calls it makes, their
 * order and the channel data sent. Each test gets a fresh host with notification answers
 * registered on it, while the helper keeps its progress in static fields that outlive a test. The
 * cases cover a full run, a repeated one, a refused permission and a retry after a failed channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../../test/support/test_host.js';
import { TestNotifications } from '../../test/support/test_notifications.js';
import { PlatformException } from '../platform/errors.js';
import { localNotificationsContract } from '../platform/local_notifications.js';
import { NotificationHelper } from './notification_helper.js';

/**
 * Repeats the helper's unexported `common` by value, so a setting changed there fails the channel
 * comparison.
 */
const shared = {
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
};

/** What a whole initialisation calls, in order. */
const initializeCalls = [
  'initialize',
  'requestNotificationsPermission',
  'createNotificationChannel',
  'createNotificationChannel',
];

let host: TestHost;
let device: TestNotifications;
beforeEach(() => {
  host = new TestHost().connect();
  device = new TestNotifications(host);
});
// Reset after each test, not before: the first test meets the state a new context starts with.
afterEach(() => {
  // Left true, this would make the next test's `initialize` return before its first call, leaving
  // an empty call list.
  NotificationHelper._initialized = false;
  NotificationHelper._plugin = null;
  host.close();
});

describe('NotificationHelper.initialize', () => {
  it('initialises the facility, asks for the permission, then creates both channels', async () => {
    await NotificationHelper.initialize();

    expect(host.calls.map((call) => call.method)).toEqual(initializeCalls);
    expect(device.defaultIcon).toBe('@mipmap/ic_launcher');
    // No own sound, no vibration pattern and no group: the system's defaults apply.
    expect(host.callsOf('createNotificationChannel')).toEqual([
      {
        id: 'kelvo_messages',
        name: 'Kelvo-Nachrichten',
        description: 'Benachrichtigungen bei Kelvo-Nachrichten (Prio 2/3)',
        importance: 'high',
        ...shared,
      },
      {
        id: 'kelvo_messages_prio1',
        name: 'Kelvo High-Priority',
        description: 'Dringende Kelvo-Nachrichten (Prio 1) – Heads-up',
        importance: 'max',
        ...shared,
      },
    ]);
    expect(NotificationHelper._initialized).toBe(true);
  });

  it('does nothing the second time in a context', async () => {
    await NotificationHelper.initialize();
    await NotificationHelper.initialize();
    // One run creates two channels, so a second full run would give four here.
    expect(host.callsOf('createNotificationChannel')).toHaveLength(2);
    expect(host.callsOf('initialize')).toHaveLength(1);
  });

  it('goes on without the permission', async () => {
    device.grantOnRequest = false;
    await NotificationHelper.initialize();
    expect(device.channels.size).toBe(2);
  });

  it('passes a failure on and starts again on the next call', async () => {
    // Refuses just the second channel: the run fails at its last step, right before the flag would
    // be set.
    host.on(localNotificationsContract.name, 'createNotificationChannel', (args) => {
      if ((args as { id: string }).id === 'kelvo_messages_prio1') {
        throw new PlatformException('INVALID', 'channel refused');
      }
      return null;
    });
    await expect(NotificationHelper.initialize()).rejects.toBeInstanceOf(PlatformException);
    expect(NotificationHelper._initialized).toBe(false);

    // Registers working answers on the same host again, in place of the refusing handler.
    new TestNotifications(host);
    // Without the first run's calls, the list shows whether the retry starts from the first step.
    host.calls.length = 0;
    await NotificationHelper.initialize();
    expect(host.calls.map((call) => call.method)).toEqual(initializeCalls);
    expect(NotificationHelper._initialized).toBe(true);
  });
});
