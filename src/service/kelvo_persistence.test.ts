/*
 * Checks that the persistence calls pass on what the host answers and turn a missing handler, a
 * null answer or a host error into a fixed fallback. One table drives the queries through these
 * cases with a fresh host per test; the calls without a result are checked for reaching the host
 * and for not raising.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/errors.js';
import { persistenceContract } from '../host/kelvo_channels.js';
import { TestHost } from '../../test/support/test_host.js';
import { KelvoPersistence } from './kelvo_persistence.js';

let host: TestHost | null = null;
afterEach(() => {
  host?.close();
  host = null;
});

/**
 * Columns: the method called, the host method behind it, the fallback, and a host answer. Fallback
 * and answer differ in each row, so a result shows which of the two it was.
 */
const queries = [
  ['isServiceRunningNative', 'isServiceRunning', false, true],
  ['isIgnoringBatteryOptimizations', 'isIgnoringBatteryOptimizations', false, true],
  ['requestIgnoreBatteryOptimization', 'requestIgnoreBatteryOptimization', false, true],
  ['canScheduleExactAlarms', 'canScheduleExactAlarms', true, false],
  ['getManufacturer', 'getManufacturer', '', 'Xiaomi'],
  [
    'getAutostartHint',
    'getAutostartHint',
    KelvoPersistence.defaultAutostartHint,
    'Sicherheit öffnen',
  ],
  ['openAutostartSettings', 'openAutostartSettings', false, true],
  ['openAppDetails', 'openAppDetails', false, true],
  ['openExactAlarmSettings', 'openExactAlarmSettings', false, true],
  ['openBatteryOptimizationSettings', 'openBatteryOptimizationSettings', false, true],
  ['openNotificationSettings', 'openNotificationSettings', false, true],
] as const;

type Query = (typeof queries)[number][0];
/**
 * The cast gives the methods, whose result types differ, one common signature.
 */
const call = (operation: Query) => (KelvoPersistence[operation] as () => Promise<unknown>)();

describe('KelvoPersistence', () => {
  it('gives every fallback on a host that serves no handler at all', async () => {
    host = new TestHost().connect();
    for (const [operation, , fallback] of queries) {
      // The operation's name labels a failure, which would otherwise not tell the row.
      expect(await call(operation), operation).toBe(fallback);
    }
    await expect(KelvoPersistence.scheduleWatchdog()).resolves.toBeUndefined();
  });

  it('passes host answers on, and falls back on null answers and host failures', async () => {
    host = new TestHost().connect();
    for (const [, method, , answer] of queries) {
      host.on(persistenceContract.name, method, () => answer);
    }
    for (const [operation, , , answer] of queries) {
      expect(await call(operation), operation).toBe(answer);
    }

    // Replaces the handlers above with ones that answer null.
    for (const [, method] of queries) {
      host.on(persistenceContract.name, method, () => null);
    }
    // Spelled out, since the table compares the hint only with the constant itself.
    expect(await KelvoPersistence.getAutostartHint()).toBe(
      'Autostart und Akku-Optimierung für Kelvo prüfen.',
    );
    // Null must not be read as false here: this query falls back to true.
    expect(await KelvoPersistence.canScheduleExactAlarms()).toBe(true);

    host.on(persistenceContract.name, 'isServiceRunning', () => {
      throw new PlatformException('DENIED', 'no');
    });
    expect(await KelvoPersistence.isServiceRunningNative()).toBe(false);
  });

  it('sends the watchdog and service calls without arguments and ignores their failures', async () => {
    host = new TestHost().connect();
    host.on(persistenceContract.name, 'scheduleWatchdog');
    host.on(persistenceContract.name, 'ensureServiceIfDesired', () => {
      throw new PlatformException('FAILED', 'cannot start');
    });
    await KelvoPersistence.scheduleWatchdog();
    await KelvoPersistence.scheduleWatchdog();
    await expect(KelvoPersistence.ensureServiceIfDesired()).resolves.toBeUndefined();
    // Two entries show that a repeated call is sent again; null is what the host receives for no
    // arguments.
    expect(host.callsOf('scheduleWatchdog')).toEqual([null, null]);
    // The call did arrive, so the failure was swallowed after sending.
    expect(host.callsOf('ensureServiceIfDesired')).toEqual([null]);
  });
});
