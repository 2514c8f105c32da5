import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertEvent } from '../src/device/alert_host.js';
import type { ContextHandle } from '../src/device/context_supervisor.js';
import { ControlClient } from '../src/device/control_server.js';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { alertContract } from '../src/host/kelvo_channels.js';
import type { PlatformConfig } from '../src/platform/config.js';
import { PlatformContext } from '../src/platform/context.js';
import { type TaskCommand, TaskMessages } from '../src/service/task_messages.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import {
  generateCertificate,
  type OperatorServer,
  startOperatorServer,
} from '../tools/operator_server/operator_server.js';
import { enableReceiverOf } from './support/display_device.js';
import { kelvoDataDir } from './support/kelvo_process.js';
import { saveSettings } from './support/saved_settings.js';
import { isRinging } from '../src/device/alert_host_testing.js';
import { watchdogArmed } from '../src/device/persistence_host_testing.js';

// The device's contexts and the command line run from the build: `npx tsc -p tsconfig.json` first.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kelvoBin = path.join(root, 'bin', 'kelvo.js');
const uiEntry = new URL('./fixtures/contexts/e2e_ui_context.ts', import.meta.url);
const PASSPHRASE = 'device-e2e-passphrase';
const run = promisify(execFile);

let tls: { key: string; cert: string };
let server: OperatorServer;
let dir: string;
let config: PlatformConfig;
let kelvoId: string;
let devices: KelvoDevice[];

/** Tells the device's running service task a command, as the user interface would. */
function tellService(device: KelvoDevice, command: TaskCommand): void {
  device.serviceRunner.sendDataToTask(TaskMessages.encodeCommand(command));
}
let children: ChildProcess[];
let lines: string[];
let alerts: AlertEvent[];
let reports: Array<Record<string, unknown>>;

beforeAll(async () => {
  tls = await generateCertificate();
});

beforeEach(async () => {
  server = await startOperatorServer({ passphrase: PASSPHRASE, tls });
  const data = kelvoDataDir(PASSPHRASE);
  dir = data.dir;
  config = { dataDir: dir, passphraseFile: data.passphraseFile };
  kelvoId = await enableReceiverOf(config, server);
  devices = [];
  children = [];
  lines = [];
  alerts = [];
  reports = [];
});

afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  for (const device of devices) await device.stop();
  await server.close();
  PlatformContext.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const until = (check: () => void, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

/** The in-process device with the test's user interface; stopped after the test. */
async function startDevice(
  options: { openApp?: boolean; watchdogIntervalMs?: number; maxRingMs?: number } = {},
): Promise<KelvoDevice> {
  const device = new KelvoDevice({
    config,
    maxRingMs: options.maxRingMs ?? 2_000,
    watchdogIntervalMs: options.watchdogIntervalMs,
    output: (line) => lines.push(line),
    entries: { ui: uiEntry },
  });
  device.registry.setMethodHandler('e2e', 'taskData', (data) => {
    reports.push(JSON.parse(String(data)) as Record<string, unknown>);
    return null;
  });
  device.alerts.on('alert', (event: AlertEvent) => alerts.push(event));
  devices.push(device);
  await device.start({ openApp: options.openApp ?? true });
  return device;
}

function serviceContext(device: KelvoDevice): ContextHandle {
  const running = device.supervisor.contexts('service').at(-1);
  if (running === undefined) throw new Error('no service context runs');
  return running;
}

const longPollStatus = /^\[notification\] Kelvo · Long-Poll · \d\d:\d\d:\d\d$/;
const intervalStatus = /^\[notification\] Kelvo · Intervall · \d\d:\d\d:\d\d$/;
const held = () => server.heldPollCount(kelvoId);
const alertIds = () => alerts.map((event) => event.body);
const messageReports = () => reports.filter((report) => report.type === 'message');
const apiRequests = () =>
  server.requests.filter((r) => r.endpoint === 'api' && r.kelvoid === kelvoId);

function storedIds(): string[] {
  const file = path.join(dir, 'documents', 'kelvo_messages.json');
  if (!fs.existsSync(file)) return [];
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ id: string }>).map((m) => m.id);
}

/** The ids whose acknowledgement removed the message from the server's queue, in order. */
function removedAcks(): string[] {
  return server.acks.filter((ack) => ack.removed).map((ack) => ack.id);
}

/** Queues a message whose text is its id, so that alerts can be told apart by their body. */
function queue(id: string, prio = 2, titel = `Titel ${id}`) {
  return server.queueMessage(kelvoId, { id, titel, message: id, prio });
}

describe('the device against the operator test server', () => {
  it('stores, acknowledges, alerts and reports each message once, by its priority', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    await startDevice();
    await until(() => expect(held()).toBe(1));

    const cases = [
      { prio: 1, kind: 'fullScreen', label: 'High', sound: 'asset:sounds/prio1.mp3' },
      { prio: 2, kind: 'notification', label: 'Normal', sound: 'asset:sounds/prio2.mp3' },
      { prio: 3, kind: 'notification', label: 'Low', sound: 'asset:sounds/prio3.mp3' },
      { prio: 4, kind: 'notification', label: 'Quiet', sound: '' },
    ];
    for (const { prio } of cases) queue(`m${prio}`, prio);

    await until(() => expect(alertIds()).toEqual(['m1', 'm2', 'm3', 'm4']));
    cases.forEach(({ prio, kind, label, sound }, i) => {
      expect(alerts[i]).toMatchObject({
        kind,
        prio,
        prioLabel: label,
        title: `Titel m${prio}`,
        sound,
        channelId: prio === 1 ? 'kelvo_messages_prio1' : 'kelvo_messages',
      });
      const what = prio === 1 ? 'alarm' : 'message';
      expect(lines).toContain(`[${what}] ${label} · Titel m${prio} · m${prio}`);
    });

    // Acknowledged: the server's queue is empty and each id was acknowledged once. The next
    // poll carries an acknowledgement still owed while the exchange beside it is open, so on a
    // slow link one may arrive twice; only the first finds the message to remove.
    await until(() => expect(server.queuedMessages(kelvoId)).toEqual([]));
    expect(removedAcks()).toEqual(cases.map(({ prio }) => `m${prio}`));
    expect(storedIds()).toEqual(['m4', 'm3', 'm2', 'm1']);
    await until(() =>
      expect(messageReports()).toEqual(
        cases.map(({ prio }) => ({
          type: 'message',
          id: `m${prio}`,
          timestamp: expect.any(String),
          prio,
          titel: `Titel m${prio}`,
          message: `m${prio}`,
          alertOk: true,
        })),
      ),
    );
    expect(reports.some((report) => report.type === 'poll_tick')).toBe(true);
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[notification\] Kelvo · Neue Nachricht · \d\d:\d\d:\d\d$/),
    );

    // The loop is back in a long-poll, and nothing was alerted or stored a second time.
    await until(() => expect(held()).toBe(1));
    expect(alerts).toHaveLength(4);
    expect(storedIds()).toHaveLength(4);
  });

  it('alerts at once while the server holds the acknowledgement, and polls on beside it', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    await startDevice();
    await until(() => expect(held()).toBe(1));
    server.setFault('holdAck', { kelvoid: kelvoId });
    queue('gehalten', 1);

    await until(() => expect(alertIds()).toEqual(['gehalten']));
    // The acknowledgement went out beside the alert, reached the server, and is not answered.
    const ackRequest = () =>
      apiRequests().find((r) => r.body?.ack === 'gehalten' && r.body?.wait === 0);
    await until(() => expect(ackRequest()).toBeDefined());
    expect(ackRequest()?.status).toBeNull();
    expect(storedIds()).toEqual(['gehalten']);
    // The next long-poll did not wait for it either; it carries the acknowledgement still owed.
    await until(() => expect(apiRequests().filter((r) => r.body?.wait === 25)).toHaveLength(2));
    expect(apiRequests().at(-1)?.body?.ack).toBe('gehalten');
    expect(server.queuedMessages(kelvoId)).toEqual([]);
  });

  it('a restart of the service leaves a ringing alarm ringing; "App beenden" ends it', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    const device = await startDevice({ maxRingMs: 60_000 });
    await until(() => expect(held()).toBe(1));
    queue('klingelt', 1);
    await until(() => expect(isRinging(device.alerts)).toBe(true));

    const ui = device.ui as ContextHandle;
    const before = serviceContext(device);
    expect(await ui.endpoint.invokeMethod('e2e', 'restartService')).toEqual({ success: true });
    expect(serviceContext(device)).not.toBe(before);
    expect(isRinging(device.alerts)).toBe(true);

    expect(await ui.endpoint.invokeMethod('e2e', 'stopService')).toEqual({ success: true });
    expect(isRinging(device.alerts)).toBe(false);
  });

  it('a refused acknowledgement is carried by the next poll; stored and alerted once', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    await startDevice();
    await until(() => expect(held()).toBe(1));
    server.setFault('refuseAck', { kelvoid: kelvoId });
    queue('abgelehnt', 1);
    await until(() => expect(alertIds()).toEqual(['abgelehnt']));
    await until(() =>
      expect(apiRequests().some((r) => r.body?.ack === 'abgelehnt' && r.status === 500)).toBe(true),
    );
    server.clearFaults({ kelvoid: kelvoId });

    await until(() => expect(server.queuedMessages(kelvoId)).toEqual([]));
    expect(server.acks.map((a) => [a.id, a.removed])).toEqual([['abgelehnt', true]]);
    await until(() => expect(held()).toBe(1));
    expect(apiRequests().filter((r) => r.outcome === 'message abgelehnt')).toHaveLength(1);
    expect(alertIds()).toEqual(['abgelehnt']);
    expect(storedIds()).toEqual(['abgelehnt']);
  });

  it('restarts a service context killed mid long-poll, losing and repeating nothing', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    const device = await startDevice();
    await until(() => expect(held()).toBe(1));
    queue('vor-absturz');
    await until(() => expect(alertIds()).toEqual(['vor-absturz']));
    await until(() => expect(held()).toBe(1));

    // Ended from outside while its request is held open, as the system would kill it.
    const first = serviceContext(device);
    await first.end();
    await until(() => expect(held()).toBe(0));
    queue('waehrend-neustart');
    await until(() => expect(alertIds()).toEqual(['vor-absturz', 'waehrend-neustart']));
    expect(serviceContext(device)).not.toBe(first);
    expect(lines).toContainEqual(expect.stringMatching(/^\[service\] ended unexpectedly/));

    // Killed with a message on its way: the server counted it delivered, the context never
    // read the answer. The message stays queued until acknowledged, so it comes again.
    await until(() => expect(held()).toBe(1));
    server.setFault('delay', { kelvoid: kelvoId, ms: 60_000 });
    const beforeDelay = serviceContext(device);
    await beforeDelay.end();
    // The message goes to the restarted context's held request, not to the dead one's.
    await until(() => expect(held()).toBe(0));
    await until(() => expect(serviceContext(device)).not.toBe(beforeDelay));
    await until(() => expect(held()).toBe(1));
    queue('unterwegs');
    await until(() => expect(server.queuedMessages(kelvoId)[0]?.deliveries).toBe(1));
    server.clearFaults({ kelvoid: kelvoId });
    await serviceContext(device).end();

    await until(() =>
      expect(alertIds()).toEqual(['vor-absturz', 'waehrend-neustart', 'unterwegs']),
    );
    await until(() => expect(server.queuedMessages(kelvoId)).toEqual([]));
    await until(() => expect(held()).toBe(1));
    expect(storedIds()).toEqual(['unterwegs', 'waehrend-neustart', 'vor-absturz']);
    expect(alerts).toHaveLength(3);
    expect(messageReports().map((report) => report.id)).toEqual([
      'vor-absturz',
      'waehrend-neustart',
      'unterwegs',
    ]);
  }, 60_000);

  it('a push makes a running service poll at once and starts a stopped one', async () => {
    // Interval mode with a long interval: without the push nothing would poll for 5 minutes.
    await saveSettings({ apiUrl: server.httpUrl, longPoll: false, pollSeconds: 300 });
    const device = await startDevice();
    // The app registered the device's token with the server.
    await until(() => expect(server.tokens[kelvoId]).toBe(device.push.token));
    // The start poll is over (its status text is its last step) before the message is queued:
    // a trigger during a poll is dropped.
    await until(() => expect(lines).toContainEqual(expect.stringMatching(intervalStatus)));
    // The main screen's handshake, then the service's start poll.
    expect(apiRequests()).toHaveLength(2);
    server.setPush(kelvoId, true);

    queue('push-laufend');
    await until(() => expect(alertIds()).toEqual(['push-laufend']));
    expect(server.pushes[0]).toMatchObject({ token: device.push.token, status: 202 });
    expect(apiRequests().length).toBeGreaterThan(1);

    // Stopped, as "App beenden" leaves it: not running and background polling not wanted.
    await AppSettings.setBackgroundPollingActive(false);
    const ui = device.ui as ContextHandle;
    expect(await ui.endpoint.invokeMethod('e2e', 'stopService')).toEqual({ success: true });
    expect(device.serviceRunner.isRunning).toBe(false);

    queue('push-gestoppt');
    await until(() => expect(alertIds()).toEqual(['push-laufend', 'push-gestoppt']));
    expect(device.serviceRunner.isRunning).toBe(true);
    expect(lines).toContain('[notification] Kelvo · Empfang aktiv (Push-Wake)');
    expect(await PlatformContext.preferences.getBool('background_polling_active')).toBe(true);
    expect(server.pushes.map((push) => push.status)).toEqual([202, 202]);
    expect(storedIds()).toEqual(['push-gestoppt', 'push-laufend']);
  });

  it('"reload_settings" switches between long-poll and interval mode', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    const device = await startDevice();
    await until(() => expect(held()).toBe(1));
    expect(apiRequests().at(-1)?.body?.wait).toBe(25);

    await saveSettings({ longPoll: false, pollSeconds: 300 });
    tellService(device, { type: 'reload_settings' });
    await until(() => expect(lines).toContain('[notification] Kelvo · Polling alle 300s'));
    // The open request still answers; after it the loop ends.
    queue('letzter-long-poll');
    await until(() => expect(alertIds()).toEqual(['letzter-long-poll']));
    // Its report is the poll's last step: a trigger after it is not dropped as overlapping.
    await until(() =>
      expect(messageReports().map((report) => report.id)).toEqual(['letzter-long-poll']),
    );

    // Now only a trigger polls, and without a wait.
    queue('intervall');
    tellService(device, { type: 'poll_now' });
    await until(() => expect(alertIds()).toEqual(['letzter-long-poll', 'intervall']));
    const delivering = apiRequests().find((r) => r.outcome === 'message intervall');
    expect(delivering?.body?.wait).toBe(0);
    expect(held()).toBe(0);

    await saveSettings({ longPoll: true, pollSeconds: 5 });
    const since = server.nextRequestSeq;
    tellService(device, { type: 'reload_settings' });
    await until(() => expect(lines).toContain('[notification] Kelvo · Long-Poll bis 5s'));
    const longPoll = await server.waitForRequest(
      (r) => r.endpoint === 'api' && r.kelvoid === kelvoId && r.body?.wait === 5,
      { since, timeoutMs: 20_000 },
    );
    expect(longPoll.body).not.toHaveProperty('ack');
    await until(() => expect(held()).toBe(1));
  });

  it('starts the service once settings saved outside the app set the API URL', async () => {
    const device = await startDevice();
    expect(device.serviceRunner.isRunning).toBe(false);

    // As `kelvo settings --api-url …` does it while the device runs.
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    await ControlClient.reloadSettings(dir);
    await until(() => expect(held()).toBe(1));
    queue('nach-einstellung');
    await until(() => expect(alertIds()).toEqual(['nach-einstellung']));
    expect(await PlatformContext.preferences.getBool('background_polling_active')).toBe(true);
  });

  it('stops cleanly: the destroy hook runs, every context ends, the database closes', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    const device = await startDevice();
    await until(() => expect(held()).toBe(1));
    // The destroy hook silences any tone: that call, made by the service, shows that it ran.
    const stopCallers: string[] = [];
    device.registry.setMethodHandler(alertContract.name, 'stop', (_args, call) => {
      stopCallers.push(call.caller);
      return device.alerts.stop();
    });

    await device.stop();
    devices.splice(devices.indexOf(device), 1);

    expect(stopCallers).toEqual(['service']);
    for (const kind of ['ui', 'service', 'push'] as const) {
      expect(device.supervisor.contexts(kind)).toEqual([]);
    }
    // The open long-poll went with the service's context.
    await until(() => expect(held()).toBe(0));
    // With every connection closed, SQLite folds its write-ahead log back into the database.
    PlatformContext.close();
    expect(fs.existsSync(path.join(dir, 'preferences.sqlite-wal'))).toBe(false);
    // It ran when the device stopped, so the next device start resumes it.
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'foreground_service.json'), 'utf8'));
    expect(record.running).toBe(true);
  });

  it('the watchdog alarm starts a service that is wanted but not running', async () => {
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    const device = await startDevice({ watchdogIntervalMs: 300 });
    await until(() => expect(held()).toBe(1));
    // The screen arms it after it started the service, which may already be polling.
    await until(() => expect(watchdogArmed(device.persistence)).toBe(true));

    // Gone while background polling is still wanted.
    const before = lines.length;
    const ui = device.ui as ContextHandle;
    expect(await ui.endpoint.invokeMethod('e2e', 'stopService')).toEqual({ success: true });
    queue('nach-watchdog');
    await until(() => expect(alertIds()).toEqual(['nach-watchdog']));
    expect(lines.slice(before)).toContain('[watchdog] service not running, starting it');
    expect(device.serviceRunner.isRunning).toBe(true);
  });
});

describe('the kelvo command line', () => {
  const env = () => {
    const { KELVO_PASSPHRASE: _, KELVO_PASSPHRASE_FILE: __, ...rest } = process.env;
    return rest;
  };
  const common = () => ['--data-dir', dir, '--passphrase-file', config.passphraseFile as string];
  const kelvo = async (...args: string[]) =>
    (await run(process.execPath, [kelvoBin, ...args, ...common()], { cwd: root, env: env() }))
      .stdout;

  /** `kelvo start` as its own process; its output lines are collected. */
  function startProcess(): { child: ChildProcess; output: string[]; exit: Promise<number | null> } {
    const display = ['--display-port', '0', '--no-open'];
    const child = spawn(process.execPath, [kelvoBin, 'start', ...display, ...common()], {
      cwd: root,
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const output: string[] = [];
    let rest = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      output.push(...parts);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, output, exit };
  }

  it('runs the receiver until SIGTERM, takes settings and pushes, and resumes after a restart', async () => {
    expect((await kelvo('id')).trim()).toBe(kelvoId);
    await kelvo(
      'settings',
      '--api-url',
      server.httpUrl,
      '--long-poll',
      'on',
      '--poll-seconds',
      '5',
    );

    const first = startProcess();
    await until(() => expect(held()).toBe(1));
    expect(first.output).toContain(`Kelvo: receiver ID ${kelvoId}`);
    queue('cli-1', 2, 'Über die Kommandozeile');
    await until(() =>
      expect(first.output).toContain('[message] Normal · Über die Kommandozeile · cli-1'),
    );

    // Settings changed from outside reach the running device at once.
    const changed = await kelvo('settings', '--long-poll', 'off', '--poll-seconds', '300');
    expect(changed).toContain('The running device takes the settings over.');
    await until(() => expect(first.output).toContain('[notification] Kelvo · Polling alle 300s'));
    // The open request runs out within its 5 s, its poll ends, and no long-poll follows it.
    const switched = first.output.indexOf('[notification] Kelvo · Polling alle 300s');
    await until(() =>
      expect(first.output.slice(switched)).toContainEqual(expect.stringMatching(longPollStatus)),
    );
    expect(held()).toBe(0);

    // In interval mode with a long interval only the push brings this one in.
    queue('cli-2', 3, 'Nach dem Push');
    expect(await kelvo('push')).toContain('Push delivered.');
    await until(() => expect(first.output).toContain('[message] Low · Nach dem Push · cli-2'));

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    expect(first.output).toContain('Kelvo: stopping …');
    // With the device off there is nothing to push to: a usage error, not a failed push.
    await expect(kelvo('push')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining(`no device runs with the data directory ${dir}`),
    });

    // Queued while the device is off: the service starts with the device and fetches it.
    queue('cli-3', 4, 'Während das Gerät aus war');
    await kelvo('settings', '--long-poll', 'on', '--poll-seconds', '25');
    const second = startProcess();
    await until(() =>
      expect(second.output).toContain('[message] Quiet · Während das Gerät aus war · cli-3'),
    );
    expect(second.output).toContain('[service] started after the device started');
    await until(() => expect(server.queuedMessages(kelvoId)).toEqual([]));

    // Stopped with Ctrl-C while its long-poll is open: the request goes with the device, and
    // the database is closed (SQLite folds the write-ahead log back once its last user closes).
    await until(() => expect(held()).toBe(1));
    PlatformContext.close();
    second.child.kill('SIGINT');
    expect(await second.exit).toBe(0);
    await until(() => expect(held()).toBe(0));
    expect(fs.existsSync(path.join(dir, 'preferences.sqlite-wal'))).toBe(false);

    expect(storedIds()).toEqual(['cli-3', 'cli-2', 'cli-1']);
    expect(removedAcks()).toEqual(['cli-1', 'cli-2', 'cli-3']);
  }, 90_000);
});
