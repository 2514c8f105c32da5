import type { Timers } from '../platform/clock.js';
import { type Disposable, DisposableSlot, toDisposable } from '../platform/disposables.js';
import type { AppLifecycleState } from '../platform/display_contract.js';
import { describeError } from '../platform/errors.js';
import { ForegroundTask, type ServiceRequestResult } from '../platform/foreground_task.js';
import { Json } from '../platform/json.js';
import { AlertSound } from '../messages/alert_sound.js';
import { MessageAlert } from '../messages/message_alert.js';
import type { MessagePresenter } from '../messages/message_presenter.js';
import { MessageStore } from '../messages/message_store.js';
import { DebugLog } from '../protocol/debug_log.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import {
  buildPollTaskOptions,
  pollNotificationText,
  pollServiceStartRequest,
  SERVICE_NOTIFICATION_CONFIG,
} from '../service/foreground_task_options.js';
import { KelvoFcm } from '../service/kelvo_fcm.js';
import { KelvoPersistence } from '../service/kelvo_persistence.js';
import { KelvoPoller } from '../service/kelvo_poller.js';
import { MessageDelivery } from '../service/message_delivery.js';
import { TaskMessages } from '../service/task_messages.js';
import { AppSettings } from '../settings/settings_storage.js';
import type { ConnectionAttempt } from './connection_attempt.js';
import type { MainScreenContext } from './main_screen_state.js';
import { PermissionChecklist, PermissionItem } from './permission_checklist.js';

const POLL_NOW = TaskMessages.encodeCommand({ type: 'poll_now' });
const RELOAD_SETTINGS = TaskMessages.encodeCommand({ type: 'reload_settings' });

const WATCHDOG_RESTARTING = 'Dienst fehlt – Watchdog startet neu …';
const RESTART_FAILED =
  'Dienst-Neustart fehlgeschlagen. Bitte Benachrichtigungen erlauben und erneut versuchen.';
const START_BLOCKED =
  'Dienststart blockiert: bitte Benachrichtigungen erlauben (Menü → Freigaben prüfen) und App neu starten.';
const START_FAILED = 'Dienst konnte nicht gestartet werden. Menü → Freigaben prüfen.';
/** Failure texts of a start that the system refused for want of the notification permission. */
const BLOCKED_START_MARKERS = [
  'PermissionRequestActivity',
  'ActivityNotFoundException',
  'POST_NOTIFICATIONS',
  'SecurityException',
];

export interface ReceptionKeeperOptions {
  timers: Timers;
  /** Period of the screen's own service watchdog. */
  watchdogPeriodMs: number;
}

/**
 * Keeps the receiver receiving while the app runs: starts, restarts and stops the background
 * service, arms both watchdogs, runs the permission wizard, follows the app into and out of the
 * foreground, polls from the screen only as the service's stand-in, and takes the service
 * task's reports.
 */
export class ReceptionKeeper {
  /** A poll of the screen runs. */
  polling = false;

  private readonly _screen: MainScreenContext;
  private readonly _connection: ConnectionAttempt;
  private readonly _timers: Timers;
  private readonly _watchdogPeriodMs: number;
  /** The screen's timers: they go with the screen, the service task keeps running. */
  private readonly _pollTicks: DisposableSlot;
  private readonly _watchdogTicks: DisposableSlot;
  /** Ends the screen's poll that the server may hold, for the service to take over. */
  private readonly _heldPoll: DisposableSlot;
  /** A return to the foreground is being handled; another meanwhile is dropped. */
  private _resuming = false;

  constructor(
    screen: MainScreenContext,
    connection: ConnectionAttempt,
    options: ReceptionKeeperOptions,
  ) {
    this._screen = screen;
    this._connection = connection;
    this._timers = options.timers;
    this._watchdogPeriodMs = options.watchdogPeriodMs;
    this._pollTicks = screen.disposables.add(new DisposableSlot());
    this._watchdogTicks = screen.disposables.add(new DisposableSlot());
    this._heldPoll = screen.disposables.add(new DisposableSlot());
  }

  /** The screen's own poll timer runs (the service is missing). */
  get foregroundPolling(): boolean {
    return this._pollTicks.value !== null;
  }

  /** @internal read by reception_keeper_testing.ts */
  get _watchdogRunningForTesting(): boolean {
    return this._watchdogTicks.value !== null;
  }

  /** Listens to the app's lifecycle and the service task's reports while the screen is shown. */
  attach(): void {
    const disposables = this._screen.disposables;
    disposables.add(
      this._screen.ui.addLifecycleListener((state) => this.didChangeAppLifecycleState(state)),
    );
    disposables.add(ForegroundTask.addTaskDataCallback((data) => this.onReceiveTaskData(data)));
  }

  // ---- the service ----

  initForegroundTask(): void {
    ForegroundTask.init(
      SERVICE_NOTIFICATION_CONFIG,
      buildPollTaskOptions(this._screen.state.settings),
    );
  }

  /** Starts the poll service, or makes a running one poll (or restarts it). */
  async ensurePersistentService(options: { restartIfRunning?: boolean } = {}): Promise<void> {
    const screen = this._screen;
    const state = screen.state;
    if (!state.connected) return;
    this.initForegroundTask();
    await AppSettings.setBackgroundPollingActive(true);
    await PermissionChecklist.askNotificationPermission();
    const text = pollNotificationText(state.settings);
    const running = await ForegroundTask.isRunningService();
    if (running && options.restartIfRunning) {
      let result: ServiceRequestResult;
      try {
        result = await ForegroundTask.restartService();
      } catch (error) {
        result = { success: false, error: describeError(error) };
      }
      if (!screen.mounted) return;
      const restarted = await ForegroundTask.isRunningService();
      this.showService(restarted);
      screen.update(() => (state.error = restarted ? '' : RESTART_FAILED));
      if (!restarted) {
        state.logError(`restartService: ${resultText(result)}`);
        return;
      }
      this.stopPollTimer();
      await KelvoPersistence.scheduleWatchdog();
      return;
    }
    if (running) {
      await ForegroundTask.sendDataToTask(POLL_NOW);
      if (!screen.mounted) return;
      this._serviceRuns();
      await KelvoPersistence.scheduleWatchdog();
      return;
    }
    let result: ServiceRequestResult;
    try {
      result = await ForegroundTask.startService(pollServiceStartRequest(text));
    } catch (error) {
      result = { success: false, error: describeError(error) };
      state.logError(`startService Exception: ${result.error}`);
    }
    if (!screen.mounted) return;
    const started = await ForegroundTask.isRunningService();
    this.showService(started);
    if (started) {
      screen.update(() => (state.error = ''));
      this.stopPollTimer();
    } else {
      const reason = resultText(result);
      const blocked = BLOCKED_START_MARKERS.some((marker) => reason.includes(marker));
      screen.update(() => (state.error = blocked ? START_BLOCKED : START_FAILED));
      state.logError(`Hintergrunddienst konnte nicht gestartet werden: ${reason}`);
      // The foreground poll stands in for the service, and the host tries on its own.
      this.startPollTimer();
      await KelvoPersistence.ensureServiceIfDesired();
    }
    await KelvoPersistence.scheduleWatchdog();
  }

  /** Background polling wanted, the service started or woken, the system's watchdog armed. */
  private async _keepServiceRunning(options: { restartIfRunning?: boolean } = {}): Promise<void> {
    await AppSettings.setBackgroundPollingActive(true);
    await this.ensurePersistentService(options);
    await KelvoPersistence.scheduleWatchdog();
  }

  /**
   * Reception after a connection: the service and both watchdogs. A banner evaluated before
   * the start (by the wizard, or on the tab's arrival) would go on naming the service as
   * missing until the app next comes back to the foreground.
   */
  async keepReceiving(): Promise<void> {
    await this._keepServiceRunning();
    this.startUiWatchdog();
    if (this._screen.state.permissionBanner !== '') await this.refreshPermissionBanner();
  }

  /** Settings saved while connected reach the running service, or start a missing one. */
  async applyPollingSettings(): Promise<void> {
    const state = this._screen.state;
    if (!state.connected) return;
    const running = await ForegroundTask.isRunningService();
    if (running || state.backgroundActive) {
      await ForegroundTask.updateService({
        notificationText: pollNotificationText(state.settings),
        options: buildPollTaskOptions(state.settings),
      });
      await ForegroundTask.sendDataToTask(RELOAD_SETTINGS);
      if (running) this.stopPollTimer();
      return;
    }
    await this.ensurePersistentService();
  }

  startUiWatchdog(): void {
    this._watchdogTicks.value = this._every(this._watchdogPeriodMs, () => this.watchdogTick());
  }

  stopUiWatchdog(): void {
    this._watchdogTicks.clear();
  }

  async watchdogTick(): Promise<void> {
    const screen = this._screen;
    const state = screen.state;
    if (!state.connected || !screen.mounted) return;
    if (!(await AppSettings.isBackgroundPollingActive())) return;
    if (await ForegroundTask.isRunningService()) {
      await ForegroundTask.sendDataToTask(POLL_NOW);
      this.stopPollTimer();
      if (screen.mounted && !state.backgroundActive) this._serviceRuns();
      return;
    }
    if (screen.mounted) screen.update(() => (state.status = WATCHDOG_RESTARTING));
    await this.ensurePersistentService();
    await KelvoPersistence.ensureServiceIfDesired();
    if (!(await ForegroundTask.isRunningService())) this.startPollTimer();
  }

  /** "In den Hintergrund": connects if needed, starts background polling, minimises the app. */
  async goToBackground(): Promise<void> {
    if (!(await this._connectFirst())) return;
    await this.requestPersistencePermissions();
    await this._keepServiceRunning({ restartIfRunning: false });
    if (this._screen.mounted) this._screen.ui.moveToBackground();
  }

  /** "Dienst neu starten". */
  async restartBackgroundService(): Promise<void> {
    if (!(await this._connectFirst())) return;
    await this.requestPersistencePermissions();
    this.stopPollTimer();
    await this._keepServiceRunning({ restartIfRunning: true });
    this.startUiWatchdog();
    if (this._screen.mounted) this._screen.ui.moveToBackground();
  }

  private async _connectFirst(): Promise<boolean> {
    if (this._screen.state.connected) return true;
    return (await this._connection.connect()) && this._screen.mounted;
  }

  async shutdownService(): Promise<void> {
    this.stopPollTimer();
    this.stopUiWatchdog();
    await AlertSound.stop();
    await KelvoPersistence.cancelWatchdog();
    try {
      await ForegroundTask.stopService();
    } catch {
      // Not started, or already gone: either way it is stopped.
    }
    this.showService(false);
  }

  /** "App beenden": background polling is no longer wanted, the service stops, the app ends. */
  async exitApp(): Promise<void> {
    await AppSettings.setBackgroundPollingActive(false);
    await this.shutdownService();
    this._screen.ui.closeApp();
  }

  // ---- permissions ----

  /**
   * The wizard while someone looks at the app. Without a tab in view its dialogs would hold up
   * what follows (a service start after `kelvo settings`) until a tab opens.
   */
  async requestPersistencePermissions(): Promise<void> {
    const screen = this._screen;
    if (screen.mounted && screen.state.connected && screen.ui.lifecycle === 'resumed') {
      await this.runPermissionWizard();
      return;
    }
    await PermissionChecklist.askBatteryExemption();
  }

  /** The wizard for every missing permission; it may start the service on the way. */
  async runPermissionWizard(): Promise<void> {
    if (!this._screen.mounted) return;
    await PermissionChecklist.runAggressiveWizard(this._screen, () => this._keepServiceRunning());
    await this.refreshPermissionBanner();
  }

  async refreshPermissionBanner(): Promise<void> {
    const screen = this._screen;
    if (!screen.mounted) return;
    const items = (await PermissionChecklist.evaluate()).map((item) =>
      item.id === 'service' && screen.state.backgroundActive
        ? new PermissionItem({ ...item, granted: true })
        : item,
    );
    if (screen.mounted) {
      screen.update(() => (screen.state.permissionBanner = PermissionChecklist.summaryLine(items)));
    }
  }

  // ---- the app's lifecycle ----

  /** A visible tab is the foreground; all hidden or closed is the background. */
  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    const screen = this._screen;
    if (lifecycle === 'resumed') {
      if (screen.state.connected) {
        screen.spawn(this.onAppResumed());
      } else {
        screen.spawn(
          this._connection.connect().then((connected) => {
            if (!connected || !screen.mounted) return;
            screen.spawn(this.onAppResumed());
            this._refreshStatus();
          }),
        );
      }
      screen.spawn(this.reloadMessagesOnResume());
      screen.spawn(this.refreshPermissionBanner());
      return;
    }
    if ((lifecycle === 'paused' || lifecycle === 'hidden') && screen.state.connected) {
      screen.spawn(this._keepServiceRunning({ restartIfRunning: false }));
    }
  }

  /**
   * Back in the foreground: a missing service is started first, at once; the screen polls only
   * as its stand-in. With the service running, it is asked to poll, and nothing else polls.
   */
  async onAppResumed(): Promise<void> {
    // The return from the permission request that a return's service start makes is dropped:
    // it would start the service again, which asks again, and so on without end.
    if (!this._screen.state.connected || this._resuming) return;
    this._resuming = true;
    try {
      await this._resume();
    } finally {
      this._resuming = false;
    }
  }

  private async _resume(): Promise<void> {
    await this._keepServiceRunning({ restartIfRunning: false });
    const running = await ForegroundTask.isRunningService();
    if (running) this.stopPollTimer();
    else this.startPollTimer();
    await this.reloadMessagesOnResume();
    this.startUiWatchdog();
    void KelvoFcm.refreshRegistration();
    try {
      if (await KelvoFcm.takeWakePending()) {
        if (running) await ForegroundTask.sendDataToTask(POLL_NOW);
        else await this.pollForeground();
      }
    } catch {
      // A wake-up that cannot be read is covered by the poll that just ran.
    }
    this.showService(running);
  }

  // ---- the screen's own poll, the stand-in for the service ----

  startPollTimer(): void {
    const { settings, connected } = this._screen.state;
    if (!connected) return;
    this._pollTicks.value = settings.longPoll
      ? null
      : this._every(settings.pollSeconds * 1000, () => this.pollForeground());
    this._screen.spawn(this.pollForeground());
  }

  /** Also ends a poll of the screen still running: the server holds the service's alone. */
  stopPollTimer(): void {
    this._pollTicks.clear();
    this._heldPoll.clear();
  }

  /** A timer of the screen that runs `tick` every `ms`, its failures in the error log. */
  private _every(ms: number, tick: () => Promise<void>): Disposable {
    return toDisposable(this._timers.every(ms, () => this._screen.spawn(tick())));
  }

  async pollForeground(): Promise<void> {
    const screen = this._screen;
    const state = screen.state;
    if (!screen.mounted || this.polling || state.presenter === null) return;
    const presenter = state.presenter;
    this.polling = true;
    const ended = new AbortController();
    this._heldPoll.value = toDisposable(() => ended.abort());
    try {
      const settings = await AppSettings.load();
      const result = await KelvoPoller.poll(state.kelvoId, { settings, signal: ended.signal });
      // Ended for the service or by the screen's close: no failure of the connection.
      if (result.outcome === 'error' && ended.signal.aborted) return;
      if (screen.mounted) {
        const failure =
          result.outcome === 'error'
            ? { text: result.error ?? '', kind: result.failureKind }
            : null;
        screen.update(() => state.health.record(failure));
      }
      if (result.outcome === 'newMessage' && result.message !== null) {
        // This poll stored it first, so the alert is this poll's to raise, as in the service.
        await MessageDelivery.alertStored(result.message, settings, state.kelvoId);
        await presenter.present(result.message);
        if (screen.mounted) screen.update(() => (state.error = ''));
      } else if (result.outcome === 'error' && result.error !== null && result.error !== '') {
        if (screen.mounted) {
          const error = result.error;
          screen.update(() => (state.error = error));
          await this.syncMessagesFromStore();
        }
      } else {
        await this.syncMessagesFromStore();
      }
    } catch (error) {
      if (screen.mounted) {
        screen.update(() => {
          state.error = describeError(error);
          state.health.record({ text: state.error, kind: null });
        });
      }
    } finally {
      this.polling = false;
    }
  }

  async syncMessagesFromStore(): Promise<void> {
    const stored = await MessageStore.loadAll();
    const presenter = this._screen.state.presenter;
    if (this._screen.mounted && presenter !== null) await presenter.syncFromStore(stored);
  }

  async reloadMessagesOnResume(): Promise<void> {
    await this.syncMessagesFromStore();
    if (this._screen.mounted && this._screen.state.presenter !== null) this._refreshStatus();
  }

  private _refreshStatus(): void {
    const screen = this._screen;
    screen.update(() => (screen.state.status = screen.statusLine()));
  }

  // ---- the service task's reports ----

  /** One report of the service task; what cannot be read is ignored. */
  onReceiveTaskData(data: unknown): void {
    const screen = this._screen;
    if (!screen.mounted) return;
    const report = TaskMessages.decodeReport(data);
    if (report === null) return;
    switch (report.type) {
      case 'debug_log':
        DebugLog.addFromTask(report.entry);
        return;
      case 'poll_tick':
        screen.update(() =>
          screen.state.health.record(
            report.failure === null
              ? null
              : { text: report.failure, kind: report.failureKind ?? null },
          ),
        );
        this._serviceRuns();
        return;
      case 'message': {
        const presenter = screen.state.presenter;
        if (presenter === null) return;
        this._serviceRuns();
        screen.spawn(this._ingestReportedMessage(presenter, report.message, report.alertOk));
        return;
      }
    }
  }

  /**
   * The service is found running: the screen's own poll stops, so that the server holds one
   * long-poll of this receiver, the service's.
   */
  private _serviceRuns(): void {
    this.stopPollTimer();
    this.showService(true);
  }

  /** The service was found running or not: the state and the status line say so. */
  showService(running: boolean): void {
    const screen = this._screen;
    screen.update(() => {
      screen.state.backgroundActive = running;
      screen.state.status = screen.statusLine();
    });
  }

  private async _ingestReportedMessage(
    presenter: MessagePresenter,
    message: KelvoMessage,
    alertOk: boolean,
  ): Promise<void> {
    await presenter.ingestFromBackground(message);
    if (!alertOk) {
      // The service could not alert for it: this context tries once more.
      try {
        await MessageAlert.tryNotify(message, this._screen.state.settings);
      } catch {
        // The service has logged its own attempt.
      }
    }
    if (this._screen.mounted) this._refreshStatus();
  }
}

/** The failure's error, or the text form of a result that reports none. */
function resultText(result: ServiceRequestResult): string {
  return result.success ? Json.stringify(result) : result.error;
}
