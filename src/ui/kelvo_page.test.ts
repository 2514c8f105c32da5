import {
  foregroundTaskContract,
  foregroundTaskEventsContract,
} from '../platform/foreground_task_channel.js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileOperatorServer } from '../../test/support/file_operator_server.js';
import { ManualTimers } from '../../test/support/manual_timers.js';
import { TestHost } from '../../test/support/test_host.js';
import { TestTaskRunner } from '../platform/foreground_task_testing.js';
import {
  alarmLaunchContract,
  alertContract,
  persistenceContract,
  torContract,
  torStatusContract,
} from '../host/kelvo_channels.js';
import type { StreamSink } from '../platform/channel_endpoint.js';
import { MessageAlert } from '../messages/message_alert.js';
import { MessageStore } from '../messages/message_store.js';
import { OwedAlerts } from '../service/owed_alerts.js';
import { KelvoMessage } from '../protocol/kelvo_message.js';
import { NotificationHelper } from '../messages/notification_helper.js';
import { PlatformContext } from '../platform/context.js';
import { TestDisplay } from '../platform/ui_testing.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { DebugLog } from '../protocol/debug_log.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { AppSettings } from '../settings/settings_storage.js';
import { KelvoPage } from './kelvo_page.js';
import type { MainScreenView } from './main_screen_view.js';
import { cachedTorPort } from '../protocol/kelvo_tor_testing.js';
import { acknowledgementsSettled } from '../service/kelvo_poller_testing.js';
import { uiWatchdogRunning } from './reception_keeper_testing.js';

/**
 * The server gets this value directly and the app reads it from the stubbed environment. The two
 * must agree: the test that swaps the environment value before connecting gets a refused attempt
 * and a hint about the passphrase.
 */
const PASSPHRASE = 'MainScreenPassphrase0123456789AB';
const ID = 'RECV0PAGE001';

/** The device's task runner and host calls: a service that runs or not, as a test wants. */
class FakeDevice {
  /**
   * Declared before the task runner on purpose: field initialisers run in order, and the runner is
   * built on this host.
   */
  readonly host = new TestHost();
  readonly task = new TestTaskRunner(this.host);
  /** Tor starts the test answers by hand, and the sinks of Tor's progress lines. */
  readonly torStarts: Array<{ resolve(port: unknown): void; reject(error: unknown): void }> = [];
  readonly torStatus: StreamSink[] = [];

  /**
   * Answers the host calls with fixed values: notification permission refused when asked for,
   * battery and overlay permissions granted, and no service started by the host itself. Starting
   * Tor is the exception. Its promise stays open until a test settles the matching entry in
   * torStarts, so a test can place an abort or a reset before the answer.
   */
  constructor() {
    const task = foregroundTaskContract.name;
    const persistence = persistenceContract.name;
    this.host
      .connect('ui')
      .on(task, 'requestNotificationPermission', () => 'denied')
      .on(persistence, 'scheduleWatchdog')
      .on(persistence, 'cancelWatchdog')
      .on(persistence, 'ensureServiceIfDesired', () => false)
      .on(persistence, 'isIgnoringBatteryOptimizations', () => true)
      .on(alarmLaunchContract.name, 'dispatchBackgroundAlert')
      .on(alarmLaunchContract.name, 'bringPrio1ToForeground')
      .on(alarmLaunchContract.name, 'canDrawOverlays', () => true)
      .on(alertContract.name, 'stop')
      .on(
        torContract.name,
        'ensureStarted',
        () => new Promise((resolve, reject) => this.torStarts.push({ resolve, reject })),
      );
    // Keeps the sink of every listener, so a test can push progress lines at a moment of its
    // choosing. Cancelling does nothing here and removes no sink, so index 0 stays the first
    // listener for the whole test.
    this.host.registry.setStreamHandler(torStatusContract.name, (_args, sink) => {
      this.torStatus.push(sink);
      return () => {};
    });
  }

  /**
   * Looks calls up by method name alone, without the channel. The result holds the arguments of
   * the calls, so it serves for counting as well as for comparing content, as in sendDataToTask
   * giving ['poll_now'].
   */
  calls(method: string): unknown[] {
    return this.host.callsOf(method);
  }
}

/**
 * Awaited at module level, so the server's URLs are known before the first test runs.
 */
const operator = await fileOperatorServer({ passphrase: PASSPHRASE, receiver: ID });
let device: FakeDevice;
let display: TestDisplay;

// One data directory for the file, emptied before each test: the message store keeps its file's
// path for the life of the context, as it does in the app.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-page-'));

afterAll(() => {
  PlatformContext.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The order matters: the old context is closed before its directory goes, and the preferences are
// written after configure because they are reached through the context. The debug log, the
// connection trace and Tor's state are shared by the whole module and outlive a page, so they are
// emptied by hand; otherwise a test comparing complete lists would see entries of the test before
// it.
beforeEach(async () => {
  PlatformContext.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  PlatformContext.configure({ dataDir });
  vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
  await PlatformContext.preferences.setString('kelvo_id', ID);
  DebugLog.instance.clear();
  ConnectionTrace.clear();
  KelvoTor.reset();
  NotificationHelper._initialized = true;
  device = new FakeDevice();
  display = new TestDisplay();
});

// Tests that fake the interval functions do not restore them, and the stubbed passphrase may have
// been replaced during a test. Undoing both here also covers a test that ends early at a failed
// expectation.
afterEach(() => {
  display.close();
  device.host.close();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Merges over the defaults, not over the stored record, so a field left out goes back to its
 * default. The page does not see the change by itself: the returned object must be assigned to
 * page.state.settings or handed over by the settings screen. Some tests use that gap to let
 * storage and page disagree.
 */
async function saveSettings(fields: Partial<ConstructorParameters<typeof AppSettings>[0]>) {
  const settings = new AppSettings({ ...AppSettings.defaults, ...fields });
  await settings.save();
  return settings;
}

/**
 * A shown page after a start-up without API URL (nothing connected, nothing started), then
 * given the operator's URL; tests set the fields they start from.
 */
async function preparedPage(
  fields: Partial<ConstructorParameters<typeof AppSettings>[0]> = {},
): Promise<KelvoPage> {
  await saveSettings({ apiUrl: '' });
  const page = new KelvoPage();
  void display.ui.navigator.push(page);
  // Waits until the start-up has come to its end with the empty URL. Saving the operator's URL
  // earlier could let a start-up still under way pick it up and connect on its own.
  await vi.waitFor(() =>
    expect(page.state.status).toBe('API-URL in den Einstellungen hinterlegen'),
  );
  // The given fields come last and win, which lets a test pass an onion URL or an empty one.
  // Long-poll is off unless asked for, so that a poll is not held at the server.
  page.state.settings = await saveSettings({
    apiUrl: operator.httpUrl,
    longPoll: false,
    ...fields,
  });
  return page;
}

/**
 * Sets just the state flag: no handshake is sent, no service is started, and page.connection keeps
 * its earlier phase. Request counts in such tests therefore start with the test's own polls, and a
 * test that needs the connection's phase sets it itself.
 */
async function connectedPage(
  fields: Partial<ConstructorParameters<typeof AppSettings>[0]> = {},
): Promise<KelvoPage> {
  const page = await preparedPage(fields);
  page.state.connected = true;
  return page;
}

/**
 * Title and text are derived from the id, so an expectation can name them without a lookup:
 * message('C1') has the text 'Text C1'. The fixed timestamp makes two messages with the same id
 * and fields equal in content.
 */
function message(id: string, fields: Partial<{ prio: number; titel: string }> = {}) {
  return new KelvoMessage({
    id,
    timestamp: '2026-12-20T10:00:00',
    prio: fields.prio ?? 2,
    titel: fields.titel ?? `Titel ${id}`,
    message: `Text ${id}`,
  });
}

/** Opens the settings from the menu and closes them with the record saved, as "Speichern" does. */
async function saveThroughSettingsScreen(page: KelvoPage, saved: AppSettings): Promise<void> {
  // The promise is kept instead of awaited, because the action ends only after the settings screen
  // has closed and the page has dealt with the result. Awaiting it here would wait for a close
  // that comes two lines later. The record must already be in storage; this helper just hands it
  // over.
  const opening = page.onAction('menu', 'settings');
  await vi.waitFor(() => expect(display.top.kind).toBe('settings'));
  display.ui.navigator.top?.close(saved);
  await opening;
}

function loggedErrors(): string[] {
  return DebugLog.instance.entries.map((entry) => String(entry.toMap().error));
}

describe('the status line', () => {
  // A URL of blanks counts as missing. The same 40 seconds are shown in two ways: long-poll caps
  // them at 28, while the interval mode shows them unchanged.
  it.each([
    ['no URL, not connected', { apiUrl: '   ' }, {}, 'API-URL fehlt · 0 Nachrichten'],
    ['URL, not connected', {}, {}, 'Verbindung wird aufgebaut · 0 Nachrichten'],
    [
      'background, long-poll capped at 28 s',
      { longPoll: true, pollSeconds: 40 },
      { connected: true, backgroundActive: true },
      'Hintergrund · Long-Poll ≤28s · 0 Nachrichten',
    ],
    [
      'foreground timer, interval',
      { longPoll: false, pollSeconds: 40 },
      { connected: true, foregroundPoll: true },
      'Intervall 40s · 0 Nachrichten',
    ],
    ['connected, nothing running', {}, { connected: true }, 'Bereit · 0 Nachrichten'],
  ] as const)('%s', async (_case, settings, fields, line) => {
    const page = new KelvoPage();
    page.state.settings = new AppSettings({
      ...AppSettings.defaults,
      apiUrl: 'https://kelvo.example/api.php',
      ...settings,
    });
    // foregroundPoll is not a field of the state but stands for the running poll timer, so it is
    // split off and the timer is really started. The rest is copied into the state as it is.
    const { foregroundPoll, ...state }: { foregroundPoll?: boolean; connected?: boolean } = fields;
    Object.assign(page.state, state);
    if (foregroundPoll) page.reception.startPollTimer();
    expect(page.statusLine()).toBe(line);
    // This page was never put on the navigator and nothing closes it, so its interval is stopped
    // by hand.
    page.reception.stopPollTimer();
  });
});

describe('reports of the service task', () => {
  // The extra fields are spread last and so become part of the message record itself, next to its
  // id and text, which is where the page looks for alertOk.
  const report = (fields: Record<string, unknown>) =>
    JSON.stringify({ type: 'message', ...message('M1').toMap(), ...fields });

  // Only an explicit false makes the page alert in place of the service, giving one call. A
  // missing alertOk counts like true and gives none, so a report without the field does not lead
  // to a second alert.
  it.each([
    ['false', { alertOk: false }, 1],
    ['true', { alertOk: true }, 0],
    ['missing', {}, 0],
  ])('shows a reported message on top; with alertOk %s, %i more alerts', async (_c, f, n) => {
    const page = await connectedPage();
    // Fills the shown list without writing to the message store. Tests that need the message in
    // both places add it to the store as well.
    page.state.presenter?.seedMessages([message('OLD')]);
    page.reception.onReceiveTaskData(report(f));
    await vi.waitFor(() => expect(page.state.messages.map((m) => m.id)).toEqual(['M1', 'OLD']));
    await vi.waitFor(() =>
      expect(page.state.status).toBe('Hintergrund · Intervall 25s · 2 Nachrichten'),
    );
    expect(page.state.backgroundActive).toBe(true);
    await vi.waitFor(() => expect(device.calls('dispatchBackgroundAlert')).toHaveLength(n));
  });

  it('keeps the list for a message shown already, yet notes the running service', async () => {
    const page = await connectedPage();
    page.state.presenter?.seedMessages([message('M1')]);
    const shown = page.state.messages;
    page.reception.onReceiveTaskData(report({}));
    await vi.waitFor(() => expect(page.state.status).toContain('Hintergrund · '));
    // Compares identity, not content. Keeping the very same array for a known message means that
    // the list has not changed for the view either.
    expect(page.state.messages).toBe(shown);
  });

  it('takes a poll tick as a sign of a running service and a log entry into the log', async () => {
    const page = await connectedPage();
    // A tick takes effect within the call itself, so the expectations follow without waiting. The
    // 25 seconds in the status come from the default settings, since this test sets no interval.
    page.reception.onReceiveTaskData('{"type":"poll_tick"}');
    expect(page.state.backgroundActive).toBe(true);
    expect(page.state.status).toBe('Hintergrund · Intervall 25s · 0 Nachrichten');
    const entry = { timestamp: '2026-12-20T10:00:00.000', error: 'Aus dem Dienst', url: 'u' };
    page.reception.onReceiveTaskData(JSON.stringify({ type: 'debug_log', entry }));
    expect(loggedErrors()).toEqual(['Aus dem Dienst']);
  });

  it.each([
    ['not JSON', 'poll_tick'],
    ['no object', '[1]'],
    ['another type', '{"type":"other"}'],
    ['a log report without entry', '{"type":"debug_log","entry":"x"}'],
    ['a message without text', '{"type":"message","id":"X","message":" "}'],
  ])('ignores %s', async (_case, text) => {
    const page = await connectedPage();
    // Lets the display models still due from the set-up go out before the count is taken.
    // Otherwise one of them would arrive later and look like a reaction to the ignored report.
    await display.settle();
    const before = display.models.length;
    page.reception.onReceiveTaskData(text);
    // A value that is not text at all must be dropped just like the unusable text before it,
    // without raising an error.
    page.reception.onReceiveTaskData(42);
    await display.settle();
    expect(display.models.length).toBe(before);
    expect(DebugLog.instance.entries).toHaveLength(0);
  });
});

describe('the foreground poll', () => {
  // Priority 1 takes the path that brings the app to the front, the other two listed here take the
  // background alert. The method in the row is the one counted, and the count stays at 1 across
  // both deliveries of F1.
  it.each([
    [1, 'bringPrio1ToForeground'],
    [2, 'dispatchBackgroundAlert'],
    [4, 'dispatchBackgroundAlert'],
  ])(
    'alerts a new message of priority %i through %s once, shows it, clears the error line',
    async (prio, method) => {
      const page = await connectedPage();
      page.state.error = 'alt';
      operator.queueMessage(ID, { id: 'F1', prio, message: 'Vordergrund' });
      await page.reception.pollForeground();
      expect(page.state.messages.map((m) => m.id)).toEqual(['F1']);
      expect(page.state.error).toBe('');
      expect(device.calls(method)).toHaveLength(1);
      // An alert is noted as owed until it has gone out. An empty list shows that the note was
      // settled, so nobody will raise this alert a second time later.
      expect(await OwedAlerts.all()).toEqual([]);
      expect(page.reception.polling).toBe(false);

      // Delivered again before its acknowledgement went through: known, not alerted again.
      operator.queueMessage(ID, { id: 'F1', prio, message: 'Vordergrund' });
      await page.reception.pollForeground();
      expect(device.calls(method)).toHaveLength(1);
    },
  );

  it('leaves the alert of a message another context stored first to that context', async () => {
    const page = await connectedPage();
    const first = message('S1', { prio: 1 });
    // The same record is stored first and then queued, so the poll meets an id that the store
    // already holds. Whoever stores a message first owns its alert: S1 appears in the list, yet
    // even with priority 1 no call reaches the device.
    await MessageStore.add(first);
    operator.queueMessage(ID, first.toMap());
    await page.reception.pollForeground();
    expect(page.state.messages.map((m) => m.id)).toEqual(['S1']);
    expect(device.calls('bringPrio1ToForeground')).toHaveLength(0);
  });

  it('shows the failure of a poll in the error line', async () => {
    const page = await connectedPage();
    operator.setFault('http500', { error: 'Wartung' });
    await page.reception.pollForeground();
    expect(page.state.error).toBe('Wartung');
    // The flag must fall after a failure too. While it is set, further polls are dropped, so a
    // flag left standing would stop the page from polling for good.
    expect(page.reception.polling).toBe(false);
  });

  it('a failed poll of either context shows the loss since its first failure; a good one clears it', async () => {
    const page = await connectedPage();
    // Reads the loss from a freshly built view instead of the state, so it tests what the user
    // would see. The cast is needed because the page can also build the connection screen.
    const loss = () => (page.buildView() as MainScreenView).connectionLoss;
    expect(loss()).toBeNull();
    operator.setFault('http502');
    await page.reception.pollForeground();
    const first = loss();
    expect(first).toEqual({
      reason: 'HTTP 502',
      hint: null,
      since: expect.stringMatching(/^\d{2}:\d{2}$/),
    });
    // The service's next poll fails another way: the reason follows it, the time stays.
    const refused =
      'SocketException: Connection refused (OS Error: Connection refused, errno = 111)';
    // A tick with a failure field reports a failed poll of the service, and its kind picks the
    // hint. The HTTP 502 before it had no hint, the refused connection has one. The loss is shared
    // by page and service, so the start time of the page's first failure is kept.
    page.reception.onReceiveTaskData(
      JSON.stringify({ type: 'poll_tick', at: '', failure: refused, failureKind: 'refused' }),
    );
    expect(loss()).toMatchObject({ reason: refused, since: first?.since });
    expect(loss()?.hint).toMatch(/^Der Server nimmt keine Verbindung an/);
    page.reception.onReceiveTaskData('{"type":"poll_tick","at":""}');
    expect(loss()).toBeNull();
    // The 502 fault is still switched on, so the page's own poll fails and opens a new loss after
    // the service's good tick had cleared the old one. Only after clearFaults can the page's poll
    // succeed and clear it from this side.
    await page.reception.pollForeground();
    expect(loss()).not.toBeNull();
    operator.clearFaults();
    await page.reception.pollForeground();
    expect(loss()).toBeNull();
  });

  it('drops a poll requested while one waits for the server', async () => {
    // Long-poll with 20 seconds makes the server hold the first poll, which leaves time to ask for
    // a second. That one returns at once without a request, so the server still counts 1.
    const page = await connectedPage({ longPoll: true, pollSeconds: 20 });
    const first = page.reception.pollForeground();
    await operator.waitForRequest();
    await page.reception.pollForeground();
    expect(operator.requests).toHaveLength(1);
    // Done before waiting for the held poll, which could otherwise take up to its full 20 seconds.
    operator.reset();
    await first;
  });

  it('polls once in long-poll mode and sets no timer, also after an interval timer', async () => {
    const page = await connectedPage();
    page.reception.startPollTimer();
    expect(page.reception.foregroundPolling).toBe(true);
    page.state.settings = page.state.settings.copyWith({ longPoll: true });
    // The timer's start has already sent one poll. It must be over before the second start,
    // because an overlapping poll would be dropped and the count below would stay at 1 instead of
    // reaching 2.
    await vi.waitFor(() => expect(page.reception.polling).toBe(false));
    page.reception.startPollTimer();
    expect(page.reception.foregroundPolling).toBe(false);
    await vi.waitFor(() => expect(operator.requests).toHaveLength(2));
  });

  it('polls at once and then at every interval until the timer stops', async () => {
    // Fakes just the interval functions. Timeouts and the network go on in real time, so a request
    // can complete while the test moves the poll's clock by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await connectedPage({ pollSeconds: 60 });
    page.reception.startPollTimer();
    await vi.waitFor(() => expect(operator.requests).toHaveLength(1));
    // A tick that falls into a running poll is dropped, so the first poll must be finished before
    // the clock moves. Then 60 seconds bring exactly the second request, and after the stop
    // another 120 seconds, enough for two ticks, bring none.
    await vi.waitFor(() => expect(page.reception.polling).toBe(false));
    vi.advanceTimersByTime(60_000);
    await vi.waitFor(() => expect(operator.requests).toHaveLength(2));
    await vi.waitFor(() => expect(page.reception.polling).toBe(false));
    page.reception.stopPollTimer();
    vi.advanceTimersByTime(120_000);
    expect(operator.requests).toHaveLength(2);
  });
});

describe('clearing all messages', () => {
  it('asks first and changes nothing when cancelled', async () => {
    const page = await connectedPage();
    await MessageStore.add(message('K1'));
    page.state.presenter?.seedMessages(await MessageStore.loadAll());
    // The action waits for the dialog's answer, so its promise is held here and awaited after
    // answerDialog. The list and the file are checked separately, because each could be emptied
    // without the other.
    const clearing = page.onAction('clearAll', undefined);
    await display.settle();
    expect(display.latest?.dialog).toMatchObject({
      title: 'Alle Nachrichten löschen?',
      content: [
        'Die gespeicherten Nachrichten werden aus der App entfernt. Das Polling läuft danach weiter.',
      ],
      buttons: [
        { label: 'Abbrechen', value: 'cancel' },
        { label: 'Löschen', value: 'delete', filled: true },
      ],
      dismissible: true,
    });
    await display.answerDialog('cancel');
    await clearing;
    expect(page.state.messages).toHaveLength(1);
    expect(await MessageStore.loadAll()).toHaveLength(1);
  });

  it('empties the list and the file, so the same message can alert again', async () => {
    const page = await connectedPage();
    const known = message('K1');
    await MessageStore.add(known);
    // Lets K1 alert once before the clearing. When the last line gets true for the same message,
    // the clearing has also forgotten that K1 was alerted, not just removed its text from list and
    // file.
    await MessageAlert.tryNotify(known, page.state.settings);
    page.state.presenter?.seedMessages(await MessageStore.loadAll());
    const clearing = page.onAction('clearAll', undefined);
    await display.settle();
    await display.answerDialog('delete');
    await clearing;
    expect(page.state.messages).toEqual([]);
    expect(await MessageStore.loadAll()).toEqual([]);
    expect(await MessageAlert.tryNotify(known, page.state.settings)).toBe(true);
  });
});

it('copies only the message text and confirms it', async () => {
  const page = await connectedPage();
  await MessageStore.add(message('C1'));
  page.state.presenter?.seedMessages(await MessageStore.loadAll());
  // Copying goes through the display: the page issues a write command and waits for its answer,
  // and the confirmation follows only after that answer. The command carries 'Text C1' alone,
  // without the title 'Titel C1'.
  const copying = page.onAction('copy', 'C1');
  await display.settle();
  expect(display.latest?.commands).toEqual([
    expect.objectContaining({ kind: 'writeClipboard', text: 'Text C1' }),
  ]);
  await display.answerCommand('writeClipboard', { kind: 'writeClipboard', ok: true });
  await copying;
  expect((await display.settle())?.notice).toMatchObject({
    text: 'Meldung in die Zwischenablage kopiert',
    durationMs: 2000,
  });
});

describe('a connection attempt', () => {
  const trace = () => ConnectionTrace.instance.entries.map((entry) => entry.message);

  it('without an API URL shows the main screen with the hint and clears no trace', async () => {
    const page = await preparedPage({ apiUrl: '' });
    // An attempt that really begins starts a new trace. This line surviving shows that the empty
    // URL is noticed before that point.
    ConnectionTrace.log('älterer Schritt');
    expect(await page.connection.connect()).toBe(false);
    expect(page.state.showConnectionDebug).toBe(false);
    expect(page.state.status).toBe('API-URL in den Einstellungen hinterlegen');
    expect(trace()).toEqual(['älterer Schritt']);
  });

  it('over clearnet shows every step, keeps "Handshake erfolgreich" 900 ms, then connects', async () => {
    const page = await preparedPage();
    const statuses: string[] = [];
    // Not awaited, because the next two lines check what has changed by the time the call returns:
    // the attempt counts as running and its screen is up before the server has answered.
    const attempt = page.connection.connect();
    expect(page.connection.connecting).toBe(true);
    expect(page.state.showConnectionDebug).toBe(true);
    // Catches the success text during its 900 ms on the screen. While it shows, the connection
    // screen must stay up; the promise resolves only after the hold.
    await vi.waitFor(() => expect(page.connection.statusText).toBe('Handshake erfolgreich'));
    statuses.push(page.connection.statusText);
    expect(page.state.showConnectionDebug).toBe(true);
    expect(await attempt).toBe(true);
    const steps = trace();
    expect(steps.slice(0, 4)).toEqual([
      'Ziel: http://127.0.0.1/KELVO/api.php',
      'Modus: Clearnet (HTTPS)',
      `Kelvo-ID: ${ID}`,
      'API-Handshake wird durchgeführt …',
    ]);
    // The duration varies from run to run, so a pattern is used. Four fixed steps at the start and
    // two at the end make six, so a length above 6 proves that at least one further step was
    // logged in between.
    expect(steps.at(-2)).toMatch(/^API-Antwort nach \d+ms$/);
    expect(steps.at(-1)).toBe('Handshake erfolgreich');
    expect(steps.length).toBeGreaterThan(6);
    expect(page.state).toMatchObject({
      connected: true,
      showConnectionDebug: false,
      error: '',
      status: 'Bereit · 0 Nachrichten',
    });
    expect(page.connection).toMatchObject({ active: true, connecting: false });
    // The handshake asks the server not to hold the request, so its answer says at once whether
    // the connection works.
    expect(operator.requests[0].body).toMatchObject({ wait: 0 });
  });

  it('hints at the passphrase, which the settings screen does not hold, when the server cannot open the request', async () => {
    const page = await preparedPage();
    // Changed after the page is prepared, so that just the attempt uses the wrong value and the
    // server cannot open what it receives.
    vi.stubEnv('KELVO_PASSPHRASE', 'nicht die des Servers');
    expect(await page.connection.connect()).toBe(false);
    const hint = () =>
      (page.buildView() as { connection?: { hint: string | null } }).connection?.hint;
    expect(hint()).toMatch(
      /^Der Server kann die Anfragen nicht öffnen .*Passphrase.*--passphrase-file/,
    );

    // The passphrase fits again, but the reset server no longer has the receiver enabled, so this
    // attempt fails as well. Its cause is a different one, and the passphrase hint must not remain
    // from the failure before.
    vi.stubEnv('KELVO_PASSPHRASE', PASSPHRASE);
    operator.reset();
    expect(await page.connection.connect({ force: true })).toBe(false);
    expect(hint()).toBeNull();
  });

  it('names a changed stored URL first and tries the stored one', async () => {
    const page = await preparedPage();
    // Changes storage only; the page still holds the old URL in its state. The attempt must
    // therefore read the settings again, note the difference as its first step and send the
    // request to the new path.
    await saveSettings({ apiUrl: operator.httpUrl.replace('/KELVO/', '/NEU/'), longPoll: false });
    await page.connection.connect();
    expect(trace()[0]).toBe('Gespeicherte API-URL wurde aktualisiert');
    expect(operator.requests[0].path).toBe('/NEU/api.php');
  });

  // The status line judges by the failure's kind: a server's wording changes nothing.
  it.each([
    ['a server error', 'Wartung', 'Verbindung fehlgeschlagen · 1 Nachrichten'],
    [
      'a server error saying "abgebrochen"',
      'Verbindung abgebrochen (Server)',
      'Verbindung fehlgeschlagen · 1 Nachrichten',
    ],
  ])('after %s shows the failure on the connection screen', async (_case, error, status) => {
    const page = await preparedPage();
    // One message in the list gives the status line its count of 1, which shows that a failed
    // attempt keeps the messages already shown.
    page.state.presenter?.seedMessages([message('S1')]);
    operator.setFault('http500', { error });
    expect(await page.connection.connect()).toBe(false);
    expect(page.state).toMatchObject({
      connected: false,
      showConnectionDebug: true,
      error: error,
      status: status,
    });
    expect(page.connection).toMatchObject({ connecting: false, statusText: error });
    expect(ConnectionTrace.instance.entries.at(-1)).toMatchObject({
      message: error,
      isError: true,
    });
  });

  it('ends as aborted, not failed, when its Tor start is called off under it', async () => {
    const page = await preparedPage({ apiUrl: operator.onionApiUrl });
    const attempt = page.connection.connect();
    await vi.waitFor(() => expect(device.torStarts).toHaveLength(1));
    // The order is the point: Tor is reset while its start is pending, and the port arrives
    // afterwards. The late answer must not revive the attempt, which ends with the kind 'aborted'
    // and the matching status instead of a failure.
    KelvoTor.reset();
    device.torStarts[0].resolve(9050);
    expect(await attempt).toBe(false);
    expect(page.connection.failure?.kind).toBe('aborted');
    expect(page.state.error).toContain('Tor-Start abgebrochen');
    expect(page.state.status).toBe('Verbindung abgebrochen · 0 Nachrichten');
  });

  it('stores, alerts and shows a message that came with the handshake, a known one neither', async () => {
    const page = await preparedPage();
    display.setLifecycle('resumed');
    // ALT is in the store but not in the shown list. When the handshake delivers it again it is
    // recognised as known, so the list stays empty and no alert goes out.
    await MessageStore.add(message('ALT'));
    operator.queueMessage(ID, { id: 'ALT', message: 'schon da' });
    await page.connection.connect();
    expect(page.state.messages).toEqual([]);
    // The reset drops what was queued and also the receiver, which is why it is enabled again
    // before NEU is queued. The second attempt is forced so that it makes a new handshake although
    // the page is already connected.
    operator.reset();
    operator.enableReceiver(ID);
    operator.queueMessage(ID, { id: 'NEU', message: 'mit dem Handshake' });
    await page.connection.connect({ force: true });
    expect(page.state.messages.map((m) => m.id)).toEqual(['NEU']);
    expect((await MessageStore.loadAll()).map((m) => m.id)).toEqual(['NEU', 'ALT']);
    expect(device.calls('dispatchBackgroundAlert')).toHaveLength(1);
  });

  it('alerts a handshake message also while no tab is in view, and once only', async () => {
    const page = await preparedPage();
    // The display was not set to 'resumed' in this test, and the alert must still go out. Priority
    // 1 selects the call that brings the app to the front.
    operator.queueMessage(ID, { id: 'NACHTS', prio: 1, message: 'niemand schaut' });
    expect(await page.connection.connect()).toBe(true);
    expect(page.state.messages.map((m) => m.id)).toEqual(['NACHTS']);
    expect(device.calls('bringPrio1ToForeground')).toHaveLength(1);
    expect(await OwedAlerts.all()).toEqual([]);
    // The handshake does not acknowledge: the next poll gets it again, finds it known.
    await page.reception.pollForeground();
    // Acknowledgements go on in the background after the poll has returned. Only once they have
    // settled is the server's queue expected to be empty; the alert count stays at 1 although the
    // message came twice.
    await acknowledgementsSettled();
    expect(operator.queuedMessages(ID)).toEqual([]);
    expect(device.calls('bringPrio1ToForeground')).toHaveLength(1);
  });

  it('answers a second attempt at once unless forced; a forced one wins', async () => {
    const page = await preparedPage();
    // The delay keeps the first attempt under way while the others are made. The unforced one gets
    // false without waiting. The forced one replaces the first, which then resolves to false, and
    // the page ends up connected through the forced one.
    operator.setFault('delay', { ms: 400 });
    const first = page.connection.connect();
    expect(await page.connection.connect()).toBe(false);
    operator.clearFaults();
    const forced = page.connection.connect({ force: true });
    expect(await first).toBe(false);
    expect(await forced).toBe(true);
    expect(page.state.connected).toBe(true);
  });

  it('through Tor shows its progress; an abort during the start offers the way back', async () => {
    const page = await preparedPage({ apiUrl: operator.onionApiUrl });
    const attempt = page.connection.connect();
    await vi.waitFor(() => expect(device.torStarts).toHaveLength(1));
    // Plays a progress line as Tor would send it. The text appears unchanged on the connection
    // screen while the start itself is still open.
    device.torStatus[0].success('Bootstrapped 50% (loading_descriptors)');
    await vi.waitFor(() =>
      expect(page.connection.statusText).toBe('Bootstrapped 50% (loading_descriptors)'),
    );
    expect(trace().slice(0, 4)).toEqual([
      `Ziel: https://${new URL(operator.onionApiUrl).host}/KELVO/api.php`,
      'Modus: Tor (.onion)',
      `Kelvo-ID: ${ID}`,
      'Tor-Dienst wird gestartet …',
    ]);

    // The abort takes effect within the call: state, status text and trace are checked without
    // waiting, although Tor has not answered yet.
    page.connection.abort('Verbindung abgebrochen');
    expect(page.state).toMatchObject({
      connected: false,
      showConnectionDebug: true,
      error: 'Verbindung abgebrochen',
      status: 'Verbindung abgebrochen · 0 Nachrichten',
    });
    expect(page.connection).toMatchObject({
      connecting: false,
      statusText: 'Verbindung abgebrochen',
    });
    expect(trace().at(-1)).toBe('Verbindung abgebrochen');

    // Tor's answer comes after the abort. It must neither overwrite the aborted status nor leave a
    // cached port, which a later attempt would otherwise take for a running Tor.
    device.torStarts[0].resolve(9050);
    expect(await attempt).toBe(false);
    expect(page.connection.statusText).toBe('Verbindung abgebrochen');
    expect(cachedTorPort()).toBeNull();
  });
});

describe('a failed connection', () => {
  it('tries again after 5, 10, 20, 40, then every 60 s, counting down, and starts reception', async () => {
    // A receiver that is not enabled makes the attempts fail for as long as the test wants, while
    // the server itself stays reachable and counts them.
    operator.disableReceiver(ID);
    await saveSettings({ apiUrl: operator.httpUrl, longPoll: false });
    const timers = new ManualTimers();
    const page = new KelvoPage({ timers });
    void display.ui.navigator.push(page);
    // Counts the requests to the api endpoint alone, so that other requests do not disturb the
    // count of attempts.
    const attempts = () => operator.requests.filter((r) => r.endpoint === 'api').length;
    await vi.waitFor(() => expect(page.connection.retry.secondsLeft).toBe(5));
    expect(display.view()).toMatchObject({
      mode: 'connection',
      connection: { nextAttempt: 'Nächster Versuch in 5 s' },
    });
    // The five seconds are passed in two steps, 1000 and 4000 ms, to see the countdown fall from 5
    // to 4 before the second attempt is made at zero.
    await timers.advance(1000);
    expect(page.connection.retry.secondsLeft).toBe(4);
    await timers.advance(4000);
    await vi.waitFor(() => expect(attempts()).toBe(2));
    // Two attempts have been made when the loop begins. In the first round the pause is 10
    // seconds, the count is still 2 before the clock moves and 3 afterwards; the fifth round goes
    // from 6 to 7. The pauses double from 5 to 40, and the next doubling to 80 is cut to 60.
    for (const [n, pause] of [10, 20, 40, 60, 60].entries()) {
      await vi.waitFor(() => expect(page.connection.retry.secondsLeft).toBe(pause));
      expect(attempts()).toBe(n + 2);
      await timers.advance(pause * 1000);
      await vi.waitFor(() => expect(attempts()).toBe(n + 3));
    }
    await vi.waitFor(() => expect(page.connection.retry.secondsLeft).toBe(60));

    // The operator enables the receiver: the next attempt connects and starts the service.
    operator.enableReceiver(ID);
    await timers.advance(60_000);
    // Allows five seconds instead of the default one, since the success text alone stays up for
    // 900 ms before the page counts as connected.
    await vi.waitFor(() => expect(page.state.connected).toBe(true), 5000);
    await vi.waitFor(() => expect(device.calls('startService')).toHaveLength(1));
    expect(page.connection.retry.secondsLeft).toBeNull();
    expect(display.view()).toMatchObject({ mode: 'main' });
  });

  it('does not try again by itself after the user aborted, nor without an API URL', async () => {
    const timers = new ManualTimers();
    const page = new KelvoPage({ timers });
    await saveSettings({ apiUrl: '' });
    void display.ui.navigator.push(page);
    await vi.waitFor(() =>
      expect(page.state.status).toBe('API-URL in den Einstellungen hinterlegen'),
    );
    // The page was given these timers, so zero pending means that no retry was planned. Later the
    // same count shows that an abort removes a countdown already running at 5.
    expect(timers.pending).toBe(0);
    page.state.settings = await saveSettings({ apiUrl: operator.httpUrl });
    operator.disableReceiver(ID);
    await page.connection.connect();
    expect(page.connection.retry.secondsLeft).toBe(5);
    page.connection.abort('Verbindung abgebrochen');
    expect(page.connection.retry.secondsLeft).toBeNull();
    expect(timers.pending).toBe(0);
  });
});

describe('service control', () => {
  it('does nothing before a connection, also on a watchdog tick', async () => {
    const page = await preparedPage();
    // The stored wish for background polling is set, yet the page is not connected. The wish alone
    // must not start the service or arm the watchdog.
    await AppSettings.setBackgroundPollingActive(true);
    await page.reception.ensurePersistentService();
    await page.reception.watchdogTick();
    expect(device.host.calls.map((call) => call.method)).not.toContain('startService');
    expect(device.calls('scheduleWatchdog')).toHaveLength(0);
  });

  it('starts the service with the notification text of the mode and arms the watchdog', async () => {
    // Starts from an old error and the page's own polling, so that the test sees both disappear: a
    // started service takes over the polling and clears the error line. It also stores the wish
    // for background polling, which the watchdog tick later relies on.
    const page = await connectedPage({ longPoll: true, pollSeconds: 28 });
    page.state.error = 'alt';
    page.reception.startPollTimer();
    await page.reception.ensurePersistentService();
    expect(device.calls('startService')).toEqual([
      expect.objectContaining({
        notificationTitle: 'Kelvo',
        notificationText: 'Long-Poll bis 28s',
        serviceId: 358,
        serviceTypes: [2, 11],
        notification: expect.objectContaining({ channelId: 'kelvo_channel' }),
      }),
    ]);
    expect(page.state).toMatchObject({ backgroundActive: true, error: '' });
    expect(page.reception.foregroundPolling).toBe(false);
    expect(page.state.status).toBe('Hintergrund · Long-Poll ≤28s · 0 Nachrichten');
    expect(await AppSettings.isBackgroundPollingActive()).toBe(true);
    expect(device.calls('scheduleWatchdog')).toHaveLength(1);
  });

  it.each([
    [
      'refused for want of the notification permission',
      'SecurityException: android.permission.POST_NOTIFICATIONS not granted',
      'Dienststart blockiert: bitte Benachrichtigungen erlauben (Menü → Freigaben prüfen) und App neu starten.',
    ],
    [
      'refused otherwise',
      'ServiceStartException: kaputt',
      'Dienst konnte nicht gestartet werden. Menü → Freigaben prüfen.',
    ],
  ])('a start %s: error line, log, foreground poll, host start', async (_c, reason, text) => {
    const page = await connectedPage({ pollSeconds: 60 });
    // With the permission missing, the page asks for it once before starting. The start is then
    // refused, and the error line depends on the reason: a text naming POST_NOTIFICATIONS leads to
    // the advice on notifications, another one to the general text. The log keeps the raw reason.
    device.task.notificationPermission = 'denied';
    device.task.startAnswer = () => ({ success: false, error: reason });
    await page.reception.ensurePersistentService();
    expect(device.calls('requestNotificationPermission')).toHaveLength(1);
    expect(page.state.error).toBe(text);
    expect(page.state.backgroundActive).toBe(false);
    expect(loggedErrors()).toEqual([`Hintergrunddienst konnte nicht gestartet werden: ${reason}`]);
    expect(DebugLog.instance.entries[0].toMap()).toMatchObject({
      requestBody: { kelvoid: ID },
      url: operator.httpUrl,
    });
    // A refused start must not leave the user without messages. The page polls by itself, asks the
    // host to start the service, and still arms the watchdog for a later try.
    expect(page.reception.foregroundPolling).toBe(true);
    expect(device.calls('ensureServiceIfDesired')).toHaveLength(1);
    expect(device.calls('scheduleWatchdog')).toHaveLength(1);
    page.reception.stopPollTimer();
  });

  it('logs a start request that raises, then judges by the running state', async () => {
    const page = await connectedPage();
    // The error passes through the channel and arrives as a PlatformException. The page logs it,
    // then looks whether the service is running after all. It is not, so a second entry follows
    // with the same text.
    device.task.startAnswer = () => {
      throw new Error('kein Runner');
    };
    await page.reception.ensurePersistentService();
    const text = 'PlatformException(error, kein Runner, null, null)';
    // Newest first.
    expect(loggedErrors()).toEqual([
      `Hintergrunddienst konnte nicht gestartet werden: ${text}`,
      `startService Exception: ${text}`,
    ]);
    page.reception.stopPollTimer();
  });

  it('asks a running service to poll, or restarts it when asked to', async () => {
    const page = await connectedPage();
    device.task.running = true;
    await page.reception.ensurePersistentService();
    expect(device.calls('sendDataToTask')).toEqual(['poll_now']);
    expect(page.state.backgroundActive).toBe(true);

    // The restart leaves the service stopped, as when it goes down and does not come back. The
    // page must take back backgroundActive, which the first call had set, and over both calls the
    // watchdog is armed once.
    device.task.restartAnswer = () => {
      device.task.running = false;
      return { success: false, error: 'ServiceNotStartedException' };
    };
    await page.reception.ensurePersistentService({ restartIfRunning: true });
    expect(page.state.error).toBe(
      'Dienst-Neustart fehlgeschlagen. Bitte Benachrichtigungen erlauben und erneut versuchen.',
    );
    expect(page.state.backgroundActive).toBe(false);
    expect(loggedErrors()).toEqual(['restartService: ServiceNotStartedException']);
    expect(device.calls('scheduleWatchdog')).toHaveLength(1);
  });

  it('a watchdog tick: nothing unless wanted; one poll_now to a running service', async () => {
    const page = await connectedPage();
    device.task.running = true;
    await AppSettings.setBackgroundPollingActive(false);
    await page.reception.watchdogTick();
    expect(device.calls('sendDataToTask')).toEqual([]);

    await AppSettings.setBackgroundPollingActive(true);
    // The page already knows that the service runs, so a tick has nothing to announce. The marker
    // text in the status would be overwritten if the tick refreshed the line anyway.
    page.state.backgroundActive = true;
    page.state.status = 'unverändert';
    await page.reception.watchdogTick();
    expect(device.calls('sendDataToTask')).toEqual(['poll_now']);
    expect(page.state.status).toBe('unverändert');
  });

  it('the UI watchdog finds the service missing and starts it again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await connectedPage();
    await AppSettings.setBackgroundPollingActive(true);
    let statusWhileStarting = '';
    // Records the status at the moment of the start request, since the text is replaced once the
    // service runs. A custom answer must also set the running flag itself.
    device.task.startAnswer = () => {
      statusWhileStarting = page.state.status;
      device.task.running = true;
      return { success: true };
    };
    page.reception.startUiWatchdog();
    vi.advanceTimersByTime(119_000);
    expect(device.calls('startService')).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    await vi.waitFor(() => expect(page.state.backgroundActive).toBe(true));
    expect(statusWhileStarting).toBe('Dienst fehlt – Watchdog startet neu …');
    expect(device.calls('ensureServiceIfDesired')).toHaveLength(1);
    page.reception.stopUiWatchdog();
  });

  it('"Dienst neu starten" with no service running starts it and keeps the UI watchdog', async () => {
    const page = await connectedPage();
    await page.reception.restartBackgroundService();
    // With no service running there is nothing to restart, so the request turns into a plain
    // start. The UI watchdog must be running afterwards, or a service lost later would go
    // unnoticed by the page.
    expect(device.calls('restartService')).toHaveLength(0);
    expect(device.calls('startService')).toHaveLength(1);
    expect(uiWatchdogRunning(page.reception)).toBe(true);
    expect(display.backgroundRequests).toBe(1);
    page.reception.stopUiWatchdog();
  });

  it('"App beenden" stops the service, both watchdogs and the wish, then closes the app', async () => {
    const page = await connectedPage();
    device.task.running = true;
    await AppSettings.setBackgroundPollingActive(true);
    page.reception.startUiWatchdog();
    await page.onAction('menu', 'exit');
    // Clearing the stored wish matters as much as stopping the service: a watchdog tick acts on
    // that wish and would otherwise bring the service back after the user has left the app.
    expect(await AppSettings.isBackgroundPollingActive()).toBe(false);
    expect(device.calls('stopService')).toHaveLength(1);
    expect(device.calls('cancelWatchdog')).toHaveLength(1);
    expect(device.calls('stop')).toHaveLength(1);
    expect(uiWatchdogRunning(page.reception)).toBe(false);
    expect(page.state.backgroundActive).toBe(false);
    expect(display.closeRequests).toBe(1);
  });
});

describe('start-up and lifecycle', () => {
  it('a first start without API URL shows the main screen and starts nothing', async () => {
    const page = await preparedPage();
    expect(page.state.showConnectionDebug).toBe(false);
    expect(display.view<{ mode: string }>().mode).toBe('main');
    expect(device.calls('startService')).toHaveLength(0);
    expect(operator.requests).toHaveLength(0);
  });

  it('connects at start, then starts the service and both watchdogs', async () => {
    await saveSettings({ apiUrl: operator.httpUrl });
    const page = new KelvoPage();
    void display.ui.navigator.push(page);
    await display.settle();
    expect(display.view()).toMatchObject({ mode: 'connection' });
    // The second arming is the last step to wait for: starting the service arms the watchdog once,
    // and the start-up sequence arms it again. The longer limit covers the time for which the
    // success text is shown.
    await vi.waitFor(() => expect(device.calls('scheduleWatchdog').length).toBe(2), 5000);
    expect(page.state.connected).toBe(true);
    expect(device.calls('startService')).toHaveLength(1);
    expect(uiWatchdogRunning(page.reception)).toBe(true);
    expect(display.view()).toMatchObject({ mode: 'main', connectionActive: true });
  });

  it('returning with a running service and a pending push wake-up: the service polls, not the screen', async () => {
    const page = await connectedPage({ longPoll: false });
    page.reception.startPollTimer();
    device.task.running = true;
    await PlatformContext.preferences.setBool('fcm_wake_pending', true);
    await page.reception.onAppResumed();
    expect(await PlatformContext.preferences.getBool('fcm_wake_pending')).toBe(false);
    expect(page.reception.foregroundPolling).toBe(false);
    // One poll request answers the pending push wake-up and one the return itself. The test after
    // this one, without the pending flag, gets a single request. The flag is cleared so that the
    // next return does not act on it again.
    expect(device.calls('sendDataToTask')).toEqual(['poll_now', 'poll_now']);
    expect(page.state.status).toBe('Hintergrund · Intervall 25s · 0 Nachrichten');
    page.reception.stopUiWatchdog();
    // Starting the timer had sent a poll of the page's own; it is allowed to finish before the
    // test ends.
    await vi.waitFor(() => expect(page.reception.polling).toBe(false));
  });

  it('handles one return at a time: the return from the permission request it makes is dropped', async () => {
    const page = await connectedPage({ longPoll: false });
    device.task.running = true;
    // The second call arrives while the first is still being handled and is dropped. Two handled
    // returns would have sent poll_now twice.
    await Promise.all([page.reception.onAppResumed(), page.reception.onAppResumed()]);
    expect(device.calls('sendDataToTask')).toEqual(['poll_now']);
    page.reception.stopUiWatchdog();
  });

  it('returning with the service missing starts it before any poll of the screen', async () => {
    const page = await connectedPage({ longPoll: true });
    const requestsBefore = operator.requests.length;
    let requestsAtStart: number | null = null;
    const start = device.task.startAnswer;
    // Wraps the default answer to note how many requests had gone out at the instant of the start.
    // In long-poll mode a poll sent first could be held at the server and delay the service by
    // that long.
    device.task.startAnswer = () => {
      requestsAtStart = operator.requests.length;
      return start();
    };
    await page.reception.onAppResumed();
    // The start came first: no poll of the screen had gone out, let alone waited.
    expect(requestsAtStart).toBe(requestsBefore);
    expect(device.calls('startService')).toHaveLength(1);
    expect(operator.requests.length).toBe(requestsBefore);
    page.reception.stopUiWatchdog();
  });

  it("a report of the running service stops the screen's own poll timer", async () => {
    const page = await connectedPage({ longPoll: false });
    page.reception.startPollTimer();
    expect(page.reception.foregroundPolling).toBe(true);
    page.reception.onReceiveTaskData('{"type":"poll_tick","at":"2026-12-20T10:00:00"}');
    expect(page.reception.foregroundPolling).toBe(false);
    expect(page.state.backgroundActive).toBe(true);
    // The report stops the timer, but the poll sent at the timer's start may still be on its way,
    // so the test waits for it.
    await vi.waitFor(() => expect(page.reception.polling).toBe(false));
  });

  it("the service found running ends the screen's poll held at the server, which is no failure", async () => {
    const page = await connectedPage({ longPoll: true, pollSeconds: 20 });
    const held = page.reception.pollForeground();
    // Waits until the server really holds the poll. A tick sent earlier could end the poll before
    // the request had gone out, and the outcome checked below would not come from a held request.
    await expect.poll(() => operator.heldPollCount(ID)).toBe(1);
    page.reception.onReceiveTaskData('{"type":"poll_tick","at":"2026-12-20T10:00:00"}');
    await held;
    // The screen went away from it, not the server's hold that ended.
    await expect.poll(() => operator.requests.at(-1)?.outcome).toBe('aborted');
    // A poll ended by the page itself must leave no mark in any of three places: the error line,
    // the record of connection loss and the debug log.
    expect(page.state.error).toBe('');
    expect(page.state.health.view).toBeNull();
    expect(DebugLog.instance.entries).toEqual([]);
  });

  it('settings saved with the same URL reach a running service without a new attempt', async () => {
    const page = await connectedPage();
    device.task.running = true;
    const saved = await saveSettings({
      apiUrl: operator.httpUrl,
      longPoll: false,
      pollSeconds: 90,
    });
    await saveThroughSettingsScreen(page, saved);
    // The running service is updated in place: 90 seconds become a repeat interval of 90,000 ms
    // and a new notification text, and then it is told to reload its settings. As the URL is
    // unchanged, no request goes to the server.
    expect(device.calls('updateService')).toEqual([
      {
        notificationText: 'Polling alle 90s',
        options: expect.objectContaining({ repeatIntervalMs: 90_000 }),
      },
    ]);
    expect(device.calls('sendDataToTask')).toEqual(['reload_settings']);
    expect(operator.requests).toHaveLength(0);
  });

  it('settings saved with a new URL lead to a forced attempt on the connection screen', async () => {
    const page = await connectedPage();
    // connectedPage sets the state flag alone, so the connection's own phase is set here to match.
    // The page then stands fully connected when the URL changes.
    page.connection.phase = { kind: 'connected' };
    const saved = await saveSettings({ apiUrl: operator.httpUrl.replace('/KELVO/', '/B/') });
    const applying = saveThroughSettingsScreen(page, saved);
    // Looks at the page in the middle of the change: the old connection is given up and the
    // connection screen is up before the new handshake ends. Awaiting the helper then covers the
    // whole attempt.
    await vi.waitFor(() => expect(page.connection.connecting).toBe(true));
    expect(page.state.connected).toBe(false);
    expect(page.state.showConnectionDebug).toBe(true);
    await applying;
    expect(page.state.connected).toBe(true);
    expect(operator.requests[0].path).toBe('/B/api.php');
    page.reception.stopUiWatchdog();
  });

  it('closed, leaves no timer and no listener behind, nor a timer that work under way starts late', async () => {
    operator.disableReceiver(ID);
    await saveSettings({ apiUrl: operator.httpUrl, longPoll: false });
    const timers = new ManualTimers();
    const page = new KelvoPage({ timers });
    void display.ui.navigator.push(page);
    await vi.waitFor(() => expect(page.connection.retry.secondsLeft).toBe(5));
    const reportsHeard = vi.spyOn(page.reception, 'onReceiveTaskData');
    const lifecycleHeard = vi.spyOn(page.reception, 'didChangeAppLifecycleState');
    const traceRemoved = vi.spyOn(ConnectionTrace.instance, 'removeListener');
    const report = () =>
      device.host.invoke(foregroundTaskEventsContract.name, 'onTaskData', '{"type":"debug_log"}');
    // The report before closing proves that the spy is in the path of real reports. Only then does
    // an unchanged count of 1 after closing show that the listener is gone.
    await report();
    expect(reportsHeard).toHaveBeenCalledTimes(1);
    // As if connected meanwhile: the screen's poll and watchdog beside the retry's countdown.
    page.state.connected = true;
    page.reception.startPollTimer();
    page.reception.startUiWatchdog();
    // The three are the retry's countdown, the page's poll timer and the UI watchdog. Closing has
    // to end them together, whichever part of the page started them.
    expect(timers.pending).toBe(3);

    page.close();
    expect(timers.pending).toBe(0);
    // The connection screen's own listener on the trace.
    expect(traceRemoved).toHaveBeenCalledTimes(1);
    traceRemoved.mockRestore();
    await report();
    display.setLifecycle('hidden');
    expect(reportsHeard).toHaveBeenCalledTimes(1);
    expect(lifecycleHeard).not.toHaveBeenCalled();

    // Work still under way at closing may reach these calls later. On a closed page each of the
    // three must start nothing, or a timer would keep running for a page nobody sees.
    page.reception.startUiWatchdog();
    page.reception.startPollTimer();
    page.connection.retry.failed();
    expect(timers.pending).toBe(0);
    await vi.waitFor(() => expect(page.reception.polling).toBe(false));
  });
});

describe('the settings screen from the main screen', () => {
  const settingsOnTop = () => vi.waitFor(() => expect(display.top.kind).toBe('settings'));

  it.each([
    ['the failure text', 'Wartung', 'Wartung'],
    ['"Bereit zum erneuten Versuch" without one', '', 'Bereit zum erneuten Versuch'],
  ])(
    'left without saving after a failure returns to the connection screen with %s',
    async (_c, error, status) => {
      const page = await preparedPage();
      // Sets up the state after a failed attempt whose screen the user has left: not connected,
      // main screen showing, and an error text or none. An empty error would leave the connection
      // screen without a status, hence the fallback text in the second row.
      page.state.error = error;
      page.update(() => (page.state.showConnectionDebug = false));
      const opening = page.onAction('menu', 'settings');
      await settingsOnTop();
      await display.back();
      await opening;
      expect(page.state.showConnectionDebug).toBe(true);
      expect(page.connection).toMatchObject({ connecting: false, statusText: status });
    },
  );

  it('opened from the connection screen aborts the running attempt first', async () => {
    const page = await preparedPage();
    // Two seconds keep the attempt running while the settings are opened, so that there is
    // something to abort.
    operator.setFault('delay', { ms: 2000 });
    void page.connection.connect();
    await vi.waitFor(() => expect(page.connection.connecting).toBe(true));
    // Unlike the menu's 'settings', this action ends while the settings screen is still open, so
    // it can be awaited directly.
    await page.onAction('openSettings', null);
    await settingsOnTop();
    expect(page.connection.statusText).toBe('Verbindung abgebrochen – Einstellungen');
    // The aborted attempt goes on in the background and may still add its own steps.
    expect(ConnectionTrace.instance.entries.map((entry) => entry.message)).toContain(
      'Verbindung abgebrochen – Einstellungen',
    );
  });
});

describe('the permission banner', () => {
  it('names the missing permissions, and counts a service known to run as granted', async () => {
    const page = await connectedPage();
    device.task.notificationPermission = 'denied';
    // Neither the device nor the page's state knows of a running service here, so the service is
    // named next to the notifications. Battery and overlay permissions are answered as granted and
    // do not appear.
    await page.reception.refreshPermissionBanner();
    expect(page.state.permissionBanner).toBe(
      'Freigaben fehlen: Benachrichtigungen · Hintergrunddienst läuft',
    );
    // Only the page's own knowledge changes; the device's running flag stays false. That is enough
    // to take the service off the list.
    page.state.backgroundActive = true;
    await page.reception.refreshPermissionBanner();
    expect(page.state.permissionBanner).toBe('Freigaben fehlen: Benachrichtigungen');
    await display.settle();
    // The view adds the line inviting a tap. The state holds the bare list, which is why the two
    // texts differ.
    expect(display.view()).toMatchObject({
      mode: 'main',
      permissionBanner: 'Freigaben fehlen: Benachrichtigungen\nTippen zum Freigeben',
    });
  });

  it.each([
    ['"Erneut versuchen"', (page: KelvoPage) => page.onAction('retryConnection', undefined)],
    [
      'settings saved with a new URL',
      async (page: KelvoPage) =>
        saveThroughSettingsScreen(
          page,
          await saveSettings({ apiUrl: operator.httpUrl.replace('/KELVO/', '/B/') }),
        ),
    ],
  ])('no longer names the service once %s has started it', async (_case, connect) => {
    const page = await preparedPage();
    await page.reception.refreshPermissionBanner();
    expect(page.state.permissionBanner).toBe('Freigaben fehlen: Hintergrunddienst läuft');
    // Both ways end in a connection that starts the service. The banner must be refreshed by the
    // time the action is over, because nothing here refreshes it by hand.
    await connect(page);
    expect(device.task.running).toBe(true);
    expect(page.state.permissionBanner).toBe('');
    page.reception.stopUiWatchdog();
  });
});

describe('the view', () => {
  const connectionView = () =>
    display.view<{ connection: { heading: string; buttons: { action: string }[] } }>().connection;

  it('offers abort while connecting, and retry, settings and the main screen after a failure', async () => {
    const page = await preparedPage();
    // The two faults work together: the delay leaves 300 ms to look at the screen while
    // connecting, and the 500 then ends the same attempt as a failure.
    operator.setFault('delay', { ms: 300 });
    operator.setFault('http500', { error: 'Wartung' });
    const attempt = page.connection.connect();
    await display.settle();
    expect(connectionView().heading).toBe('Verbindung wird aufgebaut');
    expect(connectionView().buttons.map((b) => b.action)).toEqual(['abort', 'openSettings']);
    await attempt;
    await display.settle();
    expect(connectionView().heading).toBe('Verbindung fehlgeschlagen');
    expect(connectionView().buttons.map((b) => b.action)).toEqual([
      'retry',
      'openSettings',
      'continue',
    ]);
    const lines = display.part<{ text: string; isError: boolean }[]>('trace');
    expect(lines.at(-1)).toMatchObject({ isError: true });
    expect(lines.at(-1)?.text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] /);

    // Leaving for the main screen does not pretend a connection: the mode changes, but
    // connectionActive stays false.
    await display.tap('continue');
    await display.settle();
    expect(display.view()).toMatchObject({ mode: 'main', connectionActive: false });
  });

  it('draws the cards by priority; the list travels only when it changes', async () => {
    const page = await connectedPage();
    // The range goes one step beyond the known priorities on either side. 0 and 5 get the dash and
    // the neutral colour, 1 to 4 have their own label and colour, and only 1 is urgent.
    page.state.presenter?.seedMessages(
      [0, 1, 2, 3, 4, 5].map((prio) => message(`P${prio}`, { prio })),
    );
    await display.settle();
    const cards =
      display.part<{ prioLabel: string; prioColor: string; urgent: boolean }[]>('messages');
    expect(cards.map((card) => [card.prioLabel, card.prioColor, card.urgent])).toEqual([
      ['–', '#607D8B', false],
      ['High', '#D32F2F', true],
      ['Normal', '#FF8F00', false],
      ['Low', '#388E3C', false],
      ['Quiet', '#757575', false],
      ['–', '#607D8B', false],
    ]);
    const view = display.view<{ canClear: boolean; menu: { title: string }[] }>();
    expect(view.canClear).toBe(true);
    expect(view.menu.map((entry) => entry.title)).toEqual([
      'Einstellungen',
      'Freigaben prüfen',
      'Verbindung testen',
      'Testalarm',
      'Dienst neu starten',
      'Info',
      'Debugging',
      'App beenden',
    ]);
    // Counts the models after the mark whose messages part carries a value. A model sent for
    // another reason has the part without one, which is how an unchanged list is kept from
    // travelling again.
    const sentSince = (mark: number) =>
      display.models.slice(mark).filter((model) => 'value' in model.screens[0].parts.messages)
        .length;
    let mark = display.models.length;
    page.reception.onReceiveTaskData('{"type":"poll_tick"}');
    // The same list handed over again: settings saved, and the same records read afresh.
    device.task.running = true;
    await saveThroughSettingsScreen(page, await saveSettings({ apiUrl: operator.httpUrl }));
    // A new array of new objects with the same content, so a comparison by identity would send it
    // again. The check that further models did go out shows that the count of 0 is not just due to
    // silence.
    page.state.presenter?.seedMessages(page.state.messages.map((shown) => new KelvoMessage(shown)));
    await display.settle();
    expect(display.models.length).toBeGreaterThan(mark);
    expect(sentSince(mark)).toBe(0);

    // A record changed in place, and one gone: each a new list.
    mark = display.models.length;
    const [first, ...rest] = page.state.messages;
    // Same length and ids, but one title differs, so the list must travel. Settling before the
    // next change keeps the two updates in separate models; dropping the first record then leaves
    // 5 of 6 cards and brings the count to 2.
    page.state.presenter?.seedMessages([
      new KelvoMessage({ ...first, titel: 'geändert' }),
      ...rest,
    ]);
    await display.settle();
    expect(display.part<{ titel: string }[]>('messages')[0].titel).toBe('geändert');
    page.state.presenter?.seedMessages(rest);
    await display.settle();
    expect(display.part<unknown[]>('messages')).toHaveLength(5);
    expect(sentSince(mark)).toBe(2);
  });
});
