/*
 * Runs PushService against real HTTP requests and real contexts started by a ContextSupervisor. A
 * push is posted to the service's token URL and ends up in the running user interface or in a push
 * context; the fixture contexts report what they received over the 'test' channel into `heard` and
 * `handled`. Those lists, the registry, the supervisor and the data directory are renewed before
 * each test, and started services are collected so that they can be closed afterwards. The last
 * group puts the app's own push handling between an operator server and a recorded task runner.
 */
import { PhoneUser } from '../../test/support/phone_user.js';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestHost } from '../../test/support/test_host.js';
import {
  type OperatorServer,
  startOperatorServer,
} from '../../tools/operator_server/operator_server.js';
import { ChannelRegistry } from '../platform/channel_endpoint.js';
import { PlatformContext } from '../platform/context.js';
import { PlatformException } from '../platform/errors.js';
import { type PushMessage, PushMessaging } from '../platform/push_messaging.js';
import { type ContextHandle, ContextSupervisor } from './context_supervisor.js';
import { DeviceProfile } from './device_profile.js';
import { PushService, type PushServiceOptions } from './push_service.js';
import { TestTaskRunner } from '../platform/foreground_task_testing.js';

/**
 * Resolved against this module's location, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) =>
  new URL(`../../test/fixtures/contexts/${name}.ts`, import.meta.url);
/**
 * The secret uses characters that need no escaping in a URL path, so the token can be posted to as
 * it is.
 */
const TOKEN_FORM = /^http:\/\/127\.0\.0\.1:(\d+)\/push\/[A-Za-z0-9_-]{43}$/;

let tmp: string;
let registry: ChannelRegistry;
let supervisor: ContextSupervisor;
let heard: Array<{ event: string; value: unknown }>;
let handled: PushMessage[];
const services: PushService[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-push-'));
  registry = new ChannelRegistry();
  heard = [];
  handled = [];
  // The handlers look up `heard` and `handled` at each call, so a test may assign a fresh list in
  // the middle and later reports go there.
  registry.setMethodHandler('test', 'heard', (args) => {
    heard.push(args as { event: string; value: unknown });
  });
  registry.setMethodHandler('test', 'handled', (args) => {
    handled.push(args as PushMessage);
  });
  supervisor = new ContextSupervisor({
    config: { dataDir: tmp },
    registry,
    entries: { ui: fixture('push_ui_context'), push: fixture('push_handler_context') },
  });
});
afterEach(async () => {
  // Some tests close a service themselves, so close must tolerate a second call. splice(0) empties
  // the shared list, which keeps one test's services out of the next test's cleanup. Services and
  // contexts end before their data directory is removed.
  for (const service of services.splice(0)) await service.close();
  await supervisor.endAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function startService(options: Partial<PushServiceOptions> = {}): Promise<PushService> {
  // The caller's options come last and so can replace the directory and the registry. If the start
  // fails, nothing is added to `services`.
  const service = await PushService.start({ dataDir: tmp, registry, supervisor, ...options });
  services.push(service);
  return service;
}

async function startUi() {
  const ui = supervisor.start('ui');
  await ui.ready;
  // Waits for the fixture's report of its initial message, which comes separately from `ready`. An
  // older report left in `heard` would satisfy this at once, so clear the list before starting a
  // second user interface.
  await vi.waitFor(() => expect(heard.some((h) => h.event === 'initialMessage')).toBe(true));
  return ui;
}

/**
 * Posts to a URL; `chunked` sends the body without a declared length, `headers` adds to or
 * replaces the request's own (Host among them).
 */
function post(
  url: string,
  body = '',
  options: { method?: string; chunked?: boolean; headers?: http.OutgoingHttpHeaders } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = {
      ...(options.chunked
        ? { 'Transfer-Encoding': 'chunked' }
        : { 'Content-Length': Buffer.byteLength(body) }),
      ...options.headers,
    };
    // `agent: false` gives the request a connection of its own, so no kept-alive socket carries
    // over from one case to the next or to a service that has been closed.
    const request = http.request(url, { method: options.method ?? 'POST', headers, agent: false });
    request.on('response', (res) => {
      // The body has to be consumed although nobody reads it; otherwise 'end' would not come and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The push contexts the supervisor starts from now on, also those that have ended already. */
function watchPushContexts(): () => ContextHandle[] {
  // The spy still calls the real start and records calls and results under the same index, which
  // lets a kind be paired with its handle. It sits on the current supervisor object, so call this
  // after replacing the supervisor and before sending pushes.
  const start = vi.spyOn(supervisor, 'start');
  return () =>
    start.mock.calls
      .map((call, index) => [call[0], start.mock.results[index]?.value] as const)
      .filter(([kind]) => kind === 'push')
      .map(([, handle]) => handle as ContextHandle);
}

const wake = (data: Record<string, string>) => JSON.stringify({ data });
const stateFile = () => path.join(tmp, 'push_endpoint.json');

describe('PushService token', () => {
  it('is the loopback URL of a random endpoint, kept across restarts in a private file', async () => {
    const first = await startService();
    expect(first.token).toMatch(TOKEN_FORM);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
    await first.close();

    const again = await startService();
    // The token contains the port, so equality means that port and secret were both restored.
    expect(again.token).toBe(first.token);

    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-push-other-'));
    try {
      const other = await startService({ dataDir: otherDir });
      // Both services run at once and thus differ in port anyway; comparing the part after /push/
      // shows that the secret differs too.
      expect(other.token.split('/push/')[1]).not.toBe(first.token.split('/push/')[1]);
    } finally {
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('keeps its secret on a new port when the previous port is taken', async () => {
    const first = await startService();
    const secret = first.token.split('/push/')[1];
    await first.close();
    const blocker = net.createServer();
    // Occupies the port that the closed service has just given up, which is also the port the next
    // start would prefer.
    await new Promise<void>((resolve) => blocker.listen(first.port, '127.0.0.1', resolve));
    try {
      const moved = await startService();
      expect(moved.port).not.toBe(first.port);
      expect(moved.token).toBe(`http://127.0.0.1:${moved.port}/push/${secret}`);
      // A port given in the options is binding: if it is taken, the start fails, whereas a
      // remembered port gives way to another one.
      await expect(startService({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('rotates to a new token that listeners and the running user interface hear', async () => {
    const service = await startService();
    await startUi();
    const told: string[] = [];
    service.onTokenRefresh((token) => told.push(token));
    const old = service.token;

    const fresh = await service.rotateToken();
    expect(fresh).toMatch(TOKEN_FORM);
    expect(fresh).not.toBe(old);
    // Listeners in this process have been told by the time rotateToken resolves; the user
    // interface hears it over a channel, hence the waiting in the next check.
    expect(told).toEqual([fresh]);
    await vi.waitFor(() => expect(heard).toContainEqual({ event: 'onTokenRefresh', value: fresh }));
    // With the user interface in front, the accepted push below goes there and does not start a
    // push context.
    service.setUiForeground(true);
    expect(await post(old, wake({}))).toBe(404);
    expect(await post(fresh, wake({}))).toBe(202);

    await service.close();
    expect((await startService()).token).toBe(fresh);
  });
});

describe('PushService endpoint', () => {
  it('takes pushes only at the token, only by POST, only from local clients, with a small JSON body of texts', async () => {
    const service = await startService();
    const pushContexts = watchPushContexts();
    await startUi();
    service.setUiForeground(true);
    const token = service.token;
    // Has the right length and alphabet, so it is refused for its value and not for its form.
    const wrongSecret = token.replace(/\/push\/.*/, `/push/${'A'.repeat(43)}`);
    // One byte over the limit. The text is not JSON either, so the expected 413 instead of 400
    // shows that size is judged before content. The chunked case declares no length, so there the
    // size shows only as the body arrives.
    const big = 'x'.repeat(PushService.maxBodyBytes + 1);

    const cases: Array<[string, () => Promise<number>, number]> = [
      ['wrong secret', () => post(wrongSecret, wake({ n: 'x' })), 404],
      ['token path with a suffix', () => post(`${token}/x`, wake({ n: 'x' })), 404],
      ['GET', () => post(token, '', { method: 'GET' }), 405],
      ['not JSON', () => post(token, '{data'), 400],
      ['no object', () => post(token, '[1]'), 400],
      ['data with a number', () => post(token, '{"data":{"n":1}}'), 400],
      ['too large, declared', () => post(token, big), 413],
      ['too large, chunked', () => post(token, big, { chunked: true }), 413],
      ['data of texts', () => post(token, wake({ n: '1' })), 202],
      ['empty body', () => post(token, ''), 202],
    ];
    // A web page that reaches the port through a name of its own, or sends an Origin at all,
    // is refused even with the right secret.
    const port = service.port;
    // The Host must name the service's port as well: a different port or none is refused. An
    // Origin is refused whatever its value, even the service's own address.
    const refused: http.OutgoingHttpHeaders[] = [
      { Host: 'evil.example' },
      { Host: `evil.example:${port}` },
      { Host: `127.0.0.1:${port + 1}` },
      { Host: '127.0.0.1' },
      { Origin: 'http://evil.example' },
      { Origin: 'null' },
      { Origin: `http://127.0.0.1:${port}` },
    ];
    for (const headers of refused) {
      cases.push([JSON.stringify(headers), () => post(token, wake({ n: 'x' }), { headers }), 403]);
    }
    // The connection still goes to the address in the token and just the Host header changes. Case
    // is ignored, and the IPv6 loopback name is accepted too.
    for (const host of [`localhost:${port}`, `LocalHost:${port}`, `[::1]:${port}`]) {
      cases.push([host, () => post(token, wake({ n: host }), { headers: { Host: host } }), 202]);
    }
    // Sent one after the other, because the check of the received messages below relies on their
    // order. The name labels a failing case.
    for (const [name, send, status] of cases) expect(await send(), name).toBe(status);

    // Two accepted cases from the table plus three host names make 5. The refused requests with a
    // usable body carry n: 'x', so one that slipped through would show up in the data.
    await vi.waitFor(() => expect(heard.filter((h) => h.event === 'onMessage')).toHaveLength(5));
    const pushes = heard.filter((h) => h.event === 'onMessage').map((h) => h.value as PushMessage);
    expect(pushes.map((p) => p.data)).toEqual([
      { n: '1' },
      {},
      { n: `localhost:${port}` },
      { n: `LocalHost:${port}` },
      { n: `[::1]:${port}` },
    ]);
    expect(pushes[0].messageId).not.toBe(pushes[1].messageId);
    expect(pushContexts()).toEqual([]);
  });
});

describe('PushService delivery', () => {
  it('goes to the foreground user interface, else to a push context that ends when done', async () => {
    const service = await startService();
    const pushContexts = watchPushContexts();
    await startUi();
    service.setUiForeground(true);
    expect(await post(service.token, wake({ n: '1' }))).toBe(202);
    await vi.waitFor(() => expect(heard.map((h) => h.event)).toContain('onMessage'));
    expect(pushContexts()).toEqual([]);

    service.setUiForeground(false);
    expect(await post(service.token, wake({ n: '2' }))).toBe(202);
    // Read without waiting: the push context has to be started by the time the 202 arrives.
    const [pushContext] = pushContexts();
    expect(await pushContext.exited).toMatchObject({ ended: true, beforeReady: false });
    expect(handled.map((m) => m.data)).toEqual([{ n: '2' }]);
    // Still the one message from the first push, so the second was not delivered to both places.
    expect(heard.filter((h) => h.event === 'onMessage')).toHaveLength(1);
  });

  it('ends a push context whose handler does not finish within the time limit', async () => {
    // Long enough for a loaded machine to bring the context up; the handler never finishes.
    const service = await startService({ backgroundTimeLimitMs: 2_000 });
    const pushContexts = watchPushContexts();
    expect(await post(service.token, wake({ hang: 'yes' }))).toBe(202);
    const [pushContext] = pushContexts();
    expect(await pushContext.exited).toMatchObject({ ended: true, beforeReady: false });
    // The handler reported its message before it hung, so the context was ended during its work
    // and not before it.
    expect(handled).toHaveLength(1);
  });

  it('gives the push that opened the app to the running user interface, or once to the next', async () => {
    const service = await startService();
    const opened: PushMessage = { messageId: 'o1', sentTime: 5, data: { type: 'wake' } };
    // No user interface runs yet, so the message is kept and handed to the first one that starts.
    service.openFromPush(opened);
    const first = await startUi();
    expect(heard).toEqual([{ event: 'initialMessage', value: opened }]);

    service.openFromPush({ ...opened, messageId: 'o2' });
    await vi.waitFor(() => expect(heard.map((h) => h.event)).toContain('onMessageOpenedApp'));
    expect(heard[1]).toEqual({
      event: 'onMessageOpenedApp',
      value: { ...opened, messageId: 'o2' },
    });

    await first.end();
    heard = [];
    await startUi();
    // Neither message comes back: the first was used up by the earlier start, the second went to
    // the running user interface and was not kept.
    expect(heard).toEqual([{ event: 'initialMessage', value: null }]);
  });
});

describe('PushService channel', () => {
  let host: TestHost | null = null;
  afterEach(() => {
    host?.close();
    host = null;
  });

  it('answers the push client of a context', async () => {
    host = new TestHost().connect();
    const phone = DeviceProfile.phone();
    new PhoneUser(phone.screens);
    // Registered on the test host's registry and not on the shared one, because PushMessaging
    // calls from this process go through that host.
    const service = await startService({ registry: host.registry, profile: phone });

    await expect(PushMessaging.initializeApp()).resolves.toBeUndefined();
    await expect(PushMessaging.registerBackgroundHandler()).resolves.toBeUndefined();
    expect(await PushMessaging.getToken()).toBe(service.token);
    expect(await PushMessaging.requestPermission()).toBe('authorized');
    expect(phone.isGranted('notification')).toBe(true);
    await PushMessaging.setForegroundNotificationPresentationOptions({
      alert: false,
      badge: false,
      sound: false,
    });
    expect(service.presentationOptions).toEqual({ alert: false, badge: false, sound: false });
    expect(await PushMessaging.getInitialMessage()).toBeNull();
  });

  it('refuses initialisation on a device set up without a push service', async () => {
    host = new TestHost().connect();
    // The start itself succeeds on such a device; the refusal comes when a client initialises.
    await startService({ registry: host.registry, unavailable: true });
    // Turns the rejection into a value so that type and code can both be checked. Should the call
    // succeed, `failure` is undefined and the next check fails.
    const failure = await PushMessaging.initializeApp().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('PUSH_UNAVAILABLE');
  });
});

describe('push wake-up of the app', () => {
  const PASSPHRASE = 'PushWakePassphrase0123456789abcd';
  const KELVO_ID = 'AB12CD34EF56';
  let operator: OperatorServer | null = null;
  let savedPassphrase: string | undefined;

  afterEach(async () => {
    await operator?.close();
    operator = null;
    PlatformContext.close();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (savedPassphrase === undefined) delete process.env.KELVO_PASSPHRASE;
    else process.env.KELVO_PASSPHRASE = savedPassphrase;
  });

  it('registers the token, polls on a foreground push, and starts the service from the background', async () => {
    savedPassphrase = process.env.KELVO_PASSPHRASE;
    process.env.KELVO_PASSPHRASE = PASSPHRASE;
    operator = await startOperatorServer({ passphrase: PASSPHRASE });
    // The same directory as the supervisor's contexts use, so settings written here are there when
    // the app starts.
    PlatformContext.configure({ dataDir: tmp });
    await PlatformContext.preferences.setString('api_url', operator.httpUrl);
    await PlatformContext.preferences.setString('kelvo_id', KELVO_ID);
    operator.setPush(KELVO_ID, true);

    const calls: Array<{ method: string; args: unknown }> = [];
    const runner = new TestTaskRunner(
      {
        // Wraps each handler the runner registers, so that a call is recorded first and then
        // answered as usual.
        on: (channel, method, answer) =>
          registry.setMethodHandler(channel, method, (args) => {
            calls.push({ method, args });
            return answer(args);
          }),
      },
      { running: true },
    );
    const argsOf = (method: string) =>
      calls.filter((call) => call.method === method).map((call) => call.args);
    const commands = () => argsOf('sendDataToTask');
    const starts = () => argsOf('startService');
    // Replaces the supervisor from beforeEach, which has started nothing so far; the shared
    // cleanup then ends this one. It must happen before startService and watchPushContexts, as
    // both read the variable. Only the ui entry is given, so the push context does not run the
    // recording fixture.
    supervisor = new ContextSupervisor({
      config: { dataDir: tmp },
      registry,
      entries: { ui: fixture('push_fcm_ui_context') },
    });
    const service = await startService();
    const pushContexts = watchPushContexts();
    await supervisor.start('ui').ready;
    expect(operator.tokens).toEqual({ [KELVO_ID]: service.token });

    service.setUiForeground(true);
    operator.queueMessage(KELVO_ID);
    await vi.waitFor(() => expect(commands()).toEqual(['poll_now']), { timeout: 5000 });
    expect(starts()).toEqual([]);

    service.setUiForeground(false);
    // Both conditions change for the second push: the user interface is in the background and the
    // task service is reported as gone, so a poll command would reach nobody.
    runner.running = false;
    operator.queueMessage(KELVO_ID);
    await vi.waitFor(() => expect(pushContexts()).toHaveLength(1), { timeout: 5000 });
    expect(await pushContexts()[0].exited).toMatchObject({ ended: true, beforeReady: false });
    expect(starts()).toEqual([
      expect.objectContaining({ notificationText: 'Empfang aktiv (Push-Wake)', serviceId: 358 }),
    ]);
    // Unchanged since the first push: the background push started the service and sent no second
    // command.
    expect(commands()).toEqual(['poll_now']);
    expect(operator.pushes.map((p) => p.status)).toEqual([202, 202]);
    // The test never sets these two preferences itself, so their values come from the app's
    // handling of the pushes.
    expect(await PlatformContext.preferences.getBool('background_polling_active')).toBe(true);
    expect(await PlatformContext.preferences.getBool('fcm_wake_pending')).toBe(true);
  });
});
