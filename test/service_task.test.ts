/*
 * Runs the poll service in its own context against a local operator server and follows it from a
 * refused first poll to changed settings. Settings reach the service through the preferences
 * database, which the test fills before the start. What the service does is observed in three
 * places: reports that pass through the user interface fixture, background alerts caught by a
 * handler on the registry, and the runner's console lines. The order matters: the receiver is
 * enabled only after the refusal has been seen, and the message is queued only while a poll is
 * held open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type ContextHandle, ContextSupervisor } from '../src/device/context_supervisor.js';
import { ServiceRunner } from '../src/device/service_runner.js';
import { alarmLaunchContract, alertContract } from '../src/host/kelvo_channels.js';
import { ChannelRegistry } from '../src/platform/channel_endpoint.js';
import { PlatformContext } from '../src/platform/context.js';
import {
  buildPollTaskOptions,
  pollServiceStartRequest,
  SERVICE_NOTIFICATION_CONFIG,
} from '../src/service/foreground_task_options.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import {
  type OperatorServer,
  startOperatorServer,
} from '../tools/operator_server/operator_server.js';

// The service context runs from the built tree: build (tsc) before this test.

const PASSPHRASE = 'service-task-e2e-passphrase';
const RECEIVER = 'RECV0E2E0001';

let dir: string;
let server: OperatorServer;
let supervisor: ContextSupervisor;
let runner: ServiceRunner;
const lines: string[] = [];
const reports: Array<Record<string, unknown>> = [];
const alerts: unknown[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-service-task-'));
  const passphraseFile = path.join(dir, 'passphrase');
  fs.writeFileSync(passphraseFile, PASSPHRASE);
  server = await startOperatorServer({ passphrase: PASSPHRASE });
  // Not enabled yet: the service's first poll is refused.

  PlatformContext.configure({ dataDir: dir });
  // Written from the test's thread into the directory that the contexts use as well, so the
  // service finds these values when it starts.
  const prefs = PlatformContext.preferences;
  await prefs.setString('kelvo_id', RECEIVER);
  await prefs.setString('api_url', server.httpUrl);
  await prefs.setBool('long_poll', true);
  await prefs.setInt('poll_seconds', 5);

  const registry = new ChannelRegistry();
  registry.setMethodHandler('test', 'taskData', (data) => {
    reports.push(JSON.parse(data as string) as Record<string, unknown>);
  });
  // Takes the place of the host's alarm handling: it keeps the arguments, and the alert call
  // returns without an error.
  registry.setMethodHandler(alarmLaunchContract.name, 'dispatchBackgroundAlert', (args) => {
    alerts.push(args);
  });
  registry.setMethodHandler(alertContract.name, 'stop', () => null);
  supervisor = new ContextSupervisor({
    config: { dataDir: dir, passphraseFile },
    registry,
    entries: { ui: new URL('./fixtures/contexts/ui_collector.ts', import.meta.url) },
  });
  runner = new ServiceRunner({
    supervisor,
    registry,
    dataDir: dir,
    output: (line) => lines.push(line),
  });
});

afterEach(async () => {
  // The runner and the contexts end before the server does, so the service is not still polling
  // when the server closes. The directory goes last, after the preferences are closed.
  await runner.shutDown();
  await supervisor.endAll();
  await server.close();
  PlatformContext.close();
  fs.rmSync(dir, { recursive: true, force: true });
  // These arrays outlive a single test, so they are emptied in place.
  lines.length = 0;
  reports.length = 0;
  alerts.length = 0;
});

const invoke = (ui: ContextHandle, method: string, ...args: unknown[]) =>
  ui.endpoint.invokeMethod('test', 'invoke', { method, args });
/**
 * Repeats the check every 20 ms until its expectations stop throwing, for up to 10 s.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const notificationLines = () => lines.filter((line) => line.startsWith('[notification]'));

it('runs the poll service in its own context: long-poll, alert, reports, reload', async () => {
  const ui = supervisor.start('ui');
  await ui.ready;
  const settings = await AppSettings.load();
  await invoke(ui, 'init', SERVICE_NOTIFICATION_CONFIG, buildPollTaskOptions(settings));
  expect(
    await invoke(
      ui,
      'startService',
      pollServiceStartRequest(`Long-Poll bis ${settings.apiWaitSeconds}s`),
    ),
  ).toEqual({ success: true });

  // A refused poll: its error log entry goes to the user interface, the loop pauses and goes on.
  await until(() =>
    expect(reports.filter((report) => report.type === 'debug_log')).toContainEqual({
      type: 'debug_log',
      entry: expect.objectContaining({ url: server.httpUrl, statusCode: 403 }),
    }),
  );
  // The exchange logs during the cycle; the tick follows it, as a report of its own.
  await until(() =>
    expect(reports.slice(0, 2).map((report) => report.type)).toEqual(['debug_log', 'poll_tick']),
  );
  server.enableReceiver(RECEIVER);

  // The loop holds a request open; a message queued meanwhile comes at once.
  await until(() => expect(server.heldPollCount(RECEIVER)).toBe(1));
  server.queueMessage(RECEIVER, { id: 'e2e-1', titel: 'Test', message: 'Übung', prio: 3 });
  // Compares the whole filtered list, so a message reported twice would fail here too.
  await until(() =>
    expect(reports.filter((report) => report.type === 'message')).toEqual([
      {
        type: 'message',
        id: 'e2e-1',
        timestamp: expect.any(String),
        prio: 3,
        titel: 'Test',
        message: 'Übung',
        alertOk: true,
      },
    ]),
  );
  expect(alerts).toHaveLength(1);
  expect(notificationLines()).toContainEqual(
    expect.stringMatching(/^\[notification\] Kelvo · Neue Nachricht · \d{2}:\d{2}:\d{2}$/),
  );
  // The server may drop the message from its queue a little after the report has arrived, hence
  // another wait.
  await until(() => expect(server.queuedMessages(RECEIVER)).toEqual([]));

  // Both settings are stored before the reload is sent; otherwise the service could read the old
  // values. The new interval of 60 then shows up in the notification text.
  await PlatformContext.preferences.setBool('long_poll', false);
  await PlatformContext.preferences.setInt('poll_seconds', 60);
  await invoke(ui, 'sendDataToTask', 'reload_settings');
  await until(() =>
    expect(notificationLines()).toContain('[notification] Kelvo · Polling alle 60s'),
  );
});
