/*
 * Runs the app's start-up against a simulated device host and checks how it copes when the poll
 * service does not start. Each test scripts the answers to "isRunningService" and "startService",
 * awaits KelvoApp.main(), then reads the outcome from the shared debug log, the stored preferences
 * and the host's recorded calls. Preferences, log and host must be prepared before main() runs,
 * since it works on that shared state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../../test/support/test_host.js';
import { KelvoChannels } from '../host/kelvo_channels.js';
import { PlatformContext } from '../platform/context.js';
import { PlatformException } from '../platform/errors.js';
import { FOREGROUND_TASK_CHANNEL } from '../platform/foreground_task.js';
import { DebugLog } from '../protocol/debug_log.js';
import { KelvoApp } from './main.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';

const API_URL = 'https://kelvo.example/api.php';

useTempDataDir('kelvo-main-');
let host: TestHost;
/** What the device answers to "isRunningService", one answer per call; the last one stays. */
let running: boolean[];

beforeEach(async () => {
  await PlatformContext.preferences.setString('api_url', API_URL);
  await PlatformContext.preferences.setString('kelvo_id', 'RECV0MAIN001');
  // The log is shared between tests, and the assertions compare whole lists, so entries left from
  // an earlier test would break them.
  DebugLog.clear();
  running = [false];
  // No push service and no notification facility: the app goes on without them.
  host = new TestHost().connect('ui');
  host
    .on(FOREGROUND_TASK_CHANNEL, 'isRunningService', () =>
      running.length > 1 ? running.shift() : running[0],
    )
    .on(FOREGROUND_TASK_CHANNEL, 'sendDataToTask')
    .on(KelvoChannels.persistenceName, 'scheduleWatchdog')
    .on(KelvoChannels.persistenceName, 'ensureServiceIfDesired', () => true);
});

afterEach(() => {
  host.close();
});

/**
 * Drops the Firebase initialisation entries, so that the exact list comparisons see just what the
 * service start logged.
 */
const startErrors = () =>
  DebugLog.instance.entries
    .map((entry) => entry.toMap())
    .filter((entry) => !String(entry.error).startsWith('Firebase.initializeApp'));

describe('KelvoApp.main starting the poll service', () => {
  it('leaves a request that raises to the host watchdog instead of failing the app', async () => {
    host.on(FOREGROUND_TASK_CHANNEL, 'startService', () => {
      throw new PlatformException('START', 'kein Dienst');
    });

    await expect(KelvoApp.main()).resolves.toBeUndefined();

    const text = 'PlatformException(START, kein Dienst, null, null)';
    expect(startErrors()).toEqual([
      expect.objectContaining({
        error: `Hintergrunddienst konnte nicht gestartet werden: ${text}`,
        requestBody: { kelvoid: 'RECV0MAIN001' },
        url: API_URL,
      }),
      expect.objectContaining({ error: `startService Exception: ${text}` }),
    ]);
    // The wish for background polling stays stored although the start threw.
    expect(await PlatformContext.preferences.getBool('background_polling_active')).toBe(true);
    expect(host.callsOf('ensureServiceIfDesired')).toHaveLength(1);
    expect(host.callsOf('scheduleWatchdog')).toHaveLength(1);
  });

  it.each([
    ['a refused start while the service came up meanwhile', false, 'ServiceAlreadyStarted', []],
    [
      'a refused start',
      true,
      'ServiceAlreadyStarted',
      ['Hintergrunddienst konnte nicht gestartet werden: ServiceAlreadyStarted'],
    ],
  ])('judges %s by whether the service runs', async (_label, staysDown, error, logged) => {
    // The first query answers false; later ones repeat the second value. With staysDown false the
    // list is [false, true]: the shift leaves [true], so the service counts as running after the
    // refusal.
    running = [false, !staysDown];
    host.on(FOREGROUND_TASK_CHANNEL, 'startService', () => ({ success: false, error }));

    await KelvoApp.main();

    expect(startErrors().map((entry) => entry.error)).toEqual(logged);
    // The length of logged doubles as the expected call count: 0 when the service came up, 1 when
    // it stayed down. The watchdog is scheduled once in both cases.
    expect(host.callsOf('ensureServiceIfDesired')).toHaveLength(logged.length);
    expect(host.callsOf('scheduleWatchdog')).toHaveLength(1);
  });
});
