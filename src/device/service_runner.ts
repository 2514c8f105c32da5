import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import type { CallArgs, MethodName } from '../platform/channel_contract.js';
import { describeError } from '../platform/errors.js';
import {
  type ForegroundTaskEvents,
  foregroundTaskContract,
  foregroundTaskEventsContract,
  type NotificationPermission,
  STOP_CYCLE_BUDGET_MS,
  STOP_DESTROY_BUDGET_MS,
  ServiceErrors,
  type ServiceRequestResult,
  type ServiceStart,
  type ServiceUpdate,
  type TaskStarter,
} from '../platform/foreground_task_channel.js';
import {
  type ContextExit,
  type ContextHandle,
  type ContextSupervisor,
  RestartBackoff,
} from './context_supervisor.js';
import { DeviceProfile } from './device_profile.js';
import { SerialQueue } from './serial_queue.js';
import { type ServiceRecord, ServiceRecordFile } from './service_record.js';

/** Requests of the app that the display carries out. */
export type DeviceEvent = 'wakeUpScreen' | 'minimizeApp';

/** The foreground service's ongoing notification. */
export interface ServiceNotification {
  title: string;
  text: string;
}

/** One service context and the runner's bookkeeping for it. */
interface RunningService {
  handle: ContextHandle;
  starter: TaskStarter;
  /** The context registered its task handler; hooks may be called. */
  handlerReady: boolean;
  /** A caller waits for this start's outcome, so a failure before ready goes to that caller. */
  awaitingReport: boolean;
  /** The runner is ending it; its exit is no crash. */
  ending: boolean;
  repeatTimer: NodeJS.Timeout | null;
  /** A repeat hook is being answered; the next is scheduled when it returns. */
  repeating: boolean;
  stableTimer: NodeJS.Timeout | null;
  /** Ends the service when the system's time limit for it runs out. */
  limitTimer: NodeJS.Timeout | null;
}

const { alreadyStarted, notStarted, notInitialized, shuttingDown } = ServiceErrors;
/** As a phone refuses a foreground service whose notification may not be posted. */
const notificationsRefused =
  'SecurityException: a foreground service needs the permission android.permission.POST_NOTIFICATIONS';

const succeeded: ServiceRequestResult = { success: true };
const failed = (error: string): ServiceRequestResult => ({ success: false, error });

/**
 * The foreground service: runs the service context as a worker, calls its task handler's hooks,
 * carries data between it and the user interface, restarts it after a crash, and starts it again
 * when the device starts after it had been running.
 */
export class ServiceRunner {
  private readonly supervisor: ContextSupervisor;
  private readonly profile: DeviceProfile;
  private readonly recordFile: ServiceRecordFile;
  private readonly output: (line: string) => void;
  private readonly backoff: RestartBackoff;
  private readonly destroyGraceMs: number;
  private readonly startReportWaitMs: number;
  private readonly stableAfterMs: number;
  private readonly timeLimitMs: number | null;
  private readonly eventListeners = new Set<(event: DeviceEvent) => void>();
  private readonly dataListeners = new Set<(data: unknown) => void>();
  private readonly notificationListeners = new Set<(shown: ServiceNotification | null) => void>();
  private current: RunningService | null = null;
  private record: ServiceRecord | null = null;
  private pendingRestart: NodeJS.Timeout | null = null;
  private shownLine: string | null = null;
  private isShuttingDown = false;
  /** Start, restart, stop, boot and shutdown run one after the other. */
  private readonly queue = new SerialQueue();

  /**
   * @param registry the device registry the supervisor's contexts fall back to
   * @param output where the service notification is shown, one line per change
   * @param destroyGraceMs how long a stop waits for the destroy hook before it ends the context;
   *   by default the stop budget: a cycle's store and alert, then the rest of the hook
   * @param startReportWaitMs how long a start waits to see the context come up before it answers
   * @param stableAfterMs after this long without a crash, restart delays start from the bottom
   * @param timeLimitMs how long the system lets one service run before it ends it, as Android
   *   does for some service types; none by default
   */
  constructor(options: {
    supervisor: ContextSupervisor;
    registry: ChannelRegistry;
    dataDir: string;
    profile?: DeviceProfile;
    output?: (line: string) => void;
    backoff?: RestartBackoff;
    destroyGraceMs?: number;
    startReportWaitMs?: number;
    stableAfterMs?: number;
    timeLimitMs?: number | null;
  }) {
    this.supervisor = options.supervisor;
    this.profile = options.profile ?? DeviceProfile.desktop();
    this.output = options.output ?? ((line) => console.log(line));
    this.recordFile = new ServiceRecordFile(options.dataDir, this.output);
    this.backoff = options.backoff ?? new RestartBackoff();
    this.destroyGraceMs = options.destroyGraceMs ?? STOP_CYCLE_BUDGET_MS + STOP_DESTROY_BUDGET_MS;
    this.startReportWaitMs = options.startReportWaitMs ?? 10_000;
    this.stableAfterMs = options.stableAfterMs ?? 60_000;
    this.timeLimitMs = options.timeLimitMs ?? null;
    this._register(options.registry);
  }

  get isRunning(): boolean {
    return this.current !== null;
  }

  /** Hears every text the service task sends to the user interface; with none running too. */
  onDataToMain(listener: (data: unknown) => void): () => void {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  /** Listens for the app's requests to the display; answers a function that stops listening. */
  onDeviceEvent(listener: (event: DeviceEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** The service's ongoing notification as shown now, or null. */
  get notification(): ServiceNotification | null {
    if (this.shownLine === null || this.record === null) return null;
    return { title: this.record.notificationTitle, text: this.record.notificationText };
  }

  /** Listens for changes of the service's notification; answers a function that stops it. */
  onNotificationChange(listener: (shown: ServiceNotification | null) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  /** At device start: starts the service again when it ran when the device last stopped. */
  resumeAfterBoot(): Promise<boolean> {
    return this.queue.run(async () => {
      if (this.isShuttingDown || this.current !== null) return false;
      const record = this.recordFile.read();
      if (record === null) return false;
      this.record = record;
      if (!record.running) return false;
      if (!record.options.autoRunOnBoot) {
        this._markStopped();
        return false;
      }
      this.output('[service] started after the device started');
      await this._launch('system', { report: false });
      return true;
    });
  }

  /** Starts the service with its last configuration, for starts by the device itself. */
  startFromRecord(options: { starter?: TaskStarter } = {}): Promise<ServiceRequestResult> {
    return this.queue.run(async () => {
      if (this.isShuttingDown) return failed(shuttingDown);
      if (this.current !== null) return failed(alreadyStarted);
      if (!this._mayPostNotifications) return failed(notificationsRefused);
      const record = this.record ?? this.recordFile.read();
      if (record === null) return failed(notInitialized);
      this._cancelPendingRestart();
      this.record = { ...record, running: true };
      this._save();
      return this._launch(options.starter ?? 'system', { report: true });
    });
  }

  /** The device's clean stop: the destroy hook, then the end; whether it ran stays recorded. */
  shutDown(): Promise<void> {
    // At once, not in turn: starts queued behind a slow one must not run after the stop.
    this.isShuttingDown = true;
    return this.queue.run(async () => {
      this._cancelPendingRestart();
      const service = this.current;
      if (service !== null) await this._endService(service);
      this._hideNotification();
    });
  }

  private _register(registry: ChannelRegistry): void {
    const control = { callers: ['ui', 'push'] };
    const fromService = { callers: ['service'] };
    const runner = foregroundTaskContract;

    registry.serve(
      runner,
      'startService',
      (start) => this.queue.run(() => this._start(start)),
      control,
    );
    registry.serve(runner, 'restartService', () => this.queue.run(() => this._restart()), control);
    registry.serve(runner, 'stopService', () => this.queue.run(() => this._stop()), control);
    registry.serve(runner, 'isRunningService', () => this.isRunning);
    registry.serve(runner, 'updateService', (update) => this._update(update));
    registry.serve(runner, 'sendDataToTask', (data) => this.sendDataToTask(data), control);
    registry.serve(runner, 'sendDataToMain', (data) => this._sendToMain(data), fromService);
    registry.serve(runner, 'taskHandlerReady', () => this._taskHandlerReady(), fromService);
    registry.serve(runner, 'checkNotificationPermission', async () =>
      ServiceRunner._permission(await this.profile.check('notification')),
    );
    registry.serve(runner, 'requestNotificationPermission', async () => {
      const granted = await this.profile.request('notification');
      this._showNotification();
      return ServiceRunner._permission(granted);
    });
    registry.serve(runner, 'canScheduleExactAlarms', () => this.profile.isGranted('exactAlarms'));
    registry.serve(runner, 'openAlarmsAndRemindersSettings', () =>
      this.profile.openSettings('exactAlarms'),
    );
    registry.serve(runner, 'minimizeApp', () => this._emit('minimizeApp'));
    registry.serve(runner, 'wakeUpScreen', () => this._emit('wakeUpScreen'));
  }

  private static _permission(granted: boolean): NotificationPermission {
    return granted ? 'granted' : 'denied';
  }

  private get _mayPostNotifications(): boolean {
    return !this.profile.serviceNeedsNotifications || this.profile.isGranted('notification');
  }

  private async _start(start: ServiceStart | null): Promise<ServiceRequestResult> {
    if (this.isShuttingDown) return failed(shuttingDown);
    if (this.current !== null) return failed(alreadyStarted);
    if (!this._mayPostNotifications) return failed(notificationsRefused);
    if (start === null) return failed(notInitialized);
    this._cancelPendingRestart();
    this.backoff.reset();
    this.record = { ...start, running: true };
    this._save();
    return this._launch('developer', { report: true });
  }

  private async _restart(): Promise<ServiceRequestResult> {
    if (this.isShuttingDown) return failed(shuttingDown);
    if (!this._mayPostNotifications) return failed(notificationsRefused);
    const service = this.current;
    if (service === null) {
      // A crashed service waiting for its restart is restarted now.
      if (this.record?.running !== true) return failed(notStarted);
      this._cancelPendingRestart();
    } else {
      await this._endService(service);
    }
    this.backoff.reset();
    return this._launch('developer', { report: true });
  }

  private async _stop(): Promise<ServiceRequestResult> {
    const service = this.current;
    if (service === null) {
      // Between a crash and its restart the service still counts as wanted; stopping it
      // cancels the restart.
      if (this.record?.running !== true) return failed(notStarted);
      this._cancelPendingRestart();
      this._markStopped();
      return succeeded;
    }
    await this._endService(service, { stopped: true });
    return succeeded;
  }

  private _update(update: ServiceUpdate): null {
    const service = this.current;
    const record = this.record;
    if (service === null || record === null) return null;
    if (update.notificationText !== undefined) record.notificationText = update.notificationText;
    if (update.options !== undefined) {
      const intervalChanged = update.options.repeatIntervalMs !== record.options.repeatIntervalMs;
      record.options = update.options;
      if (intervalChanged && service.handlerReady) this._scheduleRepeat(service);
      // Only the options matter to the next boot; a status text changes with every poll.
      this._save();
    }
    this._showNotification();
    return null;
  }

  /** Data for the service task, as the user interface sends it. */
  sendDataToTask(data: unknown): null {
    const service = this.current;
    // Like the platform's, data sent before the task handler exists is dropped.
    if (service?.handlerReady && !service.ending) void this._hook(service, 'onReceiveData', data);
    return null;
  }

  private _sendToMain(data: unknown): null {
    for (const listener of this.dataListeners) listener(data);
    for (const ui of this.supervisor.contexts('ui')) {
      ui.endpoint.call(foregroundTaskEventsContract, 'onTaskData', data).catch(() => {});
    }
    return null;
  }

  private _taskHandlerReady(): null {
    const service = this.current;
    if (service === null || service.handlerReady || service.ending) return null;
    service.handlerReady = true;
    void this._hook(service, 'onStart', { timestamp: Date.now(), starter: service.starter });
    this._scheduleRepeat(service);
    return null;
  }

  /** Starts a service context; with `report`, answers whether it came up. */
  private async _launch(
    starter: TaskStarter,
    options: { report: boolean },
  ): Promise<ServiceRequestResult> {
    const handle = this.supervisor.start('service');
    const service: RunningService = {
      handle,
      starter,
      handlerReady: false,
      awaitingReport: options.report,
      ending: false,
      repeatTimer: null,
      repeating: false,
      stableTimer: null,
      limitTimer: null,
    };
    this.current = service;
    this._showNotification();
    void handle.exited.then((exit) => this._onExit(service, exit));
    handle.ready.then(
      () => this._onReady(service),
      () => {},
    );
    if (!options.report) return succeeded;
    const failure = await this._failureBeforeReady(handle);
    if (failure === null) {
      service.awaitingReport = false;
      return succeeded;
    }
    await handle.exited;
    return failed(`ServiceStartException: ${describeError(failure)}`);
  }

  /**
   * Null once the context is ready, or when it is still starting after the report wait (a slow
   * start is no failure); the error when it ended first.
   */
  private _failureBeforeReady(handle: ContextHandle): Promise<Error | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), this.startReportWaitMs);
      handle.ready.then(
        () => {
          clearTimeout(timer);
          resolve(null);
        },
        (error: unknown) => {
          clearTimeout(timer);
          resolve(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _onReady(service: RunningService): void {
    if (this.current !== service || service.ending) return;
    service.stableTimer = setTimeout(() => {
      service.stableTimer = null;
      this.backoff.reset();
    }, this.stableAfterMs);
    if (this.timeLimitMs !== null) {
      service.limitTimer = setTimeout(() => {
        service.limitTimer = null;
        void this.queue.run(() => this._timeOut(service));
      }, this.timeLimitMs);
    }
  }

  /** The time limit ran out: the destroy hook learns why, and the service starts afresh. */
  private async _timeOut(service: RunningService): Promise<void> {
    if (this.current !== service || service.ending) return;
    this.output('[service] time limit reached');
    await this._endService(service, { isTimeout: true });
    if (this.isShuttingDown || this.current !== null) return;
    if (this.record?.running === true && this.record.options.allowAutoRestart) {
      await this._launch('system', { report: false });
    } else {
      this._markStopped();
    }
  }

  private _onExit(service: RunningService, exit: ContextExit): void {
    ServiceRunner._clearTimers(service);
    if (this.current !== service || service.ending) return;
    this.current = null;
    if (service.awaitingReport) {
      // The start's caller learns of this failure and decides what to do.
      this._markStopped();
      return;
    }
    const cause = exit.error === null ? `Code ${exit.code}` : describeError(exit.error);
    this.output(`[service] ended unexpectedly: ${cause}`);
    if (this.record?.options.allowAutoRestart !== true) {
      this._markStopped();
      return;
    }
    const delay = this.backoff.nextDelay(exit);
    if (delay === null) {
      this.output('[service] fails to start again and again; no further restart');
      this._markStopped();
      return;
    }
    this.output(`[service] restart in ${delay} ms`);
    this.pendingRestart = setTimeout(() => {
      this.pendingRestart = null;
      void this.queue.run(() => this._restartAfterCrash());
    }, delay);
  }

  private async _restartAfterCrash(): Promise<void> {
    // A stop or a start may have come first while this restart waited its turn.
    if (this.isShuttingDown || this.current !== null || this.record?.running !== true) return;
    await this._launch('system', { report: false });
  }

  /**
   * The destroy hook (bounded by the grace time), then the end of the context.
   * @param stopped the service is not wanted any more: recorded in the same step in which it
   *   stops counting as running, so that a crash in between cannot bring it back at boot
   */
  private async _endService(
    service: RunningService,
    options: { isTimeout?: boolean; stopped?: boolean } = {},
  ): Promise<void> {
    service.ending = true;
    ServiceRunner._clearTimers(service);
    if (service.handlerReady && !service.handle.hasExited) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.destroyGraceMs);
        const isTimeout = options.isTimeout ?? false;
        // Only "App beenden" and the device's own end stop it for good; a ringing alarm
        // outlives every other stop.
        const stopsForGood = (options.stopped ?? false) || this.isShuttingDown;
        const reason = { timestamp: Date.now(), isTimeout, stopsForGood };
        void this._hook(service, 'onDestroy', reason).then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (this.current === service) {
      this.current = null;
      if (options.stopped) this._markStopped();
    }
    await service.handle.end();
  }

  private _scheduleRepeat(service: RunningService): void {
    if (service.repeatTimer !== null) clearTimeout(service.repeatTimer);
    service.repeatTimer = null;
    if (service.ending || service.repeating || this.current !== service) return;
    const interval = this.record?.options.repeatIntervalMs;
    // Without a usable interval there are no repeat events; zero would spin.
    if (typeof interval !== 'number' || !Number.isFinite(interval) || interval <= 0) return;
    service.repeatTimer = setTimeout(async () => {
      service.repeatTimer = null;
      service.repeating = true;
      await this._hook(service, 'onRepeatEvent', { timestamp: Date.now() });
      service.repeating = false;
      this._scheduleRepeat(service);
    }, interval);
  }

  /** Calls a hook in the service context; a context that went away answers nothing. */
  private async _hook<K extends MethodName<ForegroundTaskEvents>>(
    service: RunningService,
    method: K,
    ...args: CallArgs<ForegroundTaskEvents, K>
  ): Promise<void> {
    try {
      await service.handle.endpoint.call(foregroundTaskEventsContract, method, ...args);
    } catch (error) {
      if (!service.handle.endpoint.isClosed) {
        this.output(`[service] ${method} failed: ${describeError(error)}`);
      }
    }
  }

  private _cancelPendingRestart(): void {
    if (this.pendingRestart !== null) clearTimeout(this.pendingRestart);
    this.pendingRestart = null;
  }

  private _markStopped(): void {
    if (this.record !== null) {
      this.record.running = false;
      this._save();
    }
    this._hideNotification();
  }

  private _showNotification(): void {
    const record = this.record;
    if (record === null || this.current === null) return;
    const title = record.notificationTitle;
    const text = record.notificationText;
    const line = `[notification] ${text === '' ? title : `${title} · ${text}`}`;
    if (line === this.shownLine) return;
    // The text carries the time of the last poll: the console says only what else changed.
    const printed = this.shownLine === null ? null : withoutTime(this.shownLine);
    this.shownLine = line;
    if (withoutTime(line) !== printed) this.output(line);
    this._notificationChanged();
  }

  private _hideNotification(): void {
    if (this.shownLine === null) return;
    this.shownLine = null;
    this.output(`[notification] ${this.record?.notificationTitle ?? ''} removed`.trimEnd());
    this._notificationChanged();
  }

  private _notificationChanged(): void {
    const shown = this.notification;
    for (const listener of [...this.notificationListeners]) listener(shown);
  }

  private _emit(event: DeviceEvent): null {
    for (const listener of [...this.eventListeners]) listener(event);
    return null;
  }

  private _save(): void {
    if (this.record !== null) this.recordFile.save(this.record);
  }

  private static _clearTimers(service: RunningService): void {
    if (service.repeatTimer !== null) clearTimeout(service.repeatTimer);
    if (service.stableTimer !== null) clearTimeout(service.stableTimer);
    if (service.limitTimer !== null) clearTimeout(service.limitTimer);
    service.repeatTimer = null;
    service.stableTimer = null;
    service.limitTimer = null;
  }
}

/** A status text's closing time (" · 07:05:09" or an ISO date and time) taken off. */
export function withoutTime(line: string): string {
  return line.replace(/ · (?:\d{4}-\d\d-\d\dT)?\d\d:\d\d:\d\d(?:\.\d+)?$/, '');
}
