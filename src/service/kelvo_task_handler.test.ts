/*
 * Drives the service's task handler through the hooks the platform calls and judges it by what
 * reaches the test host: notification texts, reports to the user interface and alert calls. The
 * first suite puts the handler on manual timers, with scripted cycles in place of real polls, to
 * pin the schedule down to the millisecond. The second runs the real KelvoPoller against an
 * operator server. `cycleUnderTest` is the switch between the two and may be swapped while the
 * handler runs. All tests share one data directory, so setup empties it, and teardown stops the
 * task and waits for open cycles before it closes the context.
 */
import { foregroundTaskEventsContract } from '../platform/foreground_task_channel.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileOperatorServer } from '../../test/support/file_operator_server.js';
import { ManualTimers } from '../../test/support/manual_timers.js';
import { TestHost } from '../../test/support/test_host.js';
import { alarmLaunchContract, alertContract, torContract } from '../host/kelvo_channels.js';
import { KelvoAlarmLaunch } from '../messages/kelvo_alarm_launch.js';
import { MessageAlert } from '../messages/message_alert.js';
import { MessageStore } from '../messages/message_store.js';
import { KelvoMessage } from '../protocol/kelvo_message.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { PlatformContext } from '../platform/context.js';
import { PlatformException } from '../platform/errors.js';
import { ForegroundTask } from '../platform/foreground_task.js';
import { TestTaskRunner } from '../platform/foreground_task_testing.js';
import { ActiveNotification, localNotificationsContract } from '../platform/local_notifications.js';
import { HostChannels } from '../platform/method_channel.js';
import { KelvoPoller, KelvoPollResult, type PollCycleOptions } from './kelvo_poller.js';
import { KelvoTaskHandler, type PollCycle, startCallback } from './kelvo_task_handler.js';
import { AppSettings } from '../settings/settings_storage.js';
import { OwedAlerts } from './owed_alerts.js';
import { acknowledgementsSettled } from './kelvo_poller_testing.js';

const PASSPHRASE = 'task-handler-test-passphrase';
const RECEIVER = 'RECV0TASK001';

/**
 * A report is JSON text on the channel; this is its parsed form. Apart from `type`, which fields
 * it has depends on the kind of report.
 */
type Report = Record<string, unknown> & { type: string };

/**
 * One server serves the whole file and is up before the tests are registered; `afterEach` resets
 * it between them.
 */
const server = await fileOperatorServer({ passphrase: PASSPHRASE, receiver: RECEIVER });
let tmp: string;
let passphraseFile: string;
let host: TestHost;
/** Poll cycles still under way, so that no test ends while one touches its data directory. */
const inflight = new Set<Promise<unknown>>();
/** The real cycle, tracked in `inflight`. */
const realCycle: PollCycle = (kelvoId, options) => {
  const cycle = KelvoPoller.poll(kelvoId, options);
  inflight.add(cycle);
  // Both outcomes are handled in one `then`. A `finally` would pass a rejection on to a second
  // promise that nobody awaits, and a cycle that fails on purpose would surface as an unhandled
  // rejection.
  void cycle.then(
    () => inflight.delete(cycle),
    () => inflight.delete(cycle),
  );
  // The handler gets the cycle's own promise, so a failure reaches it unchanged.
  return cycle;
};
/** The cycle the task handler runs: the real one unless a test puts its own in place. */
let cycleUnderTest: PollCycle = realCycle;
/**
 * The handler receives this function once, when it is built. Reading `cycleUnderTest` at call time
 * is what lets a test change the cycle later, even between two polls of the same run.
 */
const pollCycle: PollCycle = (kelvoId, options) => cycleUnderTest(kelvoId, options);
let timers: ManualTimers;

beforeAll(() => {
  // One data directory for the file: the message store resolves its file once per context.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-task-'));
  // Written once for the file, which is why the cleanup before each test leaves this entry alone.
  passphraseFile = path.join(tmp, 'passphrase');
  fs.writeFileSync(passphraseFile, PASSPHRASE);
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const entry of fs.readdirSync(tmp)) {
    if (entry !== 'passphrase') fs.rmSync(path.join(tmp, entry), { recursive: true, force: true });
  }
  fs.mkdirSync(path.join(tmp, 'documents'));
  // The context must point at the emptied directory before the first preference is written below.
  PlatformContext.configure({ dataDir: tmp, passphraseFile });
  await PlatformContext.preferences.setString('kelvo_id', RECEIVER);
  host = new TestHost().connect('service');
  new TestTaskRunner(host, { running: true });
  // These three get no handler of their own here; their calls are just counted. A test that wants
  // the host to refuse, or to look around during the call, registers the method again.
  host.on(alarmLaunchContract.name, 'dispatchBackgroundAlert');
  host.on(alarmLaunchContract.name, 'bringPrio1ToForeground');
  host.on(alertContract.name, 'stop');
  // A cycle left behind by the previous test would otherwise run in this one.
  cycleUnderTest = realCycle;
  // The service context's entry point: forwarding of the error log and the hooks.
  startCallback(new KelvoTaskHandler({ pollCycle }));
});

afterEach(async () => {
  // The order matters: the stop keeps new polls from starting, then open cycles are waited for,
  // and the host and the context close last because a cycle may still write to the store or report
  // over the channel. This also runs after tests that have destroyed the task themselves, so the
  // hook has to bear a second call.
  await destroy();
  server.reset();
  // `allSettled` rather than `all`, so that a cycle that failed on purpose does not fail the
  // teardown.
  await Promise.allSettled([...inflight]);
  // The rest of a poll after its cycle is a few reports over the channel.
  await new Promise((resolve) => setTimeout(resolve, 30));
  vi.restoreAllMocks();
  host.close();
  PlatformContext.close();
});

/**
 * Calls a hook the way a device event does. The handler is looked up at each call, so after
 * `useManualTimers` the hooks reach the task handler registered last. The returned promise ends
 * with the hook itself, which lets tests see what a hook waits for; a missing registration throws
 * instead of passing unnoticed.
 */
function hook(method: string, args: unknown): Promise<unknown> {
  const handler = HostChannels.registry.methodHandler(
    foregroundTaskEventsContract.name,
    method,
    'device',
  );
  if (handler === null) throw new Error(`no ${method} hook registered`);
  return Promise.resolve(handler(args, { caller: 'device' }));
}
const start = () => hook('onStart', { timestamp: Date.now(), starter: 'developer' });
const repeat = () => hook('onRepeatEvent', { timestamp: Date.now() });
const send = (data: string) => hook('onReceiveData', data);
/**
 * The default is a stop for good. An argument replaces the default as a whole, so a test for a
 * restart has to give both flags.
 */
const destroy = (reason = { isTimeout: false, stopsForGood: true }) =>
  hook('onDestroy', { timestamp: Date.now(), ...reason });

/**
 * Writes the settings to the store without telling the running task. A test sends
 * "reload_settings" for that, or leaves it out to see what the task notices by itself. A blank
 * `apiUrl` is written as it is; the server's URL steps in only when none is given.
 */
async function configure(options: { apiUrl?: string; longPoll: boolean; pollSeconds: number }) {
  const prefs = PlatformContext.preferences;
  await prefs.setString('api_url', options.apiUrl ?? server.httpUrl);
  await prefs.setBool('long_poll', options.longPoll);
  await prefs.setInt('poll_seconds', options.pollSeconds);
}

const updates = () =>
  host.callsOf('updateService') as Array<{ notificationText?: string; options?: unknown }>;
/**
 * An update may change the options alone; such updates carry no text and are left out.
 */
const notifications = () =>
  updates()
    .map((update) => update.notificationText)
    .filter((text) => text !== undefined);
/** The status texts that end every poll; the reload and time-limit texts have no " · ". */
const statuses = () => notifications().filter((text) => text.includes(' · '));
const lastNotification = () => notifications().at(-1) ?? '';
const reportTexts = () => host.callsOf('sendDataToMain') as string[];
const reports = () => reportTexts().map((text) => JSON.parse(text) as Report);
const reportsOf = (type: string) => reports().filter((report) => report.type === type);
/**
 * Reads the error log as the user interface gets it, from the forwarded "debug_log" reports and
 * not from the log's own memory.
 */
const loggedErrors = () =>
  reportsOf('debug_log').map(
    (report) => report.entry as { error: string; url: string; requestBody: unknown },
  );

/**
 * A poll cycle under the test's control: answers `unchanged` unless told otherwise, and with
 * `hold` keeps each request open until `release`.
 */
class FakeCycle {
  /**
   * `calls` counts cycles begun, `open` those under way, and `maxOpen` the largest overlap so far.
   * A final `maxOpen` of 1 proves that no two polls ever ran at once, also at moments the test did
   * not look at.
   */
  calls = 0;
  open = 0;
  maxOpen = 0;
  /**
   * Looked at once per cycle, when it begins to wait. Turning it off does not free a cycle that
   * already waits, hence the pairs of `hold = false` and `release()`.
   */
  hold = false;
  /** Each cycle has a message in hand while it is held. */
  delivering = false;
  /** The next cycle fails with this. */
  failure: Error | null = null;
  /**
   * Taken from the front, one per cycle that does not fail; once the list is empty the answer is
   * `unchanged`.
   */
  readonly results: KelvoPollResult[] = [];
  private readonly _held: Array<() => void> = [];

  constructor() {
    // Creating a FakeCycle puts it in place at once. The arrow looks up `run` at each call, so a
    // test can wrap that method afterwards.
    cycleUnderTest = (_kelvoId, options) => this.run(options);
  }

  release(): void {
    // `splice(0)` empties the list before anyone is resumed, so a second release finds nobody
    // twice, and a release with nothing held does nothing.
    for (const resume of this._held.splice(0)) resume();
  }

  run(options: PollCycleOptions): Promise<KelvoPollResult> {
    return this._run(options);
  }

  private async _run(options: PollCycleOptions): Promise<KelvoPollResult> {
    this.calls++;
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    // Comes before the wait, so a held cycle already counts as one with a message in hand.
    if (this.delivering) options.onDelivery?.();
    try {
      if (this.hold) await new Promise<void>((resume) => this._held.push(resume));
      // Read after the wait and cleared before the throw: a failure can still be set while the
      // cycle is held, and it strikes just one cycle.
      const failure = this.failure;
      this.failure = null;
      if (failure !== null) throw failure;
      return this.results.shift() ?? KelvoPollResult.unchanged;
    } finally {
      // Runs on failure too. Without it a failed cycle would stay counted as open, and `maxOpen`
      // would show an overlap that never happened.
      this.open--;
    }
  }
}

/** Waits until the check passes. */
const until = (check: () => void, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 2 });

/**
 * Shared between tests, which works because a KelvoPollResult freezes itself when built.
 */
const failed = new KelvoPollResult({ outcome: 'error', error: 'Keine Verbindung zum Server' });

/** The task in long-poll mode (25 s) with its first request open and held. */
async function startWithOpenLongPoll({ delivering = false } = {}): Promise<FakeCycle> {
  await configure({ longPoll: true, pollSeconds: 25 });
  const cycle = new FakeCycle();
  cycle.hold = true;
  cycle.delivering = delivering;
  // In long-poll mode this returns although the first request stays held. The flags above must be
  // set before it, since the first cycle may begin here.
  await start();
  await until(() => expect(cycle.calls).toBe(1));
  return cycle;
}

/** A task handler on timers that move only with `advance`. */
function useManualTimers(): void {
  timers = new ManualTimers();
  // Takes the place of the handler from `beforeEach`. The new ManualTimers starts empty, so
  // `timers.pending` counts nothing but this handler's timers.
  startCallback(new KelvoTaskHandler({ pollCycle, timers }));
}
const advance = (ms: number) => timers.advance(ms);
/** Until the task waits on exactly `count` timers: the loop sleeps, or only the timer is left. */
const parked = (count = 1) => until(() => expect(timers.pending).toBe(count));
/** Until `count` polls have finished: each ends with its status text. */
async function polled(count: number): Promise<void> {
  // The count runs from the start of the test, not from the last call: after `polled(2)` the next
  // poll is awaited with `polled(3)`. One status too many fails the wait as well.
  await until(() => expect(statuses()).toHaveLength(count));
  // Replies come back in order: once this one is in, the poll has taken its last reply too.
  await ForegroundTask.isRunningService();
}

describe('KelvoTaskHandler schedule', () => {
  // Runs after the file's own `beforeEach`, so the handler on manual timers is the one that stays.
  beforeEach(useManualTimers);

  it('interval mode polls at start, from the timer and from repeat events, never two at once', async () => {
    await configure({ longPoll: false, pollSeconds: 60 });
    const cycle = new FakeCycle();

    await start();
    // No wait is needed: in interval mode the start hook ends only after its first poll is
    // through, notification and report included.
    expect(cycle.calls).toBe(1);
    expect(lastNotification()).toMatch(/^Intervall · \d{2}:\d{2}:\d{2}$/);
    expect(reportsOf('poll_tick')).toHaveLength(1);

    // 60 s are 60,000 ms. One millisecond short nothing may happen; the next one makes the timer
    // due.
    await advance(59_999);
    expect(cycle.calls).toBe(1);
    await advance(1);
    await polled(2);
    expect(cycle.calls).toBe(2);
    await repeat();
    await polled(3);
    expect(cycle.calls).toBe(3);

    // Triggers that find a poll open are dropped, not queued.
    cycle.hold = true;
    await advance(60_000);
    await until(() => expect(cycle.calls).toBe(4));
    await repeat();
    await send('poll_now');
    // The timer reaches 180 s while the cycle begun at 120 s is still open. Together with the
    // repeat event and "poll_now", three triggers are lost here.
    await advance(60_000);
    expect(cycle.calls).toBe(4);
    cycle.hold = false;
    cycle.release();
    // Exactly four status texts: the dropped triggers leave no trace, neither a late poll nor a
    // text.
    await polled(4);
    await send('poll_now');
    await until(() => expect(cycle.calls).toBe(5));
    expect(cycle.maxOpen).toBe(1);
  });

  it('long-poll mode polls back to back, 50 ms apart, and ignores "poll_now" while a request is open', async () => {
    const cycle = await startWithOpenLongPoll();
    await send('poll_now');
    await send('something else');
    expect(cycle.calls).toBe(1);
    // Data that is no command changes nothing, not even the notification.
    expect(updates()).toEqual([]);

    cycle.hold = false;
    cycle.release();
    // The pause has to be on the clock before the clock moves. Advancing earlier would spend the
    // milliseconds before the timer exists, and the 49 + 1 split would prove nothing.
    await parked();
    expect(lastNotification()).toMatch(/^Long-Poll · \d{2}:\d{2}:\d{2}$/);
    await advance(49);
    expect(cycle.calls).toBe(1);
    await advance(1);
    await until(() => expect(cycle.calls).toBe(2));
    await parked();
    await advance(50);
    await until(() => expect(cycle.calls).toBe(3));
    expect(cycle.maxOpen).toBe(1);
  });

  it('each poll reads the settings once, fresh: a change in the store reaches the next poll', async () => {
    await configure({ longPoll: true, pollSeconds: 25 });
    useManualTimers();
    const cycle = new FakeCycle();
    const seen: Array<string | undefined> = [];
    const run = cycle.run.bind(cycle);
    // Wraps the bound original, so the cycle still counts and answers while the settings handed to
    // it are noted.
    cycle.run = (options) => {
      seen.push(options.settings?.klarnamen);
      return run(options);
    };
    const reads = vi.spyOn(AppSettings, 'load');

    await start();
    await until(() => expect(cycle.calls).toBe(1));
    await parked();
    // Drops the reads made by the start and the first poll; the count at the end is that of the
    // second poll alone.
    reads.mockClear();
    await PlatformContext.preferences.setString('klarnamen', 'Leitstelle Süd');
    await advance(50);
    await until(() => expect(cycle.calls).toBe(2));
    await parked();
    expect(seen).toEqual(['', 'Leitstelle Süd']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('without an API URL polls nothing and reports nothing; the loop looks again every 5 s', async () => {
    // A URL of blanks counts as none.
    await configure({ apiUrl: '  ', longPoll: true, pollSeconds: 25 });
    const cycle = new FakeCycle();

    await start();
    await parked();
    await advance(5_000);
    await parked();
    await send('poll_now');
    expect(cycle.calls).toBe(0);
    expect(reportTexts()).toEqual([]);
    expect(notifications()).toEqual([]);

    await PlatformContext.preferences.setString('api_url', server.httpUrl);
    // The wait was set anew after the first 5 s passed, and "poll_now" did not shift it: 4,999 ms
    // later there is still no poll, at 5,000 ms the loop finds the URL.
    await advance(4_999);
    expect(cycle.calls).toBe(0);
    await advance(1);
    await until(() => expect(cycle.calls).toBe(1));
  });

  // The rows fail in two ways: one cycle returns an error result, the other throws. The first
  // shows a clock time and the second an ISO time, but both pause alike: 3,000 ms for the failure
  // plus the usual gap of 50 ms make 3,050 ms.
  it.each([
    [
      'a failed exchange',
      (cycle: FakeCycle) => cycle.results.push(failed),
      /^Fehler · \d{2}:\d{2}:\d{2}$/,
    ],
    [
      'a cycle that fails',
      (cycle: FakeCycle) => {
        cycle.failure = new Error('Datenträger voll');
      },
      /^Fehler · \d{4}-\d{2}-\d{2}T[\d:.]+$/,
    ],
  ])('pauses 3.05 s after %s, and 50 ms again after a success', async (_label, fail, status) => {
    await configure({ longPoll: true, pollSeconds: 25 });
    const cycle = new FakeCycle();
    fail(cycle);

    await start();
    await until(() => expect(cycle.calls).toBe(1));
    await parked();
    expect(lastNotification()).toMatch(status);
    expect(reportsOf('poll_tick')).toHaveLength(1);
    await advance(3_049);
    expect(cycle.calls).toBe(1);
    await advance(1);
    await until(() => expect(cycle.calls).toBe(2));

    await parked();
    // The prepared failure is used up, so the second cycle succeeded and the pause is back to the
    // bare gap.
    await advance(49);
    expect(cycle.calls).toBe(2);
    await advance(1);
    await until(() => expect(cycle.calls).toBe(3));
  });

  // File system and SQLite codes come in pairs that lead to the same cause, a full or a read-only
  // store.
  it.each([
    ['ENOSPC', 'ENOSPC: no space left on device, write', 'Speicher voll'],
    ['SQLITE_FULL', 'database or disk is full', 'Speicher voll'],
    ['EROFS', 'EROFS: read-only file system, open', 'Speicher nicht beschreibbar'],
    ['SQLITE_READONLY', 'attempt to write a readonly database', 'Speicher nicht beschreibbar'],
  ])(
    'names a storage failure (%s) as such, with the data directory and a clock time',
    async (code, text, cause) => {
      await configure({ longPoll: false, pollSeconds: 300 });
      const cycle = new FakeCycle();
      // The code sits on the error object beside the message, as it does on errors from Node's
      // file system calls.
      cycle.failure = Object.assign(new Error(text), { code });

      await start();
      await until(() => expect(cycle.calls).toBe(1));
      await until(() =>
        expect(lastNotification()).toMatch(new RegExp(`^${cause} · \\d{2}:\\d{2}:\\d{2}$`)),
      );
      // Exactly one log entry, built from the cause, the original text and the data directory,
      // while the notification keeps to cause and time.
      expect(loggedErrors()).toEqual([
        expect.objectContaining({
          error: `${cause}: ${text} (Datenverzeichnis ${PlatformContext.dataDir})`,
        }),
      ]);
      // The screen's plain words decide on this kind.
      expect(reportsOf('poll_tick').map((tick) => tick.failureKind)).toEqual(['storage']);
    },
  );

  it('"reload_settings" ends the loop after its open request, starts the timer, and back', async () => {
    const cycle = await startWithOpenLongPoll();

    await configure({ longPoll: false, pollSeconds: 60 });
    await send('reload_settings');
    // In interval mode the repeat events follow the poll interval: 60 s give 60,000 ms. The
    // long-poll setting of 10 s further down gives 30,000 ms, so there the two are not tied that
    // way.
    expect(updates().at(-1)).toEqual({
      notificationText: 'Polling alle 60s',
      options: expect.objectContaining({ repeatIntervalMs: 60_000 }),
    });
    // The reload's own poll finds the long-poll request still open.
    expect(cycle.calls).toBe(1);
    cycle.hold = false;
    cycle.release();
    await polled(1);
    // The old loop would have polled again after 50 ms. Nothing in 59,999 ms shows that it ended
    // with its request and that the new timer alone is left.
    await advance(59_999);
    expect(cycle.calls).toBe(1);
    await advance(1);
    await polled(2);
    expect(cycle.calls).toBe(2);
    expect(lastNotification()).toMatch(/^Intervall · /);

    await configure({ longPoll: true, pollSeconds: 10 });
    // Set before the reload, so that the new loop's first request stays open for the checks below.
    cycle.hold = true;
    await send('reload_settings');
    expect(updates().at(-1)).toEqual({
      notificationText: 'Long-Poll bis 10s',
      options: expect.objectContaining({ repeatIntervalMs: 30_000 }),
    });
    await until(() => expect(cycle.calls).toBe(3));
    // The timer is gone: only the loop's open request.
    expect(timers.pending).toBe(0);
    // Long enough for two ticks of the former 60 s timer, had it survived the switch.
    await advance(120_000);
    expect(cycle.calls).toBe(3);
    expect(cycle.maxOpen).toBe(1);
  });

  it('switching long-poll off while the loop pauses polls once at once and ends the loop', async () => {
    await configure({ longPoll: true, pollSeconds: 25 });
    const cycle = new FakeCycle();
    // A failure makes the loop pause for 3.05 s, so the reload meets a sleeping loop and no open
    // request.
    cycle.results.push(failed);
    await start();
    await until(() => expect(cycle.calls).toBe(1));
    await parked();

    await configure({ longPoll: false, pollSeconds: 60 });
    await send('reload_settings');
    expect(cycle.calls).toBe(2);
    // This stretch also passes the 3,050 ms at which the sleeping loop would have polled again.
    await advance(59_999);
    expect(cycle.calls).toBe(2);
    await advance(1);
    await until(() => expect(cycle.calls).toBe(3));
  });

  it('long-poll off and on again during an open request leaves one loop, which goes on', async () => {
    const cycle = await startWithOpenLongPoll();

    await configure({ longPoll: false, pollSeconds: 60 });
    await send('reload_settings');
    await configure({ longPoll: true, pollSeconds: 25 });
    await send('reload_settings');
    // No timer, and no second loop spinning against the open request.
    expect(timers.pending).toBe(0);

    cycle.hold = false;
    cycle.release();
    // Exactly one timer: a second loop would sleep on a timer of its own and make it two.
    await parked();
    await advance(50);
    await until(() => expect(cycle.calls).toBe(2));
    await parked();
    expect(cycle.maxOpen).toBe(1);
  });

  it('long-poll turned on or off in the store alone: a repeat event revives the loop, never a second one, and the loop ends by itself', async () => {
    await configure({ longPoll: false, pollSeconds: 60 });
    const cycle = new FakeCycle();
    await start();
    // A long-poll setting that reached the store without "reload_settings": the timer polls on,
    // and the repeat event brings the loop up.
    await PlatformContext.preferences.setBool('long_poll', true);
    cycle.hold = true;
    await repeat();
    await until(() => expect(cycle.calls).toBe(2));
    // The loop is up by now, so this event must not start another.
    await repeat();
    cycle.hold = false;
    cycle.release();
    // Two timers now: the interval timer that was never told to stop, and the pause of the revived
    // loop.
    await parked(2);
    await advance(50);
    await until(() => expect(cycle.calls).toBe(3));
    expect(cycle.maxOpen).toBe(1);

    // Turned off the same way, the loop ends at its next pass instead of polling on without a
    // wait; the timer goes on.
    await parked(2);
    await PlatformContext.preferences.setBool('long_poll', false);
    await advance(50);
    await parked(1);
    // In this test 150 ms pass in all, far from the 60 s of the timer, so an extra call could come
    // from nothing but a loop still running.
    await advance(50);
    expect(cycle.calls).toBe(3);
    // Ended so, it comes up again with "reload_settings".
    await PlatformContext.preferences.setBool('long_poll', true);
    await send('reload_settings');
    await until(() => expect(cycle.calls).toBe(4));
  });

  // The columns after the label are long-poll mode, `isTimeout` and `stopsForGood`.
  it.each([
    ['interval mode, time limit', false, true, false],
    ['long-poll mode, time limit', true, true, false],
    ['long-poll mode, restart', true, false, false],
    ['long-poll mode, stopped for good', true, false, true],
  ])('destroy in %s: no further poll starts', async (_label, longPoll, isTimeout, stopsForGood) => {
    await configure({ longPoll, pollSeconds: 25 });
    const cycle = new FakeCycle();
    // Held in long-poll mode only: in interval mode the start hook waits for its first poll, and a
    // held one would keep `start()` from returning.
    cycle.hold = longPoll;
    await start();
    await until(() => expect(cycle.calls).toBe(1));

    // A poll still waiting for its answer is not waited for.
    await destroy({ isTimeout, stopsForGood });
    // Only a stop for good silences a ringing alarm.
    expect(host.callsOf('stop')).toHaveLength(stopsForGood ? 1 : 0);
    expect(notifications().includes('Zeitlimit – Neustart …')).toBe(isTimeout);
    cycle.hold = false;
    cycle.release();
    // 600 s would make 24 polls at an interval of 25 s.
    await advance(600_000);
    expect(cycle.calls).toBe(1);
    expect(timers.pending).toBe(0);
  });

  it('destroy lets a poll that holds a message finish first, for at most 2.5 s', async () => {
    const cycle = await startWithOpenLongPoll({ delivering: true });

    let destroyed = false;
    // Noted through `then`, so the test can move the clock and look in between while the hook
    // still runs.
    const finishing = destroy().then(() => {
      destroyed = true;
    });
    await advance(1_000);
    expect(destroyed).toBe(false);
    cycle.release();
    await finishing;
    // The poll's last step, its status text, came before the hook's own end.
    expect(statuses()).toHaveLength(1);

    // One that never finishes holds the stop up no longer than its budget.
    cycle.release();
    // The same handler starts again after a destroy. `hold` and `delivering` are still set, so
    // this cycle, too, stops with a message in hand.
    await start();
    await until(() => expect(cycle.calls).toBe(2));
    destroyed = false;
    const stuck = destroy().then(() => {
      destroyed = true;
    });
    // The budget of 2.5 s is 2,500 ms: one short of it the hook still waits, at the limit it gives
    // up on the poll.
    await advance(2_499);
    expect(destroyed).toBe(false);
    await advance(1);
    await stuck;
    // Lets the abandoned cycle end, so that none stays open into the teardown.
    cycle.hold = false;
    cycle.release();
  });

  it('destroy also waits for an answer that comes in while it runs; one after it is not alerted', async () => {
    await configure({ longPoll: true, pollSeconds: 25 });
    const message = new KelvoMessage({
      id: 'spaet',
      timestamp: '',
      prio: 2,
      titel: '',
      message: 'x',
    });
    const newMessage = new KelvoPollResult({ outcome: 'newMessage', message });
    const open: { deliver?: () => void; answer?: (result: KelvoPollResult) => void } = {};
    // The test plays the server by hand: `deliver` says a message is in hand, `answer` ends the
    // cycle. Each new cycle overwrites both, so `open` belongs to the latest one.
    cycleUnderTest = (_kelvoId, options) =>
      new Promise((resolve) => {
        open.deliver = () => options.onDelivery?.();
        open.answer = resolve;
      });
    const reply = (result: KelvoPollResult) => open.answer?.(result);
    await start();
    await until(() => expect(open.answer).toBeDefined());
    // The answer arrives while the hook silences the tone.
    host.on(alertContract.name, 'stop', () => open.deliver?.());
    let destroyed = false;
    const finishing = destroy().then(() => {
      destroyed = true;
    });
    // Once the call to stop the tone is in, the message has been announced in the middle of the
    // hook, after the hook began with nothing to wait for.
    await until(() => expect(host.callsOf('stop')).toHaveLength(1));
    await advance(1_000);
    expect(destroyed).toBe(false);
    reply(newMessage);
    await finishing;
    expect(host.callsOf('dispatchBackgroundAlert')).toHaveLength(1);

    // After the hook the context may end any moment: no alert is begun then, and the message
    // (one the memory has not seen) stays owed for the next start.
    delete open.answer;
    // The old `answer` was deleted just before; otherwise the wait below would be met by the
    // finished cycle instead of the new one.
    await start();
    await until(() => expect(open.answer).toBeDefined());
    // No stop for good, so the tone is not silenced and `deliver` is not triggered. With nothing
    // in hand, the hook returns while the cycle is still open.
    await destroy({ isTimeout: false, stopsForGood: false });
    const late = new KelvoMessage({
      id: 'nach-dem-stopp',
      timestamp: '',
      prio: 2,
      titel: '',
      message: 'x',
    });
    // Recorded as the real cycle records it, before the answer reaches the task.
    await OwedAlerts.record(late);
    reply(new KelvoPollResult({ outcome: 'newMessage', message: late }));
    // Time and a round trip over the channel give a wrongly begun alert the chance to show; the
    // one counted below is from the first message.
    await advance(100);
    await ForegroundTask.isRunningService();
    expect(host.callsOf('dispatchBackgroundAlert')).toHaveLength(1);
    expect((await OwedAlerts.all()).map((owed) => owed.id)).toEqual(['nach-dem-stopp']);
  });

  it('an error that leaves a poll of the timer is logged, and the next one polls', async () => {
    await configure({ longPoll: false, pollSeconds: 60 });
    const cycle = new FakeCycle();
    const prefs = PlatformContext.preferences;
    await start();
    // Fails twice over: the throw is the first failure, and the text where a number belongs makes
    // the handling of it fail as well. It replaces itself first, so the next poll is an ordinary
    // one.
    cycleUnderTest = async () => {
      await prefs.setString('poll_seconds', 'kaputt');
      cycleUnderTest = (_kelvoId, options) => cycle.run(options);
      throw new Error('Datenträger voll');
    };

    await advance(60_000);
    await until(() => expect(loggedErrors()).toHaveLength(1));
    // The logged error is the one about the setting, which shows that it came out of the poll's
    // error handling.
    expect(loggedErrors()[0].error).toContain('"poll_seconds"');
    // Repaired before the next tick, because each poll reads the settings afresh.
    await prefs.setInt('poll_seconds', 60);
    await advance(60_000);
    // Two, not three: the broken cycle does not count itself here, so these are the polls at start
    // and after the repair.
    await until(() => expect(cycle.calls).toBe(2));
  });

  it('an error that leaves the poll is logged and the loop goes on after 3.05 s', async () => {
    await configure({ longPoll: true, pollSeconds: 25 });
    const cycle = new FakeCycle();
    const prefs = PlatformContext.preferences;
    // The cycle fails and leaves the store unreadable, so the poll's own error handling fails.
    cycleUnderTest = async () => {
      // Counted by hand, since this cycle bypasses FakeCycle; the checks on `calls` below include
      // it.
      cycle.calls++;
      await prefs.setString('poll_seconds', 'kaputt');
      cycleUnderTest = (_kelvoId, options) => cycle.run(options);
      throw new Error('Datenträger voll');
    };

    await start();
    await until(() => expect(loggedErrors()).toHaveLength(1));
    expect(loggedErrors()[0]).toMatchObject({
      error: expect.stringContaining('"poll_seconds"'),
      requestBody: { kelvoid: RECEIVER },
    });
    // The tick goes out once even though the handling of the error broke off.
    expect(reportsOf('poll_tick')).toHaveLength(1);

    await prefs.setInt('poll_seconds', 25);
    await parked();
    await advance(3_049);
    expect(cycle.calls).toBe(1);
    await advance(1);
    await until(() => expect(cycle.calls).toBe(2));
    await until(() => expect(lastNotification()).toMatch(/^Long-Poll · /));
  });
});

// Uses the handler from the file's `beforeEach` with real timers, except where a test asks for
// manual ones. The interval of 300 s keeps the timer out of the way, so the first poll, which
// `start()` waits for, is the one under test.
describe('KelvoTaskHandler against the operator server', () => {
  it('stores, alerts and announces a new message, then shows "Neue Nachricht · "', async () => {
    await configure({ longPoll: false, pollSeconds: 300 });
    server.queueMessage(RECEIVER, { id: 'm-1', titel: 'Brand', message: 'Halle 3', prio: 2 });
    // While the alert goes out it is owed: a crash now would raise it at the next start.
    const owedDuringAlert: string[][] = [];
    // Replaces the plain registration from the setup and looks at the owed alerts from inside the
    // host call, the one moment at which the entry must exist.
    host.on(alarmLaunchContract.name, 'dispatchBackgroundAlert', async () => {
      owedDuringAlert.push((await OwedAlerts.all()).map((owed) => owed.id));
    });

    await start();

    expect(owedDuringAlert).toEqual([['m-1']]);
    expect(await OwedAlerts.all()).toEqual([]);
    // All reports are compared, so this also shows that no error was logged on the way.
    expect(reports().map((report) => report.type)).toEqual(['poll_tick', 'message']);
    expect(reportTexts()[0]).toMatch(
      /^\{"type":"poll_tick","at":"\d{4}-\d{2}-\d{2}T[\d:.]+","outcome":"newMessage"\}$/,
    );
    const text = reportTexts()[1];
    const announced = JSON.parse(text) as Report;
    // `Object.keys` keeps the order of the JSON text, so the order of the fields is pinned as well
    // as their names.
    expect(Object.keys(announced)).toEqual([
      'type',
      'id',
      'timestamp',
      'prio',
      'titel',
      'message',
      'alertOk',
    ]);
    expect(announced).toMatchObject({
      id: 'm-1',
      prio: 2,
      titel: 'Brand',
      message: 'Halle 3',
      alertOk: true,
    });
    // The text is compact: no blank follows a colon or a comma between fields.
    expect(text).not.toMatch(/": |, "/);
    expect(lastNotification()).toMatch(/^Neue Nachricht · \d{2}:\d{2}:\d{2}$/);
    // The notification tells of the message before the user interface hears of it.
    const order = host.calls.map((call) =>
      call.method === 'sendDataToMain'
        ? (JSON.parse(call.args as string) as Report).type
        : (call.args as { notificationText?: string } | null)?.notificationText,
    );
    expect(order.indexOf('message')).toBeGreaterThan(
      order.findIndex((text) => text?.startsWith('Neue Nachricht · ')),
    );
    // `findIndex` gives -1 when the text is missing, and any position is greater than -1. Without
    // this check the comparison above would pass even if the notification never came.
    expect(order.findIndex((text) => text?.startsWith('Neue Nachricht · '))).toBeGreaterThan(-1);
    expect(host.callsOf('dispatchBackgroundAlert')).toHaveLength(1);
    expect(server.queuedMessages(RECEIVER)).toEqual([]);
  });

  it.each([
    [
      'the host refuses the alert',
      () => {
        host.on(alarmLaunchContract.name, 'dispatchBackgroundAlert', () => {
          throw new PlatformException('ALERT', 'kein Kanal');
        });
      },
      'Alarm/Benachrichtigung fehlgeschlagen: ',
    ],
    [
      'the notified-ID memory is unreadable',
      () => PlatformContext.preferences.setString('notified_message_ids', 'kaputt'),
      'Benachrichtigung im Hintergrund fehlgeschlagen: TypeError: ',
    ],
  ])(
    'when %s, the message is still stored, stays owed and is announced with alertOk false',
    async (_label, breakAlert, logged) => {
      await configure({ longPoll: false, pollSeconds: 300 });
      // One row returns a promise for its write to the store, the other nothing; the `await`
      // serves both.
      await breakAlert();
      server.queueMessage(RECEIVER, { id: 'm-2', message: 'Alarm', prio: 2 });

      await start();

      expect(lastNotification()).toMatch(/^Nachricht · Alarm-Fehler · \d{2}:\d{2}:\d{2}$/);
      expect(reportsOf('message')).toEqual([
        expect.objectContaining({ id: 'm-2', alertOk: false }),
      ]);
      const entry = loggedErrors().find((e) => e.error.startsWith(logged));
      expect(entry?.url).toBe(server.httpUrl);
      expect((await MessageStore.loadAll()).map((m: KelvoMessage) => m.id)).toEqual(['m-2']);
      // Owed still: the next start of the service raises it, with or without a user interface.
      expect((await OwedAlerts.all()).map((owed) => owed.id)).toEqual(['m-2']);
    },
  );

  // Priority 1 goes to the host by `bringPrio1ToForeground`, unlike the priority 2 messages above,
  // which use `dispatchBackgroundAlert`.
  const owedFields = {
    id: 'm-owed',
    timestamp: '2024-05-01 07:05:09',
    prio: 1,
    titel: 'Alarm',
    message: 'Halle 3',
  };
  /** The device still shows an alert with the owed message's notification ID and this text. */
  const deviceShows = (body: string) => () =>
    host.on(localNotificationsContract.name, 'getActiveNotifications', () => [
      new ActiveNotification(
        KelvoAlarmLaunch._notificationId(new KelvoMessage(owedFields)),
        'kelvo_messages_prio1',
        'Alarm',
        body,
      ).toMap(),
    ]);

  // The last column is the number of alerts expected. An alert counts as given when the
  // notified-ID list has the message, or when the device shows a notification with both its ID and
  // its text. The same ID with another text is no proof, so the last row alerts.
  it.each([
    ['raises it once, before the first poll', () => {}, 1],
    [
      'clears one whose alert had run without a second alert',
      () => PlatformContext.preferences.setStringList('notified_message_ids', ['m-owed']),
      0,
    ],
    [
      'clears one the device still shows (the run ended before noting it), noting it now',
      deviceShows('Halle 3'),
      0,
    ],
    [
      'raises one when the device shows another text under its notification ID',
      deviceShows('x'),
      1,
    ],
  ])('an alert owed from the last run: at start it %s', async (_label, arrange, alerts) => {
    await configure({ longPoll: false, pollSeconds: 300 });
    const fields = owedFields;
    // Recorded by hand, the way a run leaves it that ended between `OwedAlerts.record` and the
    // clearing.
    await OwedAlerts.record(new KelvoMessage(fields));
    await arrange();
    const alerted = alerts === 0;
    // The run ended before its acknowledgement: the server delivers the message again.
    server.queueMessage(RECEIVER, fields);
    let cycles = 0;
    cycleUnderTest = (kelvoId, options) => {
      cycles++;
      return realCycle(kelvoId, options);
    };
    let requestsAtAlert: number | null = null;
    let cyclesAtAlert: number | null = null;
    host.on(alarmLaunchContract.name, 'bringPrio1ToForeground', async () => {
      // A trigger while the owed alert runs is dropped: its cycle could take the same message.
      await send('poll_now');
      // Gives a cycle wrongly started by "poll_now" a turn of the event loop to show itself before
      // the counts are taken.
      await new Promise((resolve) => setImmediate(resolve));
      requestsAtAlert = server.requests.length;
      cyclesAtAlert = cycles;
    });

    await start();
    // The acknowledgement runs beside the poll, so `start()` does not cover it; the check for an
    // empty server queue needs it finished.
    await acknowledgementsSettled();

    expect(host.callsOf('bringPrio1ToForeground')).toHaveLength(alerts);
    // The alert ran before the first poll: no request had reached the server and no cycle had
    // begun.
    if (alerts > 0) expect([requestsAtAlert, cyclesAtAlert]).toEqual([0, 0]);
    expect(cycles).toBe(1);
    // Reported, with the status telling when it came, only when alerted now.
    expect(reportsOf('message')).toEqual(
      alerted ? [] : [expect.objectContaining({ id: 'm-owed', alertOk: true })],
    );
    // The status gives the message's own timestamp, not the clock time, since it came during an
    // earlier run.
    if (!alerted) expect(statuses()[0]).toBe('Neue Nachricht · 2024-05-01 07:05:09');
    expect((await MessageStore.loadAll()).map((m) => m.id)).toEqual(['m-owed']);
    expect(await OwedAlerts.all()).toEqual([]);
    // Holds in all four rows: an alert found on the device is noted as well, so the next start
    // needs no second look.
    expect(await MessageAlert._wasNotified('m-owed')).toBe(true);
    expect(server.queuedMessages(RECEIVER)).toEqual([]);
  });

  it('an owed alert that cannot be raised at start stays owed and is logged; polling starts', async () => {
    await configure({ longPoll: false, pollSeconds: 300 });
    await OwedAlerts.record(new KelvoMessage(owedFields));
    // The once-only memory is unreadable, so the owed alert cannot be tested against it.
    await PlatformContext.preferences.setString('notified_message_ids', 'kaputt');

    await start();

    expect(host.callsOf('bringPrio1ToForeground')).toEqual([]);
    expect(loggedErrors()).toEqual([
      expect.objectContaining({
        error: expect.stringContaining('notified_message_ids'),
        requestBody: { kelvoid: RECEIVER },
      }),
    ]);
    expect((await OwedAlerts.all()).map((owed) => owed.id)).toEqual(['m-owed']);
    expect(reportsOf('poll_tick')).toHaveLength(1);
    expect(lastNotification()).toMatch(/^Intervall · /);
  });

  // The columns after the pattern are the logged errors, the idle tallies and the failure kind.
  // The refusal for a missing name is the odd one: it logs nothing and shows the normal status,
  // yet it is not idle either.
  it.each([
    [
      'a disabled receiver',
      () => server.disableReceiver(RECEIVER),
      /^Fehler · \d{2}:\d{2}:\d{2}$/,
      1,
      0,
      'httpStatus',
    ],
    [
      'a refusal for a missing display name',
      () => server.enableReceiver(RECEIVER, { requiresKlarnamen: true }),
      /^Intervall · \d{2}:\d{2}:\d{2}$/,
      0,
      0,
      undefined,
    ],
    ['nothing new', () => {}, /^Intervall · \d{2}:\d{2}:\d{2}$/, 0, 1, undefined],
  ])(
    'after %s: a tick with the kind of its failure, the status text, and the idle tally to the device only when idle',
    async (_label, arrange, status, errors, idleReports, failureKind) => {
      host.on('kelvo.device/usage_meter', 'report');
      await configure({ longPoll: false, pollSeconds: 300 });
      arrange();

      await start();

      expect(reportsOf('poll_tick')).toHaveLength(1);
      // `undefined` means that the tick has no such field at all, as JSON cannot carry that value.
      expect(reportsOf('poll_tick')[0]?.failureKind).toBe(failureKind);
      expect(lastNotification()).toMatch(status);
      expect(loggedErrors()).toHaveLength(errors);
      await ForegroundTask.isRunningService();
      // The context's tally so far: at least this poll, and its bytes.
      const tallies = host.callsOf('report') as Array<{ polls: number; bytes: number }>;
      expect(tallies).toHaveLength(idleReports);
      // `every` is true for an empty list, so the rows without a tally pass too. The lower bounds
      // leave room for polls of earlier tests in the same context.
      expect(tallies.every((tally) => tally.polls >= 1 && tally.bytes > 0)).toBe(true);
    },
  );

  it('an error inside the poll is logged with the request object and shown with an ISO time', async () => {
    // The bracket is never closed, so this is no URI. Such a URL makes the cycle throw instead of
    // returning an error result.
    const apiUrl = 'http://[::1/api.php';
    await configure({ apiUrl, longPoll: false, pollSeconds: 300 });

    await start();

    expect(reportsOf('poll_tick')).toHaveLength(1);
    expect(loggedErrors()).toEqual([
      expect.objectContaining({
        error: expect.stringMatching(/^FormatException: /),
        url: apiUrl,
        requestBody: { kelvoid: RECEIVER, wait: 0, ack_mode: 1 },
      }),
    ]);
    expect(lastNotification()).toMatch(/^Fehler · \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}/);
    // The poll guard is free again.
    await send('poll_now');
    await until(() => expect(reportsOf('poll_tick')).toHaveLength(2));
  });

  it('a server that asks for a display name is polled as after a failure, and the device told once per change', async () => {
    server.enableReceiver(RECEIVER, { requiresKlarnamen: true });
    host.on('kelvo.device/console', 'displayNameNeeded');
    await configure({ longPoll: true, pollSeconds: 5 });
    // The task's pauses move by hand here, while the exchange with the server goes on in real
    // time.
    useManualTimers();
    let cycles = 0;
    cycleUnderTest = (kelvoId, options) => {
      cycles++;
      return realCycle(kelvoId, options);
    };
    const requests = () => server.requests.filter((r) => r.endpoint === 'api').length;

    await start();
    await until(() => expect(requests()).toBe(1));
    await parked();
    expect(lastNotification()).toMatch(/^Long-Poll · \d{2}:\d{2}:\d{2}$/);
    expect(loggedErrors()).toEqual([]);
    // The pause after a failure and the gap between polls.
    await advance(3_049);
    expect(cycles).toBe(1);
    await advance(1);
    await until(() => expect(requests()).toBe(2));

    await PlatformContext.preferences.setString('klarnamen', 'Leitstelle Nord');
    await parked();
    await advance(3_050);
    // A held request shows that the server has accepted the name; a refused one was answered at
    // once.
    await until(() => expect(server.heldPollCount(RECEIVER)).toBe(1), 8_000);
    // The accepted request tells once it is answered.
    server.queueMessage(RECEIVER, { id: 'm-k', message: 'Probealarm', prio: 4 });
    // Two polls were refused, but the device hears `true` once, and `false` once the accepted
    // request has its answer.
    await until(() => expect(host.callsOf('displayNameNeeded')).toEqual([true, false]));
  });

  it('"reload_settings" ends a poll stuck in the Tor start of the old API URL, only when the URL changed', async () => {
    // A Tor that never answers its start, like one without a network.
    host.on(torContract.name, 'ensureStarted', () => new Promise(() => {}));
    // An .onion host takes the poll through Tor, where it hangs in `ensureStarted` before any
    // request is sent.
    await configure({ apiUrl: `http://${'a'.repeat(56)}.onion`, longPoll: true, pollSeconds: 5 });
    await start();
    await until(() => expect(host.callsOf('ensureStarted')).toHaveLength(1));

    // Other settings with the same URL leave the Tor start alone.
    await PlatformContext.preferences.setString('klarnamen', 'Leitstelle Nord');
    // The spy counts the calls and still runs the real reset, which the end of the test depends
    // on.
    const resetTor = vi.spyOn(KelvoTor, 'reset');
    await send('reload_settings');
    expect(resetTor).not.toHaveBeenCalled();
    expect(loggedErrors()).toEqual([]);

    await PlatformContext.preferences.setString('api_url', server.httpUrl);
    await send('reload_settings');
    expect(resetTor).toHaveBeenCalledTimes(1);
    // The 8 s leave room for the 3.05 s pause after the aborted poll, which passes in real time
    // here.
    await until(() => expect(server.heldPollCount(RECEIVER)).toBe(1), 8_000);
    expect(loggedErrors().map((entry) => entry.error)).toEqual([
      'Tor/API-Fehler: Bad state: Tor-Start abgebrochen',
    ]);
  });

  it('the long-poll loop keeps a request open and delivers a message as it is queued', async () => {
    await configure({ longPoll: true, pollSeconds: 5 });

    await start();
    // The request must be open before the message is queued; otherwise the message could be
    // fetched by a fresh poll, and the test would not show that a waiting one is answered.
    await until(() => expect(server.heldPollCount(RECEIVER)).toBe(1));
    server.queueMessage(RECEIVER, { id: 'm-3', message: 'Wasser im Keller', prio: 3 });

    await until(() =>
      expect(reportsOf('message')).toEqual([expect.objectContaining({ id: 'm-3', alertOk: true })]),
    );
    expect(notifications()).toContainEqual(expect.stringMatching(/^Neue Nachricht · /));
    // Acknowledged, and the next request is open again.
    await until(() => expect(server.heldPollCount(RECEIVER)).toBe(1));
    expect(server.queuedMessages(RECEIVER)).toEqual([]);
  });
});
