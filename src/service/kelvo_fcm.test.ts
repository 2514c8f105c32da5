/*
 * Runs the push wake-up code against a scripted device and a local registration server, so that
 * both ends can be inspected: the calls that reached the device and the requests that reached the
 * server. Before a test, a new module graph is loaded and connected to a new host over an empty
 * data directory; the server is shared and only reset. Tests store settings, fire push events
 * through the host, then compare registrations, task commands, flags and log entries. Listeners do
 * not await the wake-ups they start, so those results are waited for, not read at once.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type OperatorServer,
  startOperatorServer,
} from '../../tools/operator_server/operator_server.js';
import { pushContract, pushEventsContract } from '../platform/push_messaging.js';
import { TestTaskRunner } from '../platform/foreground_task_testing.js';

const PUSH = pushContract.name;
const PUSH_EVENTS = pushEventsContract.name;
const PASSPHRASE = 'FcmTestPassphrase0123456789abcdef';
/**
 * The handlers ignore what a push carries, so one message serves all tests.
 */
const message = { messageId: 'm1', sentTime: 1, data: { type: 'wake' } };

/**
 * Each test gets fresh modules: the push-initialisation flag and the listeners are per
 * context, and a fresh module graph is what a new context starts with.
 */
async function loadContext() {
  // Must come before the imports below. They then share one new graph, so the PlatformException a
  // test throws is the same class that the code under test knows.
  vi.resetModules();
  const { TestHost } = await import('../../test/support/test_host.js');
  const { PlatformContext } = await import('../platform/context.js');
  const { DebugLog } = await import('../protocol/debug_log.js');
  const { PlatformException } = await import('../platform/errors.js');
  const { ForegroundTask } = await import('../platform/foreground_task.js');
  const fcm = await import('./kelvo_fcm.js');
  // Reads the directory that beforeEach has just made, so `tmp` must be assigned before this
  // function is called.
  PlatformContext.configure({ dataDir: tmp });
  return { TestHost, PlatformContext, DebugLog, PlatformException, ForegroundTask, ...fcm };
}
/**
 * Derived from the loader because these classes exist anew per test; a static import would name
 * another graph's instances.
 */
type Context = Awaited<ReturnType<typeof loadContext>>;

let operator: OperatorServer;
let tmp: string;
let ctx: Context;
let host: InstanceType<Context['TestHost']>;

beforeAll(async () => {
  operator = await startOperatorServer({ passphrase: PASSPHRASE });
});
afterAll(async () => {
  await operator.close();
});
beforeEach(async () => {
  // The same passphrase as the server's, set before the modules load, so that the server can read
  // the encrypted registrations.
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-fcm-'));
  ctx = await loadContext();
  host = new ctx.TestHost().connect('ui');
  // The server outlives the single test; without the reset, the request and token counts would
  // include those of earlier tests.
  operator.reset();
});
afterEach(() => {
  host.close();
  ctx.PlatformContext.close();
  // Comes last, once the context that keeps its store in this directory is closed.
  fs.rmSync(tmp, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/**
 * Functions rather than values, since the context and the server's port do not exist yet when this
 * line runs.
 */
const prefs = () => ctx.PlatformContext.preferences;
const apiPath = (p: string) => `http://127.0.0.1:${operator.httpPort}${p}`;
const logged = () => ctx.DebugLog.instance.entries.map((e) => e.toMap());

/** A push facility that works, a token, and a service that runs or not. */
function servePushAndTask(options: { running: boolean; token?: string }) {
  host
    .on(PUSH, 'initializeApp')
    .on(PUSH, 'registerBackgroundHandler')
    .on(PUSH, 'requestPermission', () => 'authorized')
    .on(PUSH, 'setForegroundNotificationPresentationOptions')
    .on(PUSH, 'getToken', () => options.token ?? 'token-1')
    .on(PUSH, 'getInitialMessage', () => null);
  new TestTaskRunner(host, { running: options.running });
}

/**
 * The commands sent to the task once `count` have arrived, and what a wake-up begun with them sent
 * too: messages keep their order, so after two round trips from the context to the device every
 * command sent before them has arrived, also one that answered to the same question.
 */
async function commandsOnceThere(count: number): Promise<unknown[]> {
  // With a count of 0 this holds at once, and the round trips below do the real check.
  await vi.waitFor(() => expect(host.callsOf('sendDataToTask')).toHaveLength(count));
  // A wake-up first asks whether the service runs and sends its command on the answer. The first
  // trip outlasts that earlier question; the command then leaves before the second trip's question
  // and so arrives before its answer.
  for (let trip = 0; trip < 2; trip++) await ctx.ForegroundTask.isRunningService();
  return host.callsOf('sendDataToTask');
}

describe('KelvoFcm._registerToken', () => {
  // The script ending is matched without regard to case, while the directory in front of it keeps
  // its capitals.
  it.each([
    ['capitals in the script name', '/KELVO/API.PHP', '/KELVO/fcm-token.php'],
    ['a directory, completed to api.php first', '/KELVO/', '/KELVO/fcm-token.php'],
  ])('posts the encrypted registration beside the API script (%s)', async (_, api, expected) => {
    await prefs().setString('api_url', apiPath(api));
    await prefs().setString('kelvo_id', 'AB12CD34EF56');
    await ctx.KelvoFcm._registerToken('tok-A');

    const [record] = operator.requests;
    expect(record).toMatchObject({ path: expected, endpoint: 'fcmToken', status: 200 });
    // Compared as text, so the order of the keys counts as well as their values.
    expect(record.text).toBe('{"kelvoid":"AB12CD34EF56","token":"tok-A","action":"register"}');
    expect(operator.tokens).toEqual({ AB12CD34EF56: 'tok-A' });
    expect(logged()).toEqual([]);
  });

  // Only an ending in api.php is replaced: the bare host gains a scheme and that script first,
  // whereas index.php and the URL with a query do not end in it and stay as they are.
  it.each([
    ['https://h/dir/Api.Php', 'https://h/dir/fcm-token.php'],
    ['h', 'https://h/fcm-token.php'],
    ['https://h/dir/index.php', 'https://h/dir/index.php'],
    ['https://h/api.php?x=1', 'https://h/api.php?x=1'],
  ])('registration URL of %s is %s', (api, expected) => {
    expect(ctx.KelvoFcm._registrationUri(api).toString()).toBe(expected);
  });

  // Blanks count as no URL: the trimmed value is empty, and the method returns before it resolves
  // an ID.
  it('sends nothing and logs nothing without an API URL', async () => {
    await prefs().setString('api_url', '   ');
    await ctx.KelvoFcm._registerToken('tok-A');
    expect(operator.requests).toEqual([]);
    expect(logged()).toEqual([]);
  });

  it('logs a refused registration with the receiver ID only and the URL it went to', async () => {
    // A script that is not api.php is posted to as it stands; this server has no such script.
    await prefs().setString('api_url', apiPath('/KELVO/other.php'));
    await prefs().setString('kelvo_id', 'AB12CD34EF56');
    await ctx.KelvoFcm._registerToken('tok-A');

    // The request body is compared whole, so a token that slipped into the log would fail here.
    expect(logged()).toEqual([
      expect.objectContaining({
        error: 'FCM-Token-Register HTTP 404',
        requestBody: { kelvoid: 'AB12CD34EF56' },
        url: apiPath('/KELVO/other.php'),
        responseBody: '',
      }),
    ]);
    // The status stands only in the error text; the entry has no field for it.
    expect(logged()[0]).not.toHaveProperty('statusCode');
  });

  it('gives up a registration the server does not answer after 20 s', async () => {
    await prefs().setString('api_url', apiPath('/KELVO/api.php'));
    await prefs().setString('kelvo_id', 'AB12CD34EF56');
    // Only these two are faked; the sockets to the server go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The answer's delay of 60 s is well beyond the limit of 20 s, so the limit ends the wait
      // first.
      operator.setFault('delay', { ms: 60_000 });
      const since = operator.nextRequestSeq;
      let settled = false;
      const registering = ctx.KelvoFcm._registerToken('tok-A').finally(() => {
        settled = true;
      });
      // The clock stands still until the request has reached the server, so the time runs out
      // while an answer is awaited and not while settings are read.
      await operator.waitForRequest(() => true, { since });
      // Traces the limit to the millisecond: 19,999 ms leave the call open, and 1 more makes the
      // 20,000 at which it gives up.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await registering;
    } finally {
      // Also after a failed expectation, or the tests that follow would inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
    expect(logged()).toEqual([
      expect.objectContaining({
        error:
          'FCM-Token-Register: TimeoutException after 0:00:20.000000: Zeitüberschreitung bei Clearnet-Verbindung (20 s)',
        requestBody: { kelvoid: 'AB12CD34EF56' },
        url: apiPath('/KELVO/fcm-token.php'),
      }),
    ]);
  });

  it('logs a failed exchange with its text form', async () => {
    // Port 0 lets the system pick a free port; closing the server again leaves an address where
    // nothing listens.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, as a closed server has no address any more.
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await prefs().setString('api_url', `http://127.0.0.1:${port}/api.php`);
    await prefs().setString('kelvo_id', 'AB12CD34EF56');

    await ctx.KelvoFcm._registerToken('tok-A');
    const [entry] = logged();
    expect(entry.error).toMatch(/^FCM-Token-Register: SocketException: /);
    expect(entry).toMatchObject({
      requestBody: { kelvoid: 'AB12CD34EF56' },
      url: `http://127.0.0.1:${port}/fcm-token.php`,
    });
  });
});

describe('KelvoFcm.initialize', () => {
  it('registers the kept and the current token, consumes a pending wake-up, and follows token changes', async () => {
    servePushAndTask({ running: true, token: 'token-now' });
    await prefs().setString('api_url', apiPath('/KELVO/api.php'));
    await prefs().setString('pending_fcm_token', 'token-kept');
    await prefs().setBool('fcm_wake_pending', true);

    await ctx.KelvoFcm.initialize();
    // The kept token goes first. The server holds one token per receiver ID, so in the opposite
    // order the older token would replace the current one.
    expect(operator.tokenRegistrations.map((r) => r.token)).toEqual(['token-kept', 'token-now']);
    expect(await prefs().getString('pending_fcm_token')).toBeNull();
    // Consuming the record writes false instead of removing the key.
    expect(await prefs().getBool('fcm_wake_pending')).toBe(false);
    expect(await commandsOnceThere(1)).toEqual(['poll_now']);
    expect(host.callsOf('setForegroundNotificationPresentationOptions')).toEqual([
      { alert: false, badge: false, sound: false },
    ]);
    // A push while no app runs starts one.
    expect(host.callsOf('registerBackgroundHandler')).toHaveLength(1);

    await host.invoke(PUSH_EVENTS, 'onTokenRefresh', 'token-new');
    await vi.waitFor(() => expect(operator.tokenRegistrations).toHaveLength(3));
    // This test stores no receiver ID, so the one expected is the one the registration itself
    // resolved and left in the store.
    expect(operator.tokens).toEqual({
      [(await prefs().getString('kelvo_id')) as string]: 'token-new',
    });

    // The completed first run has set the flag, so this call returns before it touches the device.
    await ctx.KelvoFcm.initialize();
    expect(host.callsOf('initializeApp')).toHaveLength(1);
    expect(logged()).toEqual([]);
  });

  it('logs a push facility that cannot start and goes no further', async () => {
    // The background handler is served too, so that the empty call list below comes from the early
    // return.
    host
      .on(PUSH, 'initializeApp', () => {
        throw new ctx.PlatformException('no-app', 'kein Dienst');
      })
      .on(PUSH, 'registerBackgroundHandler');
    await ctx.KelvoFcm.initialize();

    expect(ctx.KelvoFcm._initialized).toBe(false);
    expect(host.callsOf('registerBackgroundHandler')).toEqual([]);
    expect(logged()).toEqual([
      expect.objectContaining({
        error:
          'Firebase.initializeApp fehlgeschlagen: PlatformException(no-app, kein Dienst, null, null)',
        requestBody: {},
        url: 'fcm',
      }),
    ]);
  });

  it('is repeated by the next refresh after it failed for want of a token, without doubling the listeners', async () => {
    servePushAndTask({ running: true });
    // Takes the place of the handler set above. The failure comes after the message listeners were
    // added but before the token listener and the completion flag.
    host.on(PUSH, 'getToken', () => {
      throw new ctx.PlatformException('no-token', 'noch kein Token');
    });
    await prefs().setString('api_url', apiPath('/KELVO/api.php'));
    await expect(ctx.KelvoFcm.initialize()).rejects.toThrow('noch kein Token');
    expect(ctx.KelvoFcm._initialized).toBe(false);

    host.on(PUSH, 'getToken', () => 'token-1');
    await ctx.KelvoFcm.refreshRegistration();
    expect(ctx.KelvoFcm._initialized).toBe(true);
    // The retry starts again from the first step, hence two calls.
    expect(host.callsOf('initializeApp')).toHaveLength(2);
    expect(operator.tokenRegistrations.map((r) => r.token)).toEqual(['token-1']);

    await host.invoke(PUSH_EVENTS, 'onMessage', message);
    // Listeners added by both runs would have sent the command twice.
    expect(await commandsOnceThere(1)).toEqual(['poll_now']);
  });

  it('wakes the service for the push that launched the app and for one that opened it', async () => {
    servePushAndTask({ running: true });
    host.on(PUSH, 'getInitialMessage', () => message);
    await ctx.KelvoFcm.initialize();
    expect(await commandsOnceThere(1)).toEqual(['poll_now']);

    await host.invoke(PUSH_EVENTS, 'onMessageOpenedApp', message);
    // The count is cumulative: one command from the launching push and one from the opened one.
    expect(await commandsOnceThere(2)).toEqual(['poll_now', 'poll_now']);
  });
});

describe('KelvoFcm.refreshRegistration', () => {
  it('registers the current, non-empty token once initialised, and logs a failure instead of raising', async () => {
    servePushAndTask({ running: false, token: 'token-1' });
    await prefs().setString('api_url', apiPath('/KELVO/api.php'));
    // An empty kept token is no token either.
    await prefs().setString('pending_fcm_token', '');
    await ctx.KelvoFcm.initialize();
    await ctx.KelvoFcm.refreshRegistration();
    // One registration from the initialisation and one from the refresh; an empty kept token that
    // was sent would make three.
    expect(operator.tokenRegistrations.map((r) => r.token)).toEqual(['token-1', 'token-1']);

    host.on(PUSH, 'getToken', () => '');
    await ctx.KelvoFcm.refreshRegistration();
    expect(operator.tokenRegistrations).toHaveLength(2);

    host.on(PUSH, 'getToken', () => {
      throw new ctx.PlatformException('gone', 'weg');
    });
    // Initialisation is complete by now, so the error arises in registering the current token and
    // is caught by the refresh itself.
    await expect(ctx.KelvoFcm.refreshRegistration()).resolves.toBeUndefined();
    expect(logged()).toEqual([
      expect.objectContaining({
        error: 'FCM refresh: PlatformException(gone, weg, null, null)',
        requestBody: {},
        url: 'fcm',
      }),
    ]);
  });
});

describe('push in the foreground', () => {
  it('makes a running service poll at once, once', async () => {
    servePushAndTask({ running: true });
    await ctx.KelvoFcm.initialize();
    await host.invoke(PUSH_EVENTS, 'onMessage', message);
    expect(await commandsOnceThere(1)).toEqual(['poll_now']);
    // Null, not false: with a running service the flag is not written at all.
    expect(await prefs().getBool('background_polling_active')).toBeNull();
  });

  it('only marks background polling as wanted while the service is stopped', async () => {
    servePushAndTask({ running: false });
    // Stored as false first, so that true can only come from the wake-up.
    await prefs().setBool('background_polling_active', false);
    await ctx.KelvoFcm.initialize();
    await host.invoke(PUSH_EVENTS, 'onMessage', message);
    await vi.waitFor(async () =>
      expect(await prefs().getBool('background_polling_active')).toBe(true),
    );
    expect(await commandsOnceThere(0)).toEqual([]);
    // In the foreground a wake-up never starts the service; only the background handler does.
    expect(host.callsOf('startService')).toEqual([]);
  });
});

describe('kelvoFirebaseMessagingBackgroundHandler', () => {
  it('starts a stopped service with the push text and the configuration of the settings', async () => {
    servePushAndTask({ running: false });
    await prefs().setBool('background_polling_active', false);
    await prefs().setInt('poll_seconds', 25);
    // The handler awaits its own steps, so the results can be read without waiting.
    await ctx.kelvoFirebaseMessagingBackgroundHandler(message);

    expect(await prefs().getBool('background_polling_active')).toBe(true);
    expect(await prefs().getBool('fcm_wake_pending')).toBe(true);
    expect(host.callsOf('sendDataToTask')).toEqual([]);
    // The 40,000 ms are what long-poll mode gives for a wait of 25 s: 25 + 15 = 40, which lies
    // within the bounds of 30 and 90.
    const [start] = host.callsOf('startService');
    expect(start).toMatchObject({
      serviceId: 358,
      serviceTypes: [2, 11],
      notificationTitle: 'Kelvo',
      notificationText: 'Empfang aktiv (Push-Wake)',
      notification: { channelId: 'kelvo_channel', channelImportance: 2, onlyAlertOnce: true },
      options: { repeatIntervalMs: 40_000, autoRunOnBoot: true, allowAutoRestart: true },
    });
  });

  it('only sends "poll_now" to a running service', async () => {
    servePushAndTask({ running: true });
    await ctx.kelvoFirebaseMessagingBackgroundHandler(message);
    expect(host.callsOf('sendDataToTask')).toEqual(['poll_now']);
    expect(host.callsOf('startService')).toEqual([]);
    // The flags are written before the handler asks for the service, so the record stays although
    // the command was sent.
    expect(await prefs().getBool('fcm_wake_pending')).toBe(true);
  });

  it('raises nothing where the device serves nothing, and still records the wake-up', async () => {
    // No push or task handler is served here. The steps have separate catches, so a failed push
    // start does not keep the flags from being stored.
    await expect(ctx.kelvoFirebaseMessagingBackgroundHandler(message)).resolves.toBeUndefined();
    expect(await prefs().getBool('background_polling_active')).toBe(true);
    expect(await prefs().getBool('fcm_wake_pending')).toBe(true);
    expect(logged()).toEqual([]);
  });
});
