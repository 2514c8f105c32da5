/*
 * Runs the service runner against real contexts whose entry points are small fixtures, and checks
 * how a service starts, repeats, stops, crashes and resumes. A test drives the runner through a
 * user interface context, as an app would, or calls it directly where the device itself acts. What
 * the service task does comes back as JSON records through that user interface, while console
 * lines and the saved foreground_service.json show the runner's side. Records, lines and start
 * counts belong to one rig; the temporary directory is shared by all rigs of a test, which is how
 * saved state passes from one to the next.
 */
import { foregroundTaskContract } from '../src/platform/foreground_task_channel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ContextHandle,
  ContextSupervisor,
  RestartBackoff,
} from '../src/device/context_supervisor.js';
import type { ContextKind } from '../src/device/contexts/context_protocol.js';
import { DeviceProfile, type DeviceProfileKind } from '../src/device/device_profile.js';
import { PhoneUser } from './support/phone_user.js';
import { type DeviceEvent, ServiceRunner } from '../src/device/service_runner.js';
import { ChannelRegistry } from '../src/platform/channel_endpoint.js';
import { MissingPluginException } from '../src/platform/errors.js';
import type {
  ForegroundNotificationConfig,
  ForegroundTaskOptions,
  ServiceStartRequest,
} from '../src/platform/foreground_task.js';
import { SERVICE_NOTIFICATION_CONFIG } from '../src/service/foreground_task_options.js';

const fixture = (name: string) => new URL(`./fixtures/contexts/${name}.ts`, import.meta.url);

/**
 * Counts each attempt to start a context, per kind. The count goes up before the real start, so a
 * context that dies before it is ready is counted too.
 */
class CountingSupervisor extends ContextSupervisor {
  readonly starts: Record<ContextKind, number> = {
    ui: 0,
    service: 0,
    push: 0,
    check: 0,
    testAlarm: 0,
  };

  override start(kind: ContextKind, options: { payload?: unknown } = {}): ContextHandle {
    this.starts[kind]++;
    return super.start(kind, options);
  }
}

/**
 * One hook call as the service fixture reports it. The optional fields depend on the hook: the
 * tests read starter from onStart, isTimeout and stopsForGood from onDestroy, and data from
 * onReceiveData. A different thread means a different context, and a gap in seq means that records
 * were lost on the way.
 */
interface TaskRecord {
  hook: 'onStart' | 'onRepeatEvent' | 'onReceiveData' | 'onDestroy';
  seq: number;
  thread: number;
  starter?: string;
  isTimeout?: boolean;
  stopsForGood?: boolean;
  overlapping?: boolean;
  data?: unknown;
}

const notification: ForegroundNotificationConfig = SERVICE_NOTIFICATION_CONFIG;

/**
 * The changes are spread last, so they win over the defaults. The 100 ms interval lets several
 * repeats happen within a short test.
 */
const taskOptions = (changes: Partial<ForegroundTaskOptions> = {}): ForegroundTaskOptions => ({
  repeatIntervalMs: 100,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
  stopWithTask: false,
  ...changes,
});

const startRequest: ServiceStartRequest = {
  serviceId: 358,
  serviceTypes: [2, 11],
  notificationTitle: 'Kelvo',
  notificationText: 'Long-Poll bis 25s',
};

let dir: string;
const rigs: Rig[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-runner-'));
});
afterEach(async () => {
  // Rigs close before the directory goes, because their runner and contexts still use files in it.
  // A test may have made more than one.
  for (const rig of rigs.splice(0)) await rig.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A device with the runner, the service fixture and a user interface that collects. */
class Rig {
  readonly registry = new ChannelRegistry();
  readonly supervisor: CountingSupervisor;
  readonly runner: ServiceRunner;
  readonly lines: string[] = [];
  readonly received: TaskRecord[] = [];

  /**
   * Reads the shared temporary directory at construction, so a rig can only be made inside a test,
   * after beforeEach has run. The short default backoff, 10 to 40 ms, keeps restarts well within
   * the waiting time.
   */
  constructor(
    options: {
      service?: string;
      profile?: DeviceProfile;
      backoff?: RestartBackoff;
      destroyGraceMs?: number;
      timeLimitMs?: number;
    } = {},
  ) {
    // The user interface fixture passes on what the service reports, so this list grows only while
    // a user interface runs.
    this.registry.setMethodHandler('test', 'taskData', (data) => {
      this.received.push(JSON.parse(data as string) as TaskRecord);
    });
    this.supervisor = new CountingSupervisor({
      config: { dataDir: dir },
      registry: this.registry,
      entries: {
        ui: fixture('ui_collector'),
        service: fixture(options.service ?? 'task_recorder'),
      },
    });
    this.runner = new ServiceRunner({
      supervisor: this.supervisor,
      registry: this.registry,
      dataDir: dir,
      profile: options.profile,
      output: (line) => this.lines.push(line),
      backoff: options.backoff ?? new RestartBackoff({ baseMs: 10, maxMs: 40 }),
      destroyGraceMs: options.destroyGraceMs,
      timeLimitMs: options.timeLimitMs,
    });
    // Registering here lets afterEach close the rig even when the test fails halfway.
    rigs.push(this);
  }

  /**
   * Returns only once the context is ready, so that the caller can use its endpoint straight away.
   */
  async startUi(): Promise<ContextHandle> {
    const ui = this.supervisor.start('ui');
    await ui.ready;
    return ui;
  }

  get notificationLines(): string[] {
    return this.lines.filter((line) => line.startsWith('[notification]'));
  }

  hooks(): string[] {
    return this.received.map((record) => record.hook);
  }

  /**
   * The failed expect throws, which makes vi.waitFor try again every 20 ms for up to 10 s. A
   * predicate that throws itself, for example because the record file does not exist yet, is
   * retried in the same way.
   */
  async waitFor(predicate: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(predicate()).toBe(true), { timeout: 10_000, interval: 20 });
  }

  /**
   * The runner goes first: while it is still active, a service context that ends counts as an
   * unexpected end and may be started again.
   */
  async close(): Promise<void> {
    await this.runner.shutDown();
    await this.supervisor.endAll();
  }
}

/**
 * Calls a method of the app's own service API inside the user interface context, so the checks
 * made there apply.
 */
const invoke = (ui: ContextHandle, method: string, ...args: unknown[]) =>
  ui.endpoint.invokeMethod('test', 'invoke', { method, args });
/**
 * Sends the method to the device without the app's API in between, which shows what the runner
 * itself accepts or refuses.
 */
const raw = (ui: ContextHandle, method: string, args: unknown = null) =>
  ui.endpoint.invokeMethod('test', 'raw', { method, args });

/**
 * Does init first, because a start without a configuration is refused. A refusal comes back as an
 * object with success false and an error text, not as a rejected promise, so callers have to look
 * at the result.
 */
async function startService(ui: ContextHandle, options = taskOptions()): Promise<unknown> {
  await invoke(ui, 'init', notification, options);
  return invoke(ui, 'startService', startRequest);
}

/**
 * Leaves instructions for the service fixture in the data directory. The tests write them before
 * the service starts.
 */
function writeBehaviour(behaviour: Record<string, unknown>): void {
  fs.writeFileSync(path.join(dir, 'task_fixture.json'), JSON.stringify(behaviour));
}

/**
 * Reads the state the runner saved, straight from disk, and throws when the file is missing or is
 * not valid JSON.
 */
const readRecord = () =>
  JSON.parse(fs.readFileSync(path.join(dir, 'foreground_service.json'), 'utf8')) as {
    running: boolean;
    notificationText: string;
    options: ForegroundTaskOptions;
  };

describe('ServiceRunner control', () => {
  it('refuses a start before init and a second start while it runs', async () => {
    const rig = new Rig();
    const ui = await rig.startUi();
    const notInitialized = expect.stringMatching(/^ServiceNotInitializedException/);
    expect(await invoke(ui, 'startService', startRequest)).toEqual({
      success: false,
      error: notInitialized,
    });
    // The device refuses a start without the configuration too.
    expect(await raw(ui, 'startService', startRequest)).toEqual({
      success: false,
      error: notInitialized,
    });
    expect(rig.supervisor.starts.service).toBe(0);

    await invoke(ui, 'init', notification, taskOptions());
    // Both starts are sent before either is answered, so the second arrives while the first may
    // still be under way. It has to be refused even then, and the count below shows that just one
    // context was started.
    const results = await Promise.all([
      invoke(ui, 'startService', startRequest),
      invoke(ui, 'startService', startRequest),
    ]);
    expect(results).toEqual([
      { success: true },
      { success: false, error: 'ServiceAlreadyStartedException: the service has already started' },
    ]);
    expect(rig.supervisor.starts.service).toBe(1);
    expect(await invoke(ui, 'isRunningService')).toBe(true);
  });

  it('calls start, repeat and destroy in order, one repeat at a time, then stops', async () => {
    // A repeat that takes 150 ms outlasts the 100 ms interval, so the next one falls due while it
    // still runs. Without a guard in the runner's context the two would overlap.
    writeBehaviour({ slowRepeatMs: 150 });
    const rig = new Rig();
    const ui = await rig.startUi();
    await startService(ui);
    await rig.waitFor(() => rig.hooks().filter((hook) => hook === 'onRepeatEvent').length >= 3);

    expect(await invoke(ui, 'stopService')).toEqual({ success: true });
    // The record of the destroy hook travels through the user interface, so it may arrive after
    // the answer to stopService.
    await rig.waitFor(() => rig.hooks().includes('onDestroy'));
    const hooks = rig.hooks();
    expect(hooks[0]).toBe('onStart');
    expect(rig.received[0].starter).toBe('developer');
    expect(hooks.at(-1)).toBe('onDestroy');
    expect(rig.received.at(-1)).toMatchObject({ isTimeout: false, stopsForGood: true });
    // Takes everything between the first and the last record. As a set, any number of repeats
    // shrinks to one entry, and any other hook would show up as a second one.
    expect(new Set(hooks.slice(1, -1))).toEqual(new Set(['onRepeatEvent']));
    expect(rig.received.some((record) => record.overlapping)).toBe(false);

    expect(await invoke(ui, 'isRunningService')).toBe(false);
    expect(rig.supervisor.contexts('service')).toEqual([]);
    expect(await invoke(ui, 'stopService')).toEqual({
      success: false,
      error: 'ServiceNotStartedException: the service is not running',
    });
    expect(readRecord().running).toBe(false);
  });

  it('ends a service whose destroy hook never returns after the grace time', async () => {
    writeBehaviour({ hangOnDestroy: true });
    const rig = new Rig({ destroyGraceMs: 100 });
    const ui = await rig.startUi();
    await startService(ui);
    // The stop must meet a task that has already started, or its hanging destroy hook might not be
    // what ends the service.
    await rig.waitFor(() => rig.hooks().includes('onStart'));
    expect(await invoke(ui, 'stopService')).toEqual({ success: true });
    // Checked without waiting: stopService answers only after the grace time has passed and the
    // context is gone.
    expect(rig.runner.isRunning).toBe(false);
    expect(rig.supervisor.contexts('service')).toEqual([]);
  });

  it('restarts a running service in a fresh context', async () => {
    const rig = new Rig();
    const ui = await rig.startUi();
    expect(await invoke(ui, 'restartService')).toEqual({
      success: false,
      error: 'ServiceNotStartedException: the service is not running',
    });
    await startService(ui);
    await rig.waitFor(() => rig.hooks().includes('onStart'));
    expect(await invoke(ui, 'restartService')).toEqual({ success: true });
    // Waiting for the second onStart also ensures that the records of the first run, its onDestroy
    // included, are there to compare.
    await rig.waitFor(() => rig.hooks().filter((hook) => hook === 'onStart').length === 2);

    const [first, second] = rig.received.filter((record) => record.hook === 'onStart');
    const destroy = rig.received.find((record) => record.hook === 'onDestroy');
    // A restart is no stop for good: an alarm that rings keeps ringing.
    expect(destroy).toMatchObject({ thread: first.thread, isTimeout: false, stopsForGood: false });
    expect(second).toMatchObject({ starter: 'developer' });
    // A new thread shows that the task was not merely started again inside the old context.
    expect(second.thread).not.toBe(first.thread);
  });

  it('accepts task runner calls only from the contexts they belong to', async () => {
    const rig = new Rig();
    const ui = await rig.startUi();
    for (const method of ['sendDataToMain', 'taskHandlerReady']) {
      // These methods belong to the service context. For a call from the user interface they look
      // as if no handler existed, hence the missing plugin error.
      await expect(raw(ui, method, 'x')).rejects.toBeInstanceOf(MissingPluginException);
    }
  });
});

describe('ServiceRunner data and notification', () => {
  it('carries data both ways and drops reports while no user interface runs', async () => {
    const rig = new Rig();
    const first = await rig.startUi();
    await startService(first);
    await rig.waitFor(() => rig.hooks().includes('onStart'));
    await invoke(first, 'sendDataToTask', 'poll_now');
    await rig.waitFor(() => rig.received.some((record) => record.data === 'poll_now'));
    // Kept to show at the end that the same context lived through the time without a user
    // interface.
    const serviceThread = rig.received[0].thread;

    // Counts what the task reports, also what reaches no user interface.
    const forward = rig.registry.methodHandler(
      foregroundTaskContract.name,
      'sendDataToMain',
      'service',
    );
    let reports = 0;
    // Replaces the runner's own handler, taken just before, and forwards every call to it, so
    // counting does not change how reports are delivered. The callers option keeps the method open
    // to the service alone.
    rig.registry.setMethodHandler(
      foregroundTaskContract.name,
      'sendDataToMain',
      (data, call) => {
        reports++;
        return forward?.(data, call);
      },
      { callers: ['service'] },
    );
    await first.end();
    // The highest number that reached the first user interface. What the task reports from here on
    // has nobody to receive it.
    const seenSoFar = Math.max(...rig.received.map((record) => record.seq));
    // The task reports a few repeats to nobody.
    const reportsBefore = reports;
    await rig.waitFor(() => reports >= reportsBefore + 3);
    // Emptied in place, because the handler in the rig keeps pushing to this same array.
    rig.received.length = 0;
    await rig.startUi();
    await rig.waitFor(() => rig.received.length > 0);

    // Same context, so the dropped reports did not fail it; they were not queued either.
    expect(rig.received[0].thread).toBe(serviceThread);
    // Queued reports would continue at exactly the next number. If the last one seen was 7 and 8
    // to 10 were dropped, the new user interface begins at 11 or later, while a queue would have
    // begun at 8.
    expect(rig.received[0].seq).toBeGreaterThan(seenSoFar + 1);
    expect(rig.supervisor.starts.service).toBe(1);
  });

  it('shows one console line per notification change and ignores updates while stopped', async () => {
    const rig = new Rig();
    const ui = await rig.startUi();
    // No service runs yet, so this text must appear neither on the console nor in the saved
    // record.
    await invoke(ui, 'updateService', { notificationText: 'nicht gestartet' });
    await startService(ui);
    await rig.waitFor(() => rig.hooks().includes('onStart'));

    // Only a change beyond the poll's time reaches the console.
    const texts = [
      'Long-Poll · 21:04:05',
      'Long-Poll · 21:04:30',
      'Fehler · 21:04:34',
      'Fehler · 21:04:37',
    ];
    // Each text is sent only after the previous call has returned, which keeps their order fixed.
    for (const text of texts) await invoke(ui, 'sendDataToTask', `text:${text}`);
    await rig.waitFor(() => rig.hooks().filter((hook) => hook === 'onReceiveData').length === 4);
    // Changes the options alone. The saved text stays as it was, and the console gets no further
    // line.
    await invoke(ui, 'updateService', { options: taskOptions({ repeatIntervalMs: 40_000 }) });
    expect(readRecord()).toMatchObject({
      running: true,
      notificationText: 'Fehler · 21:04:37',
      options: { repeatIntervalMs: 40_000 },
    });

    await invoke(ui, 'stopService');
    await invoke(ui, 'updateService', { notificationText: 'nach dem Stopp' });
    // Four texts give two lines: 21:04:30 and 21:04:37 differ from the text before them only in
    // the time. The updates before the start and after the stop leave no trace either.
    expect(rig.notificationLines).toEqual([
      '[notification] Kelvo · Long-Poll bis 25s',
      '[notification] Kelvo · Long-Poll · 21:04:05',
      '[notification] Kelvo · Fehler · 21:04:34',
      '[notification] Kelvo removed',
    ]);
    expect(readRecord().notificationText).toBe('Fehler · 21:04:37');
  });

  it.each<{ kind: DeviceProfileKind; allowed: boolean; settingsOpened: boolean }>([
    { kind: 'desktop', allowed: true, settingsOpened: false },
    { kind: 'phone', allowed: false, settingsOpened: true },
  ])(
    'answers permissions from the $kind profile and passes display requests on',
    async ({ kind, allowed, settingsOpened }) => {
      const profile = DeviceProfile.create(kind);
      // A person at a tab, who allows what a phone asks for.
      new PhoneUser(profile.screens);
      const rig = new Rig({ profile });
      const events: DeviceEvent[] = [];
      rig.runner.onDeviceEvent((event) => events.push(event));
      const ui = await rig.startUi();
      expect(await invoke(ui, 'checkNotificationPermission')).toBe(allowed ? 'granted' : 'denied');
      expect(await invoke(ui, 'canScheduleExactAlarms')).toBe(allowed);

      // A phone refuses the service while its notification may not be posted.
      const refused = (await startService(ui)) as { success: boolean };
      expect(refused.success).toBe(allowed);
      if (!allowed) {
        expect(refused).toMatchObject({ error: expect.stringContaining('POST_NOTIFICATIONS') });
        expect(rig.runner.isRunning).toBe(false);
        expect(await invoke(ui, 'requestNotificationPermission')).toBe('granted');
        // The same start succeeds once the permission is granted; the earlier refusal does not
        // stick.
        expect(await startService(ui)).toEqual({ success: true });
      }
      // One line for both profiles, so the refused start on the phone showed no notification.
      expect(rig.notificationLines).toEqual(['[notification] Kelvo · Long-Poll bis 25s']);

      // The desktop allows exact alarms from the start and has no settings to open, so it answers
      // false. The phone opens them, and the simulated person allows the alarms there, so the next
      // check is true for both.
      expect(await invoke(ui, 'openAlarmsAndRemindersSettings')).toBe(settingsOpened);
      expect(await invoke(ui, 'canScheduleExactAlarms')).toBe(true);

      // No app code asks to be minimized; the runner still passes the request on.
      await raw(ui, 'minimizeApp');
      await invoke(ui, 'wakeUpScreen');
      expect(events).toEqual(['minimizeApp', 'wakeUpScreen']);
    },
  );
});

describe('ServiceRunner restarts', () => {
  it.each([
    [true, ['developer', 'system']],
    [false, ['developer']],
  ])('after a crash with allowAutoRestart %s starts %j', async (allowAutoRestart, starters) => {
    // The fixture crashes a single time, so a restarted service stays up and the final state can
    // be checked.
    writeBehaviour({ crashOnce: true });
    const rig = new Rig();
    const ui = await rig.startUi();
    await startService(ui, taskOptions({ allowAutoRestart }));
    await rig.waitFor(() =>
      rig.lines.some((line) => line.startsWith('[service] ended unexpectedly')),
    );
    if (allowAutoRestart) {
      // The crash line appears before the restart, so the second onStart needs a wait of its own.
      await rig.waitFor(() => rig.hooks().filter((hook) => hook === 'onStart').length === 2);
    } else {
      await rig.waitFor(() => !rig.runner.isRunning);
      expect(readRecord().running).toBe(false);
    }
    const starts = rig.received.filter((record) => record.hook === 'onStart');
    expect(starts.map((record) => record.starter)).toEqual(starters);
    // As many threads as starts: the restart after the crash runs in a new context.
    expect(new Set(starts.map((record) => record.thread)).size).toBe(starters.length);
    expect(await invoke(ui, 'isRunningService')).toBe(allowAutoRestart);
  });

  it.each([
    [true, ['developer', 'system']],
    [false, ['developer']],
  ])(
    'at the time limit with allowAutoRestart %s: destroy says so, then starts %j',
    async (allowAutoRestart, starters) => {
      const rig = new Rig({ timeLimitMs: 300 });
      const ui = await rig.startUi();
      // With repeats a minute apart, none falls into the 300 ms before the limit. The first two
      // records are therefore onStart and onDestroy, which the destructuring below relies on.
      await startService(ui, taskOptions({ allowAutoRestart, repeatIntervalMs: 60_000 }));
      await rig.waitFor(() => rig.hooks().includes('onDestroy'));
      if (allowAutoRestart) {
        await rig.waitFor(() => rig.hooks().filter((hook) => hook === 'onStart').length === 2);
      } else {
        // The runner lets go of the service before its context has exited, and records the stop
        // after that.
        await rig.waitFor(() => !rig.runner.isRunning && !readRecord().running);
        expect(readRecord().running).toBe(false);
      }
      const [start, destroy] = rig.received;
      // The limit is neither a user's stop nor a stop for good, even when no restart follows.
      expect(destroy).toMatchObject({
        hook: 'onDestroy',
        isTimeout: true,
        stopsForGood: false,
        thread: start.thread,
      });
      const starts = rig.received.filter((record) => record.hook === 'onStart');
      expect(starts.map((record) => record.starter)).toEqual(starters);
      expect(rig.lines).toContain('[service] time limit reached');
      // Reaching the limit is an end the runner brings about itself, so it must not be logged as a
      // crash.
      expect(rig.lines.some((line) => line.startsWith('[service] ended unexpectedly'))).toBe(false);
    },
  );

  it('reports a start that dies before ready, and gives up on a boot start that keeps dying', async () => {
    const rig = new Rig({
      service: 'crash_context',
      backoff: new RestartBackoff({ baseMs: 10, maxMs: 40, maxFailuresBeforeReady: 3 }),
    });
    const ui = await rig.startUi();
    expect(await startService(ui)).toEqual({
      success: false,
      error: 'ServiceStartException: broken before ready',
    });
    // A start requested by the user interface is reported as failed and not repeated; the three
    // attempts below apply to the start after boot.
    expect(rig.supervisor.starts.service).toBe(1);
    expect(await invoke(ui, 'isRunningService')).toBe(false);

    // As if the device had stopped while the service ran.
    const record = readRecord();
    fs.writeFileSync(
      path.join(dir, 'foreground_service.json'),
      JSON.stringify({ ...record, running: true }),
    );
    // True means that a resume was begun, not that the service came up: each attempt here dies
    // before it is ready.
    expect(await rig.runner.resumeAfterBoot()).toBe(true);
    await rig.waitFor(() => readRecord().running === false);
    // One start from the user interface plus three failures before the runner gives up, so 4 in
    // all.
    expect(rig.supervisor.starts.service).toBe(1 + 3);
    expect(rig.runner.isRunning).toBe(false);
    expect(rig.lines).toContain('[service] fails to start again and again; no further restart');
  });

  it.each([
    ['it ran when the device stopped', { stopFirst: false, autoRunOnBoot: true }, true],
    ['it was stopped', { stopFirst: true, autoRunOnBoot: true }, false],
    ['autoRunOnBoot is off', { stopFirst: false, autoRunOnBoot: false }, false],
  ])('at device start resumes the service when %s: %s', async (_case, setup, resumed) => {
    // Two rigs on the same directory play one device before and after it was switched off. They
    // share no objects, so whatever the second one knows comes from the saved files.
    const before = new Rig();
    const ui = await before.startUi();
    await startService(ui, taskOptions({ autoRunOnBoot: setup.autoRunOnBoot }));
    await before.waitFor(() => before.hooks().includes('onStart'));
    if (setup.stopFirst) await invoke(ui, 'stopService');
    // Shutting down ends the service but leaves it marked as running in the saved record, unlike
    // stopService. That difference decides whether the next device start resumes it.
    await before.runner.shutDown();
    // The last record must arrive before endAll ends the user interface that delivers it.
    await before.waitFor(() => before.hooks().includes('onDestroy'));
    // The device's end stops the service for good, like "App beenden".
    expect(before.received.find((record) => record.hook === 'onDestroy')?.stopsForGood).toBe(true);
    await before.supervisor.endAll();

    const after = new Rig();
    await after.startUi();
    // Resuming needs both a record that says the service was running and autoRunOnBoot. Each of
    // the two false cases lacks just one of them.
    expect(await after.runner.resumeAfterBoot()).toBe(resumed);
    if (resumed) {
      await after.waitFor(() => after.hooks().includes('onStart'));
      // The new rig starts with an empty list, so the first record belongs to the resumed service.
      expect(after.received[0].starter).toBe('system');
      expect(after.notificationLines).toEqual(['[notification] Kelvo · Long-Poll bis 25s']);
    } else {
      expect(after.supervisor.starts.service).toBe(0);
      expect(after.runner.isRunning).toBe(false);
    }
  });
});

describe('ServiceRunner starts by the device', () => {
  it('starts from the last configuration, and only once there is one', async () => {
    const rig = new Rig();
    // Called before a user interface exists: the runner finds no saved configuration and answers
    // with the same error that an app gets when init is missing.
    expect(await rig.runner.startFromRecord()).toEqual({
      success: false,
      error: 'ServiceNotInitializedException: init() was not called',
    });
    const ui = await rig.startUi();
    await startService(ui);
    await invoke(ui, 'stopService');
    // A stop keeps the configuration, so this start succeeds although the record says that nothing
    // is running. resumeAfterBoot would decline in the same state.
    expect(await rig.runner.startFromRecord()).toEqual({ success: true });
    await rig.waitFor(() => rig.hooks().filter((hook) => hook === 'onStart').length === 2);
    expect(rig.received.filter((record) => record.hook === 'onStart').at(-1)?.starter).toBe(
      'system',
    );
    expect(readRecord().running).toBe(true);
  });

  it('does not start from a damaged record at device start', async () => {
    // The JSON breaks off after a running flag that is set, so the flag alone must not lead to a
    // start.
    fs.writeFileSync(path.join(dir, 'foreground_service.json'), '{"running": true, "options": ');
    const rig = new Rig();
    expect(await rig.runner.resumeAfterBoot()).toBe(false);
    expect(rig.supervisor.starts.service).toBe(0);
    // The complete output: one message, and no notification line.
    expect(rig.lines).toEqual([
      '[service] saved state unreadable; no start after the device started',
    ]);
  });
});
