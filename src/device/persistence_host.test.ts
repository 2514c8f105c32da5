/*
 * Exercises the watchdog host from the app's side: calls made through KelvoPersistence or the raw
 * persistence channel reach the handlers that a PersistenceHost registered on a TestHost, and a
 * fake service counts the starts that result. The host under test, the service, the log lines and
 * the temporary data directory are module variables renewed around each test, while the wish for
 * background polling travels through the stored preference. A test therefore builds its host
 * first, sets the preference or the service's state, and then either advances a fake clock or asks
 * directly. The last group checks the answers a device profile gives instead of the service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneUser } from '../../test/support/phone_user.js';
import { TestHost } from '../../test/support/test_host.js';
import { KelvoChannels } from '../host/kelvo_channels.js';
import { PlatformContext } from '../platform/context.js';
import { MissingPluginException } from '../platform/errors.js';
import type { ServiceRequestResult } from '../platform/foreground_task.js';
import { KelvoPersistence } from '../service/kelvo_persistence.js';
import { DeviceProfile } from './device_profile.js';
import { PersistenceHost, type WatchedService } from './persistence_host.js';
import { watchdogArmed } from './persistence_host_testing.js';

/** A service that starts as told; `startFromRecord` is what the watchdog may call. */
class FakeService implements WatchedService {
  /**
   * Writable here although the interface has it read-only, so a test can play the system ending
   * the service by setting it to false.
   */
  isRunning = false;
  starts = 0;
  result: ServiceRequestResult = { success: true };
  /**
   * Set only once a held start has reached its wait, so a non-null value also proves that the
   * start is under way.
   */
  release: (() => void) | null = null;
  holdStarts = false;

  async startFromRecord(): Promise<ServiceRequestResult> {
    // Counted before the hold, so a start that is still waiting already shows up in the count.
    this.starts++;
    if (this.holdStarts) await new Promise<void>((resolve) => (this.release = resolve));
    // A failed result leaves the service stopped, and the host answers with this flag after a
    // start, not with the result's success.
    if (this.result.success) this.isRunning = true;
    return this.result;
  }
}

const interval = PersistenceHost.defaultWatchdogIntervalMs;
let tmp: string;
let host: TestHost;
let service: FakeService;
let lines: string[];
let persistence: PersistenceHost;

/**
 * Takes the current service by reference: a test may still change its result or running state
 * after this call. The registration is needed for calls that come over the channel.
 */
function useHost(profile = DeviceProfile.desktop()): void {
  persistence = new PersistenceHost({ profile, service, output: (line) => lines.push(line) });
  persistence.register(host.registry);
}

/**
 * Null removes the key, which tests a preference never set apart from one stored as false; the
 * host counts both as not wanted.
 */
async function setWanted(wanted: boolean | null): Promise<void> {
  if (wanted === null) await PlatformContext.preferences.remove('background_polling_active');
  else await PlatformContext.preferences.setBool('background_polling_active', wanted);
}

/** Lets the watchdog's start and its preference read run. */
async function settle(): Promise<void> {
  // The alarm does not wait for the check it triggers, so advancing the clock can return before
  // the start was counted. Several rounds of zero milliseconds give the chained promises turns
  // without bringing the next alarm closer.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-persistence-'));
  PlatformContext.configure({ dataDir: tmp });
  host = new TestHost().connect('ui');
  service = new FakeService();
  lines = [];
});

afterEach(() => {
  // Closed while the fake clock is still installed, because an alarm set on that clock has to be
  // cleared through it.
  persistence.close();
  host.close();
  vi.useRealTimers();
  PlatformContext.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the watchdog alarm', () => {
  beforeEach(() => {
    // Runs after the outer setup but before a test builds its host, so the alarm lands on the fake
    // clock. Just the two timeout functions are replaced; other asynchronous work proceeds as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it.each([
    [true, false, 1],
    [true, true, 0],
    [false, false, 0],
    [null, false, 0],
  ])(
    'wanted %s, running %s: starts the service %i times when it fires',
    async (wanted, running, starts) => {
      useHost();
      await setWanted(wanted);
      service.isRunning = running;
      await KelvoPersistence.scheduleWatchdog();

      // With the default of 900,000 ms, the clock stops at 899,999 and nothing may have started;
      // the one remaining millisecond fires the alarm.
      await vi.advanceTimersByTimeAsync(interval - 1);
      expect(service.starts).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(service.starts).toBe(starts);
    },
  );

  it('keeps firing, and starts the service again each time the system ended it', async () => {
    useHost();
    await setWanted(true);
    await KelvoPersistence.scheduleWatchdog();
    await vi.advanceTimersByTimeAsync(interval);
    await settle();
    expect(service.starts).toBe(1);

    // The second firing finds the service running and starts nothing, yet it has to arm the third,
    // which the next step relies on.
    await vi.advanceTimersByTimeAsync(interval);
    await settle();
    expect(service.starts).toBe(1);

    service.isRunning = false;
    await vi.advanceTimersByTimeAsync(interval);
    await settle();
    expect(service.starts).toBe(2);
    expect(lines).toContain('[watchdog] service not running, starting it');
  });

  it('starts its period afresh when armed again, and stays silent once cancelled', async () => {
    useHost();
    await setWanted(true);
    await KelvoPersistence.scheduleWatchdog();
    await vi.advanceTimersByTimeAsync(interval - 1000);
    // Armed again at 899,000 ms, the alarm is due at 1,799,000 instead of 900,000. The clock then
    // stands at 1,798,000 with no start, and the last 1,000 ms bring the first one.
    await KelvoPersistence.scheduleWatchdog();
    await vi.advanceTimersByTimeAsync(interval - 1000);
    await settle();
    expect(service.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(service.starts).toBe(1);

    // Polling is still wanted and the service is down, so an alarm that survived the cancelling
    // would raise the count.
    service.isRunning = false;
    await KelvoPersistence.cancelWatchdog();
    expect(watchdogArmed(persistence)).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * interval);
    await settle();
    expect(service.starts).toBe(1);
  });

  it("arms and cancels the system's own watchdog with it; the device's stop leaves it armed", async () => {
    const told: string[] = [];
    // Held in the shared variable, so the teardown closes it a second time; that does nothing once
    // the alarm is cleared.
    persistence = new PersistenceHost({
      profile: DeviceProfile.desktop(),
      service,
      systemWatchdog: { schedule: () => told.push('schedule'), cancel: () => told.push('cancel') },
      output: (line) => lines.push(line),
    });
    persistence.register(host.registry);
    await KelvoPersistence.scheduleWatchdog();
    await KelvoPersistence.cancelWatchdog();
    await KelvoPersistence.scheduleWatchdog();
    persistence.close();
    expect(watchdogArmed(persistence)).toBe(false);
    expect(told).toEqual(['schedule', 'cancel', 'schedule']);
  });
});

describe('ensureServiceIfDesired', () => {
  it('starts the missing service only while background polling is wanted', async () => {
    useHost();
    const ensure = () => KelvoChannels.persistence.invokeMethod('ensureServiceIfDesired');
    expect(await ensure()).toBe(false);
    expect(service.starts).toBe(0);

    await setWanted(true);
    expect(await ensure()).toBe(true);
    // The service runs by now, so this call answers true without another start.
    expect(await ensure()).toBe(true);
    expect(service.starts).toBe(1);
    expect(await KelvoPersistence.isServiceRunningNative()).toBe(true);
  });

  it('answers false for a start that fails, and logs it', async () => {
    useHost();
    await setWanted(true);
    service.result = {
      success: false,
      error: 'ServiceNotInitializedException: init() was not called',
    };
    expect(await KelvoChannels.persistence.invokeMethod('ensureServiceIfDesired')).toBe(false);
    expect(lines).toContain(
      '[watchdog] start failed: ServiceNotInitializedException: init() was not called',
    );
  });

  it('lets requests during a start wait for it instead of starting twice', async () => {
    useHost();
    await setWanted(true);
    service.holdStarts = true;
    const first = persistence.ensureServiceIfDesired();
    // The preference is read before the start begins. Waiting for the hold ensures that the second
    // request meets a start under way and shares its promise.
    await vi.waitFor(() => expect(service.release).not.toBeNull());
    const second = persistence.ensureServiceIfDesired();
    service.release?.();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(service.starts).toBe(1);
  });

  it('treats a preference of the wrong type as not wanted', async () => {
    useHost();
    // The text 'true' is not accepted as a boolean: the read fails, and the host logs that and
    // answers false.
    await PlatformContext.preferences.setString('background_polling_active', 'true');
    expect(await persistence.ensureServiceIfDesired()).toBe(false);
    expect(service.starts).toBe(0);
    expect(lines.some((line) => line.startsWith('[watchdog] setting unreadable'))).toBe(true);
  });
});

describe('device states', () => {
  it('answers for a desktop: nothing to exempt, alarms allowed, no settings pages', async () => {
    useHost();
    expect(await KelvoPersistence.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await KelvoPersistence.canScheduleExactAlarms()).toBe(true);
    expect(await KelvoPersistence.getManufacturer()).toBe('');
    expect(await KelvoPersistence.getAutostartHint()).toBe(
      'Autostart und Akku-Optimierung für Kelvo prüfen.',
    );
    // The methods are called detached from their class, so they must work without `this`.
    for (const open of [
      KelvoPersistence.requestIgnoreBatteryOptimization,
      KelvoPersistence.openAutostartSettings,
      KelvoPersistence.openAppDetails,
      KelvoPersistence.openExactAlarmSettings,
      KelvoPersistence.openBatteryOptimizationSettings,
      KelvoPersistence.openNotificationSettings,
    ]) {
      expect(await open()).toBe(false);
    }
  });

  it('answers for a phone: everything missing until its settings page was opened', async () => {
    const profile = DeviceProfile.phone();
    useHost(profile);
    new PhoneUser(profile.screens);
    expect(await KelvoPersistence.isIgnoringBatteryOptimizations()).toBe(false);
    expect(await KelvoPersistence.canScheduleExactAlarms()).toBe(false);
    expect(await KelvoPersistence.getManufacturer()).toBe(PersistenceHost.phoneManufacturer);
    expect(await KelvoPersistence.getAutostartHint()).toBe(PersistenceHost.phoneAutostartHint);

    expect(await KelvoPersistence.requestIgnoreBatteryOptimization()).toBe(true);
    expect(await KelvoPersistence.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await KelvoPersistence.openExactAlarmSettings()).toBe(true);
    expect(await KelvoPersistence.canScheduleExactAlarms()).toBe(true);
    // Read from the profile itself, as the channel has no query for this grant.
    expect(profile.isGranted('manufacturerAutostart')).toBe(false);
    expect(await KelvoPersistence.openAutostartSettings()).toBe(true);
    expect(profile.isGranted('manufacturerAutostart')).toBe(true);
    expect(await KelvoPersistence.openNotificationSettings()).toBe(true);
    expect(profile.isGranted('notification')).toBe(true);
    expect(await KelvoPersistence.openAppDetails()).toBe(true);
  });

  it('serves the user interface only', async () => {
    useHost(DeviceProfile.phone());
    host.close();
    host = new TestHost().connect('service');
    persistence.register(host.registry);
    await expect(KelvoChannels.persistence.invokeMethod('isServiceRunning')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The phone profile has granted nothing, so the host would answer false; true is what the
    // app's side falls back to when no handler serves it.
    expect(await KelvoPersistence.canScheduleExactAlarms()).toBe(true);
  });
});
