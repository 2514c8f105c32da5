import type { ActionName, AppLifecycleState } from '../platform/display_contract.js';
import { describeError } from '../platform/errors.js';
import { ForegroundTask, type ServiceRequestResult } from '../platform/foreground_task.js';
import { systemTimers, type Timers } from '../platform/clock.js';
import { Json } from '../platform/json.js';
import { Screen, type ScreenPart } from '../platform/screen.js';
import { AlertSound } from '../messages/alert_sound.js';
import { MessageAlert } from '../messages/message_alert.js';
import { MessagePresenter } from '../messages/message_presenter.js';
import { MessageStore } from '../messages/message_store.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import { NotificationHelper } from '../messages/notification_helper.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { DebugLog } from '../protocol/debug_log.js';
import type { ApiFailureKind } from '../protocol/api_failure.js';
import { KelvoApiResult } from '../protocol/kelvo_api.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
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
import { KelvoId } from '../settings/kelvo_id.js';
import { AppSettings } from '../settings/settings_storage.js';
import {
  type ConnectionDebugAction,
  type ConnectionDebugActions,
  type ConnectionDebugInputs,
  ConnectionDebugScreen,
  type ConnectionDebugView,
} from './connection_debug_screen.js';
import { ConnectionHealth, type ConnectionLossView } from './connection_health.js';
import { ConnectionRetry } from './connection_retry.js';
import { DebuggingPage } from './debugging_page.js';
import { InfoPage } from './info_page.js';
import { TestAlarmDialog } from './test_alarm_dialog.js';
import { KelvoConnection } from './kelvo_connection.js';
import { TaskMessages } from '../service/task_messages.js';
import { PermissionChecklist, PermissionItem } from './permission_checklist.js';
import { SettingsPage } from './settings_page.js';

export interface KelvoPageOptions {
  /** Period of the screen's own service watchdog. */
  uiWatchdogPeriodMs?: number;
  /** The timers of the retries after a failed connection; by default the system's. */
  timers?: Timers;
}

/** The menu of the app bar, in its order. */
export type MainMenuValue =
  | 'settings'
  | 'permissions'
  | 'connect'
  | 'test_alarm'
  | 'restart_service'
  | 'info'
  | 'debugging'
  | 'exit';

export interface MainMenuEntry {
  value: MainMenuValue;
  /** The icon's meaning; the view picks the artwork. */
  icon: 'gear' | 'shield' | 'sync' | 'alarm' | 'restart' | 'info' | 'beetle' | 'exit';
  title: string;
  subtitle: string | null;
  /** Drawn in red. */
  danger: boolean;
}

/** One message card; the view emphasises the first. */
export interface MessageCardModel {
  id: string;
  timestamp: string;
  prioLabel: string;
  /** #RRGGBB; the chip's background is this colour at 18 % opacity. */
  prioColor: string;
  titel: string;
  message: string;
}

export interface MainScreenView {
  mode: 'main';
  status: string;
  error: string;
  /** The orange banner's text, or null for no banner. */
  permissionBanner: string | null;
  /** The green badge "Verbindung aktiv". */
  connectionActive: boolean;
  /** The latest poll failed: the strip "Keine Verbindung" stands in for the badge. */
  connectionLoss: ConnectionLossView | null;
  /** The delete button; disabled while there is no message. */
  canClear: boolean;
  menu: MainMenuEntry[];
}

export interface ConnectionModeView {
  mode: 'connection';
  connection: ConnectionDebugView;
}

export type KelvoPageView = MainScreenView | ConnectionModeView;

/** The main screen's actions: the connection screen's, and those of the list and its menu. */
export type KelvoPageActions = ConnectionDebugActions & {
  clearAll: undefined;
  /** The message's id. */
  copy: string;
  menu: MainMenuValue;
  banner: undefined;
  toBackground: undefined;
  retryConnection: undefined;
};

export type KelvoPageAction = ActionName<KelvoPageActions>;

const MENU: readonly MainMenuEntry[] = Object.freeze([
  { value: 'settings', icon: 'gear', title: 'Einstellungen', subtitle: null, danger: false },
  {
    value: 'permissions',
    icon: 'shield',
    title: 'Freigaben prüfen',
    subtitle: 'Berechtigungen aggressiv anfordern',
    danger: false,
  },
  { value: 'connect', icon: 'sync', title: 'Verbindung testen', subtitle: null, danger: false },
  { value: 'test_alarm', icon: 'alarm', title: 'Testalarm', subtitle: null, danger: false },
  {
    value: 'restart_service',
    icon: 'restart',
    title: 'Dienst neu starten',
    subtitle: 'Hintergrund-Polling erzwingen',
    danger: false,
  },
  { value: 'info', icon: 'info', title: 'Info', subtitle: null, danger: false },
  { value: 'debugging', icon: 'beetle', title: 'Debugging', subtitle: null, danger: false },
  { value: 'exit', icon: 'exit', title: 'App beenden', subtitle: null, danger: true },
] satisfies MainMenuEntry[]);

const PRIORITIES: Readonly<Record<number, { label: string; color: string }>> = {
  1: { label: 'High', color: '#D32F2F' },
  2: { label: 'Normal', color: '#FF8F00' },
  3: { label: 'Low', color: '#388E3C' },
  4: { label: 'Quiet', color: '#757575' },
};
const UNKNOWN_PRIORITY = { label: '–', color: '#607D8B' };

const UI_WATCHDOG_PERIOD_MS = 120_000;
/** How long "Handshake erfolgreich" stays on the connection screen. */
const CONNECTED_PAUSE_MS = 900;
const POLL_NOW = TaskMessages.encodeCommand({ type: 'poll_now' });
const RELOAD_SETTINGS = TaskMessages.encodeCommand({ type: 'reload_settings' });

const CONNECTION_PREPARING = 'Verbindung wird vorbereitet …';
const CONNECTION_ABORTED = 'Verbindung abgebrochen';
const CONNECTION_FAILED = 'Verbindung fehlgeschlagen';
const API_URL_MISSING_HINT = 'API-URL in den Einstellungen hinterlegen';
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

/**
 * The main screen: its messages and status line, the foreground poll, the service task's
 * reports, connection attempts, and control of the background service and its watchdogs.
 */
export class KelvoPage extends Screen<KelvoPageView> {
  readonly kind = 'main';
  _settings: AppSettings = AppSettings.defaults;
  _kelvoId = '…';
  _backgroundActive = false;
  _connected = false;
  _status = 'Bereit';
  _error = '';
  /** What the last connection attempt failed of; null while one runs or after one worked. */
  _connectionFailure: { kind: ApiFailureKind | null; statusCode: number | null } | null = null;
  _messages: readonly KelvoMessage[] = [];
  _presenter: MessagePresenter | null = null;
  _pollTimer: NodeJS.Timeout | null = null;
  _uiWatchdogTimer: NodeJS.Timeout | null = null;
  _polling = false;
  _showConnectionDebug = true;
  _connectionStatus = CONNECTION_PREPARING;
  _connecting = false;
  _connectionActive = false;
  _connectionAttempt = 0;
  _permissionBanner = '';

  private readonly _uiWatchdogPeriodMs: number;
  private readonly _taskDataCallback = (data: unknown) => this._onReceiveTaskData(data);
  private readonly _lifecycleListener = (state: AppLifecycleState) =>
    this.didChangeAppLifecycleState(state);
  /** Shown while `_showConnectionDebug` is set. */
  private _connectionDebug: ConnectionDebugScreen | null = null;
  /** Grows with every new list, so the list travels to the tabs only when it changed. */
  private _messagesVersion = 0;
  /** The latest poll's outcome, of this screen's polls and the service's. */
  private readonly _health = new ConnectionHealth();
  /** A return to the foreground is being handled; another meanwhile is dropped. */
  private _resuming = false;
  /** The next attempt after a failed one, as long as the app runs, with or without a tab. */
  readonly _retry: ConnectionRetry;

  constructor(options: KelvoPageOptions = {}) {
    super();
    this._uiWatchdogPeriodMs = options.uiWatchdogPeriodMs ?? UI_WATCHDOG_PERIOD_MS;
    this._retry = new ConnectionRetry({
      timers: options.timers ?? systemTimers,
      onChanged: () => this._setState(() => {}),
      attempt: () => {
        if (!this._connecting) this._spawn(this._reconnect());
      },
    });
  }

  /** The screen is shown for the first time: it listens to the app and the service, starts up. */
  protected override initState(): void {
    this.ui.addLifecycleListener(this._lifecycleListener);
    ForegroundTask.addTaskDataCallback(this._taskDataCallback);
    this._syncConnectionDebug();
    this._spawn(this._initialize());
  }

  /** The screen is removed; the service task keeps running. */
  protected override dispose(): void {
    this._retry.cancel();
    this._stopPollTimer();
    this._stopUiWatchdog();
    this.ui.removeLifecycleListener(this._lifecycleListener);
    ForegroundTask.removeTaskDataCallback(this._taskDataCallback);
    this._connectionDebug?.dispose();
    this._connectionDebug = null;
  }

  /** Applies a change of fields and redraws; after removal it changes nothing. */
  private _setState(change: () => void): void {
    this.setState(() => {
      const messages = this._messages;
      change();
      if (this._messages !== messages) this._messagesVersion += 1;
      this._syncConnectionDebug();
    });
  }

  /** The connection establishment screen exists exactly while it stands in for this one. */
  private _syncConnectionDebug(): void {
    if (this._showConnectionDebug && this._connectionDebug === null) {
      this._connectionDebug = new ConnectionDebugScreen(() => this.setState());
    } else if (!this._showConnectionDebug && this._connectionDebug !== null) {
      this._connectionDebug.dispose();
      this._connectionDebug = null;
    }
  }

  /**
   * Runs an operation nobody waits for. Its failure must not end the user interface; it goes
   * to the API error log for the diagnostics screen.
   */
  private _spawn(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => {
      DebugLog.addError(
        `Hauptscreen: ${describeError(error)}`,
        { kelvoid: this._kelvoId },
        this._settings.apiUrl,
      );
    });
  }

  // ---- view ----

  buildView(): KelvoPageView {
    if (this._showConnectionDebug && this._connectionDebug !== null) {
      return {
        mode: 'connection',
        connection: this._connectionDebug.buildView(this._connectionInputs),
      };
    }
    return {
      mode: 'main',
      status: this._status,
      error: this._error,
      permissionBanner:
        this._permissionBanner === '' ? null : `${this._permissionBanner}\nTippen zum Freigeben`,
      connectionActive: this._connectionActive,
      connectionLoss: this._health.view,
      canClear: this._messages.length > 0,
      menu: [...MENU],
    };
  }

  override buildParts(): Record<string, ScreenPart> {
    const parts: Record<string, ScreenPart> = {
      messages: {
        version: this._messagesVersion,
        // Built only when the list has changed since the display last had it.
        value: () => this._messages.map((message) => KelvoPage._buildMessageCard(message)),
      },
    };
    if (this._connectionDebug !== null) parts.trace = this._connectionDebug.buildTracePart();
    return parts;
  }

  /** The actions the connection screen offers in the current state. */
  private get _connectionInputs(): ConnectionDebugInputs {
    return {
      statusText: this._connectionStatus,
      connecting: this._connecting,
      connected: this._connectionActive,
      failure: this._connectionFailure,
      nextAttemptSeconds: this._retry.secondsLeft,
      onRetry: this._connecting ? undefined : () => this._spawn(this._reconnect()),
      onOpenSettings: () => this._spawn(this._openSettingsFromConnectionDebug()),
      onContinue:
        this._connecting && !this._connectionActive
          ? undefined
          : () => this._leaveConnectionDebug(),
      onAbort: this._connecting ? () => this._abortConnection(CONNECTION_ABORTED) : undefined,
    };
  }

  static _buildMessageCard(message: KelvoMessage): MessageCardModel {
    const priority = PRIORITIES[message.prio] ?? UNKNOWN_PRIORITY;
    return {
      id: message.key,
      timestamp: message.timestamp,
      prioLabel: priority.label,
      prioColor: priority.color,
      titel: message.titel,
      message: message.message,
    };
  }

  /** Whether both lists show the same cards: the same records in the same order. */
  static _isSameList(shown: readonly KelvoMessage[], next: readonly KelvoMessage[]): boolean {
    return (
      shown.length === next.length &&
      shown.every((message, i) => {
        const other = next[i];
        return message === other || (message.key === other.key && message.sameAs(other));
      })
    );
  }

  static _prioColor(prio: number): string {
    return (PRIORITIES[prio] ?? UNKNOWN_PRIORITY).color;
  }

  override async onAction(action: KelvoPageAction, value: unknown): Promise<void> {
    switch (action as KelvoPageAction) {
      case 'retry':
      case 'openSettings':
      case 'continue':
      case 'abort':
        if (this._showConnectionDebug) {
          ConnectionDebugScreen.dispatch(this._connectionInputs, action as ConnectionDebugAction);
        }
        return;
      case 'clearAll':
        if (this._messages.length > 0) await this._clearAllMessages();
        return;
      case 'copy': {
        const message = this._messages.find((shown) => shown.key === value);
        if (message !== undefined) await this._copyMessageText(message);
        return;
      }
      case 'menu':
        await this._onMenuSelected(value);
        return;
      case 'banner':
        await this._runPermissionWizard();
        return;
      case 'toBackground':
        await this._goToBackground();
        return;
      case 'retryConnection':
        await this._reconnect();
        return;
    }
  }

  async _onMenuSelected(value: unknown): Promise<void> {
    switch (value as MainMenuValue) {
      case 'settings':
        await this._openSettings();
        return;
      case 'permissions':
        await this._runPermissionWizard();
        return;
      case 'connect':
        await this._reconnect();
        return;
      case 'test_alarm':
        await TestAlarmDialog.run(this);
        return;
      case 'restart_service':
        await this._restartBackgroundService();
        return;
      case 'exit':
        await this._exitApp();
        return;
      case 'info': {
        const { klarnamen, apiUrl, pollSeconds, longPoll } = this._settings;
        const fields = { kelvoId: this._kelvoId, klarnamen, apiUrl, pollSeconds, longPoll };
        await this.ui.navigator.push(new InfoPage(fields));
        return;
      }
      case 'debugging':
        await this.ui.navigator.push(new DebuggingPage());
        return;
    }
  }

  // ---- status line, messages and foreground poll ----

  _buildStatusLine(): string {
    const count = `${this._messages.length} Nachrichten`;
    const settings = this._settings;
    const mode = settings.longPoll
      ? `Long-Poll ≤${settings.apiWaitSeconds}s`
      : `Intervall ${settings.pollSeconds}s`;
    if (!this._connected) {
      return settings.apiUrl.trim() === ''
        ? `API-URL fehlt · ${count}`
        : `Verbindung wird aufgebaut · ${count}`;
    }
    if (this._backgroundActive) return `Hintergrund · ${mode} · ${count}`;
    if (this._pollTimer !== null) return `${mode} · ${count}`;
    return `Bereit · ${count}`;
  }

  private _refreshStatus(): void {
    this._setState(() => {
      this._status = this._buildStatusLine();
    });
  }

  async _reloadMessages(): Promise<void> {
    const stored = await MessageStore.loadAll();
    if (this.mounted && this._presenter !== null) this._presenter.seedMessages(stored);
  }

  async _syncMessagesFromStore(): Promise<void> {
    const stored = await MessageStore.loadAll();
    if (this.mounted && this._presenter !== null) await this._presenter.syncFromStore(stored);
  }

  async _reloadMessagesOnResume(): Promise<void> {
    await this._syncMessagesFromStore();
    if (this.mounted && this._presenter !== null) this._refreshStatus();
  }

  _startPollTimer(): void {
    if (!this._connected) return;
    this._stopPollTimer();
    if (!this._settings.longPoll) {
      const periodMs = this._settings.pollSeconds * 1000;
      this._pollTimer = setInterval(() => this._spawn(this._pollForeground()), periodMs);
    }
    this._spawn(this._pollForeground());
  }

  _stopPollTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  async _pollForeground(): Promise<void> {
    if (!this.mounted || this._polling || this._presenter === null) return;
    const presenter = this._presenter;
    this._polling = true;
    try {
      const settings = await AppSettings.load();
      const result = await KelvoPoller.poll(this._kelvoId, { settings });
      if (this.mounted) {
        const failure = result.outcome === 'error' ? (result.error ?? '') : null;
        this._setState(() => this._health.record(failure));
      }
      if (result.outcome === 'newMessage' && result.message !== null) {
        // This poll stored it first, so the alert is this poll's to raise, as in the service.
        await MessageDelivery.alertStored(result.message, settings, this._kelvoId);
        await presenter.present(result.message);
        if (this.mounted) this._setState(() => (this._error = ''));
      } else if (result.outcome === 'error' && result.error !== null && result.error !== '') {
        if (this.mounted) {
          const error = result.error;
          this._setState(() => (this._error = error));
          await this._syncMessagesFromStore();
        }
      } else {
        await this._syncMessagesFromStore();
      }
    } catch (error) {
      if (this.mounted) {
        this._setState(() => {
          this._error = describeError(error);
          this._health.record(this._error);
        });
      }
    } finally {
      this._polling = false;
    }
  }

  /** One report of the service task; what cannot be read is ignored. */
  _onReceiveTaskData(data: unknown): void {
    if (!this.mounted) return;
    const report = TaskMessages.decodeReport(data);
    if (report === null) return;
    switch (report.type) {
      case 'debug_log':
        DebugLog.addFromTask(report.entry);
        return;
      case 'poll_tick':
        this._setState(() => this._health.record(report.failure));
        this._serviceRuns();
        return;
      case 'message': {
        const presenter = this._presenter;
        if (presenter === null) return;
        this._serviceRuns();
        this._spawn(this._ingestReportedMessage(presenter, report.message, report.alertOk));
        return;
      }
    }
  }

  /**
   * The service is found running: the screen's own poll stops, so that the server holds one
   * long-poll of this receiver, the service's.
   */
  private _serviceRuns(): void {
    this._stopPollTimer();
    this._setState(() => {
      this._backgroundActive = true;
      this._status = this._buildStatusLine();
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
        await MessageAlert.tryNotify(message, this._settings);
      } catch {
        // The service has logged its own attempt.
      }
    }
    if (this.mounted) this._refreshStatus();
  }

  async _clearAllMessages(): Promise<void> {
    const answer = await this.ui.showDialog({
      title: 'Alle Nachrichten löschen?',
      content:
        'Die gespeicherten Nachrichten werden aus der App entfernt. Das Polling läuft danach weiter.',
      buttons: [
        { label: 'Abbrechen', value: 'cancel' },
        { label: 'Löschen', value: 'delete', filled: true },
      ],
    });
    if (answer !== 'delete' || !this.mounted) return;
    await MessageStore.clearAll();
    await MessageAlert.clearNotifiedIds();
    this._presenter?.seedMessages([]);
    this._setState(() => (this._messages = []));
  }

  /** Writes the message text alone to the clipboard and confirms it. */
  async _copyMessageText(message: KelvoMessage): Promise<void> {
    await this.ui.writeClipboard(message.message);
    if (this.mounted)
      this.ui.showNotice('Meldung in die Zwischenablage kopiert', { durationMs: 2000 });
  }

  // ---- connection establishment ----

  _isConnectionCurrent(attempt: number): boolean {
    return this.mounted && attempt === this._connectionAttempt;
  }

  _updateConnectionStatus(text: string): void {
    if (this.mounted) this._setState(() => (this._connectionStatus = text));
  }

  /** One connection attempt; true when this attempt established the connection. */
  async _connectWithStatus(options: { force?: boolean } = {}): Promise<boolean> {
    if (this._connecting && !options.force) return this._connected;
    this._connectionAttempt += 1;
    const attempt = this._connectionAttempt;
    if (this._settings.apiUrl.trim() === '') {
      // Nothing to try until the settings hold a URL.
      this._retry.cancel();
      if (this.mounted) {
        this._setState(() => {
          this._showConnectionDebug = false;
          this._connectionActive = false;
          this._connecting = false;
          this._connected = false;
          this._status = API_URL_MISSING_HINT;
        });
      }
      return false;
    }
    ConnectionTrace.clear();
    this._retry.cancel();
    if (this.mounted) {
      this._setState(() => {
        this._connecting = true;
        this._showConnectionDebug = true;
        this._connectionActive = false;
        this._connectionStatus = CONNECTION_PREPARING;
        this._connectionFailure = null;
        this._error = '';
      });
    } else {
      this._connecting = true;
    }
    let result: KelvoApiResult;
    try {
      result = await KelvoConnection.handshake(
        (text) => {
          if (this._isConnectionCurrent(attempt)) this._updateConnectionStatus(text);
        },
        this._kelvoId,
        this._settings,
      );
    } catch (error) {
      // An API URL that is no URI: shown as any other failure.
      const text = describeError(error);
      ConnectionTrace.error(text);
      result = KelvoApiResult.failure(text, { kind: 'format' });
    }
    if (!this._isConnectionCurrent(attempt)) return false;
    if (result.ok) {
      this._updateConnectionStatus('Handshake erfolgreich');
      await new Promise((resolve) => setTimeout(resolve, CONNECTED_PAUSE_MS));
      if (!this._isConnectionCurrent(attempt)) return false;
      await this._ingestHandshakeMessage(result.message);
      if (!this._isConnectionCurrent(attempt)) return false;
      this._retry.succeeded();
      this._setState(() => {
        this._connected = true;
        this._connectionActive = true;
        this._connecting = false;
        this._showConnectionDebug = false;
        this._error = '';
        this._status = this._buildStatusLine();
        this._health.record(null);
      });
      return true;
    }
    const error = result.error ?? CONNECTION_FAILED;
    this._setState(() => {
      this._connected = false;
      this._connectionActive = false;
      this._connecting = false;
      this._showConnectionDebug = true;
      this._error = error;
      this._connectionStatus = error;
      this._connectionFailure = { kind: result.kind, statusCode: result.statusCode };
      this._health.record(error);
      const prefix = error.includes('abgebrochen')
        ? 'Verbindung abgebrochen · '
        : 'Verbindung fehlgeschlagen · ';
      this._status = `${prefix}${this._messages.length} Nachrichten`;
    });
    this._retry.failed();
    return false;
  }

  /**
   * A message that came with the handshake is stored, alerted and shown like one of any poll;
   * it is acknowledged by the next poll, which gets it again and finds it known.
   */
  async _ingestHandshakeMessage(message: KelvoMessage | null): Promise<void> {
    const presenter = this._presenter;
    if (message === null || presenter === null) return;
    const added = await MessageDelivery.take(message, this._settings, this._kelvoId);
    if (added !== null) await presenter.present(added);
  }

  _abortConnection(text: string): void {
    this._connectionAttempt += 1;
    // The user stopped it: the next attempt is theirs to start.
    this._retry.cancel();
    KelvoTor.reset();
    ConnectionTrace.log(text);
    if (!this.mounted) return;
    this._setState(() => {
      this._connecting = false;
      this._connectionActive = false;
      this._connected = false;
      this._error = text;
      this._connectionStatus = text;
      this._showConnectionDebug = true;
      this._status = `Verbindung abgebrochen · ${this._messages.length} Nachrichten`;
    });
  }

  _leaveConnectionDebug(): void {
    if (this.mounted) this._setState(() => (this._showConnectionDebug = false));
  }

  // ---- service control and watchdogs ----

  _initForegroundTask(): void {
    ForegroundTask.init(SERVICE_NOTIFICATION_CONFIG, buildPollTaskOptions(this._settings));
  }

  _pollNotificationText(): string {
    return pollNotificationText(this._settings);
  }

  /** Starts the poll service, or makes a running one poll (or restarts it). */
  async _ensurePersistentService(options: { restartIfRunning?: boolean } = {}): Promise<void> {
    if (!this._connected) return;
    this._initForegroundTask();
    await AppSettings.setBackgroundPollingActive(true);
    if ((await ForegroundTask.checkNotificationPermission()) !== 'granted') {
      await ForegroundTask.requestNotificationPermission();
    }
    const text = this._pollNotificationText();
    const running = await ForegroundTask.isRunningService();
    if (running && options.restartIfRunning) {
      let result: ServiceRequestResult;
      try {
        result = await ForegroundTask.restartService();
      } catch (error) {
        result = { success: false, error: describeError(error) };
      }
      if (!this.mounted) return;
      const restarted = await ForegroundTask.isRunningService();
      this._setState(() => {
        this._backgroundActive = restarted;
        this._status = this._buildStatusLine();
        if (restarted) this._error = '';
        else this._error = RESTART_FAILED;
      });
      if (!restarted) {
        this._logServiceError(`restartService: ${KelvoPage._resultText(result)}`);
        return;
      }
      this._stopPollTimer();
      await KelvoPersistence.scheduleWatchdog();
      return;
    }
    if (running) {
      await ForegroundTask.sendDataToTask(POLL_NOW);
      if (!this.mounted) return;
      this._serviceRuns();
      await KelvoPersistence.scheduleWatchdog();
      return;
    }
    let result: ServiceRequestResult;
    try {
      result = await ForegroundTask.startService(pollServiceStartRequest(text));
    } catch (error) {
      result = { success: false, error: describeError(error) };
      this._logServiceError(`startService Exception: ${result.error}`);
    }
    if (!this.mounted) return;
    const started = await ForegroundTask.isRunningService();
    this._setState(() => {
      this._backgroundActive = started;
      this._status = this._buildStatusLine();
    });
    if (started) {
      this._setState(() => (this._error = ''));
      this._stopPollTimer();
    } else {
      const reason = KelvoPage._resultText(result);
      const blocked = BLOCKED_START_MARKERS.some((marker) => reason.includes(marker));
      this._setState(() => (this._error = blocked ? START_BLOCKED : START_FAILED));
      this._logServiceError(`Hintergrunddienst konnte nicht gestartet werden: ${reason}`);
      // The foreground poll stands in for the service, and the host tries on its own.
      this._startPollTimer();
      await KelvoPersistence.ensureServiceIfDesired();
    }
    await KelvoPersistence.scheduleWatchdog();
  }

  private _logServiceError(error: string): void {
    DebugLog.addError(error, { kelvoid: this._kelvoId }, this._settings.apiUrl);
  }

  /** The failure's error, or the text form of a result that reports none. */
  private static _resultText(result: ServiceRequestResult): string {
    return result.success ? Json.stringify(result) : result.error;
  }

  _startUiWatchdog(): void {
    this._stopUiWatchdog();
    this._uiWatchdogTimer = setInterval(
      () => this._spawn(this._watchdogTick()),
      this._uiWatchdogPeriodMs,
    );
  }

  _stopUiWatchdog(): void {
    if (this._uiWatchdogTimer !== null) clearInterval(this._uiWatchdogTimer);
    this._uiWatchdogTimer = null;
  }

  async _watchdogTick(): Promise<void> {
    if (!this._connected || !this.mounted) return;
    if (!(await AppSettings.isBackgroundPollingActive())) return;
    if (await ForegroundTask.isRunningService()) {
      await ForegroundTask.sendDataToTask(POLL_NOW);
      this._stopPollTimer();
      if (this.mounted && !this._backgroundActive) this._serviceRuns();
      return;
    }
    if (this.mounted) this._setState(() => (this._status = WATCHDOG_RESTARTING));
    await this._ensurePersistentService();
    await KelvoPersistence.ensureServiceIfDesired();
    if (!(await ForegroundTask.isRunningService())) this._startPollTimer();
  }

  /** "In den Hintergrund": connects if needed, starts background polling, minimises the app. */
  async _goToBackground(): Promise<void> {
    if (!(await this._connectFirst())) return;
    await this._requestPersistencePermissions();
    await AppSettings.setBackgroundPollingActive(true);
    await this._ensurePersistentService({ restartIfRunning: false });
    await KelvoPersistence.scheduleWatchdog();
    if (this.mounted) this.ui.moveToBackground();
  }

  async _restartBackgroundService(): Promise<void> {
    if (!(await this._connectFirst())) return;
    await this._requestPersistencePermissions();
    await AppSettings.setBackgroundPollingActive(true);
    this._stopPollTimer();
    await this._ensurePersistentService({ restartIfRunning: true });
    this._startUiWatchdog();
    await KelvoPersistence.scheduleWatchdog();
    if (this.mounted) this.ui.moveToBackground();
  }

  private async _connectFirst(): Promise<boolean> {
    if (this._connected) return true;
    return (await this._connectWithStatus()) && this.mounted;
  }

  async _shutdownService(): Promise<void> {
    this._stopPollTimer();
    this._stopUiWatchdog();
    await AlertSound.stop();
    await KelvoPersistence.cancelWatchdog();
    try {
      await ForegroundTask.stopService();
    } catch {
      // Not started, or already gone: either way it is stopped.
    }
    if (this.mounted) {
      this._setState(() => {
        this._backgroundActive = false;
        this._status = this._buildStatusLine();
      });
    }
  }

  /** "App beenden": background polling is no longer wanted, the service stops, the app ends. */
  async _exitApp(): Promise<void> {
    await AppSettings.setBackgroundPollingActive(false);
    await this._shutdownService();
    this.ui.closeApp();
  }

  /**
   * The wizard while someone looks at the app. Without a tab in view its dialogs would hold up
   * what follows (a service start after `kelvo settings`) until a tab opens.
   */
  async _requestPersistencePermissions(): Promise<void> {
    if (this.mounted && this._connected && this.ui.lifecycle === 'resumed') {
      await this._runPermissionWizard();
      return;
    }
    if (!(await KelvoPersistence.isIgnoringBatteryOptimizations())) {
      await KelvoPersistence.requestIgnoreBatteryOptimization();
    }
  }

  /** The wizard for every missing permission; it may start the service on the way. */
  async _runPermissionWizard(): Promise<void> {
    if (!this.mounted) return;
    await PermissionChecklist.runAggressiveWizard(this, async () => {
      await AppSettings.setBackgroundPollingActive(true);
      await this._ensurePersistentService();
      await KelvoPersistence.scheduleWatchdog();
    });
    await this._refreshPermissionBanner();
  }

  async _refreshPermissionBanner(): Promise<void> {
    if (!this.mounted) return;
    const items = (await PermissionChecklist.evaluate()).map((item) =>
      item.id === 'service' && this._backgroundActive
        ? new PermissionItem({ ...item, granted: true })
        : item,
    );
    if (this.mounted) {
      this._setState(() => (this._permissionBanner = PermissionChecklist.summaryLine(items)));
    }
  }

  // ---- start-up and lifecycle ----

  async _initialize(): Promise<void> {
    this._settings = await AppSettings.load();
    this._kelvoId = await KelvoId.resolve();
    this._presenter = new MessagePresenter((messages) => {
      if (!this.mounted) return;
      this._setState(() => {
        // The same list handed over again (settings saved, the file read afresh) is kept: a
        // new one would travel to every tab again, megabytes for a long list.
        if (!KelvoPage._isSameList(this._messages, messages)) this._messages = messages;
        this._status = this._buildStatusLine();
      });
    });
    await this._reloadMessages();
    await NotificationHelper.initialize();
    await this._requestNotificationPermission();
    this._initForegroundTask();
    const running = await ForegroundTask.isRunningService();
    if (!this.mounted) return;
    this._setState(() => {
      this._backgroundActive = running;
      this._status = this._buildStatusLine();
    });
    const connected = await this._connectWithStatus();
    this._connected = connected;
    if (!this.mounted) return;
    if (connected) {
      await this._keepReceiving();
      void KelvoFcm.refreshRegistration();
      await this._runPermissionWizard();
      return;
    }
    this._setState(() => {
      this._status =
        this._settings.apiUrl.trim() === ''
          ? API_URL_MISSING_HINT
          : 'Verbindung zum Server wird hergestellt …';
    });
  }

  async _requestNotificationPermission(): Promise<void> {
    if ((await ForegroundTask.checkNotificationPermission()) !== 'granted') {
      await ForegroundTask.requestNotificationPermission();
    }
  }

  /** A visible tab is the foreground; all hidden or closed is the background. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this._connected) {
        this._spawn(this._onAppResumed());
      } else {
        this._spawn(
          this._connectWithStatus().then((connected) => {
            if (!connected || !this.mounted) return;
            this._spawn(this._onAppResumed());
            this._refreshStatus();
          }),
        );
      }
      this._spawn(this._reloadMessagesOnResume());
      this._spawn(this._refreshPermissionBanner());
      return;
    }
    if ((state === 'paused' || state === 'hidden') && this._connected) {
      this._spawn(this._keepServiceInBackground());
    }
  }

  private async _keepServiceInBackground(): Promise<void> {
    await AppSettings.setBackgroundPollingActive(true);
    await this._ensurePersistentService({ restartIfRunning: false });
    await KelvoPersistence.scheduleWatchdog();
  }

  /**
   * Back in the foreground: a missing service is started first, at once; the screen polls only
   * as its stand-in. With the service running, it is asked to poll, and nothing else polls.
   */
  async _onAppResumed(): Promise<void> {
    // The return from the permission request that a return's service start makes is dropped:
    // it would start the service again, which asks again, and so on without end.
    if (!this._connected || this._resuming) return;
    this._resuming = true;
    try {
      await this._resume();
    } finally {
      this._resuming = false;
    }
  }

  private async _resume(): Promise<void> {
    await AppSettings.setBackgroundPollingActive(true);
    await this._ensurePersistentService({ restartIfRunning: false });
    const running = await ForegroundTask.isRunningService();
    if (running) this._stopPollTimer();
    else this._startPollTimer();
    await this._reloadMessagesOnResume();
    this._startUiWatchdog();
    await KelvoPersistence.scheduleWatchdog();
    void KelvoFcm.refreshRegistration();
    try {
      if (await KelvoFcm.takeWakePending()) {
        if (running) await ForegroundTask.sendDataToTask(POLL_NOW);
        else await this._pollForeground();
      }
    } catch {
      // A wake-up that cannot be read is covered by the poll that just ran.
    }
    if (this.mounted) {
      this._setState(() => {
        this._backgroundActive = running;
        this._status = this._buildStatusLine();
      });
    }
  }

  /** The settings screen on top; what it returns comes into force. */
  async _openSettings(): Promise<void> {
    const saved = await this.ui.navigator.push(new SettingsPage(this._settings));
    if (saved !== null) {
      await this._applySavedSettings(saved);
      return;
    }
    if (!this.mounted || this._connected || this._settings.apiUrl.trim() === '') return;
    this._setState(() => {
      this._showConnectionDebug = true;
      this._connecting = false;
      this._connectionStatus = this._error !== '' ? this._error : 'Bereit zum erneuten Versuch';
    });
  }

  async _openSettingsFromConnectionDebug(): Promise<void> {
    if (this._connecting) this._abortConnection('Verbindung abgebrochen – Einstellungen');
    await this._openSettings();
  }

  /** Settings saved outside the app; the caller does not wait for the connection they lead to. */
  takeSavedSettings(saved: AppSettings): void {
    this._spawn(this._applySavedSettings(saved));
  }

  /**
   * A settings record saved elsewhere (the settings screen, the command line) comes into force;
   * a changed API URL leads to a new connection attempt.
   */
  async _applySavedSettings(saved: AppSettings): Promise<void> {
    const urlChanged = saved.apiUrl.trim() !== this._settings.apiUrl.trim();
    this._setState(() => {
      this._settings = saved;
      if (urlChanged) {
        this._connected = false;
        this._connectionActive = false;
      }
    });
    if (urlChanged) KelvoTor.reset();
    this._presenter?.seedMessages(this._messages);
    if (!urlChanged && this._connected) {
      await this._applyPollingSettings();
      return;
    }
    const connected = await this._connectWithStatus({ force: true });
    if (!this.mounted || !connected) return;
    // Reception first: the wizard then never offers to start a service that is about to start.
    await this._keepReceiving();
    await this._requestPersistencePermissions();
  }

  /**
   * "Erneut versuchen" and "Verbindung testen". A connection that only this attempt
   * established also starts reception: nothing else would until the app next leaves the
   * foreground, and the screen would sit there receiving nothing.
   */
  async _reconnect(): Promise<void> {
    const wasConnected = this._connected;
    const connected = await this._connectWithStatus({ force: true });
    if (connected && !wasConnected && this.mounted) await this._keepReceiving();
  }

  /**
   * Background polling wanted, the service started or woken, both watchdogs armed. A banner
   * evaluated before the start (by the wizard, or on the tab's arrival) would go on naming the
   * service as missing until the app next comes back to the foreground.
   */
  private async _keepReceiving(): Promise<void> {
    await AppSettings.setBackgroundPollingActive(true);
    await this._ensurePersistentService();
    this._startUiWatchdog();
    await KelvoPersistence.scheduleWatchdog();
    if (this._permissionBanner !== '') await this._refreshPermissionBanner();
  }

  async _applyPollingSettings(): Promise<void> {
    if (!this._connected) return;
    const running = await ForegroundTask.isRunningService();
    if (running || this._backgroundActive) {
      await ForegroundTask.updateService({
        notificationText: this._pollNotificationText(),
        options: buildPollTaskOptions(this._settings),
      });
      await ForegroundTask.sendDataToTask(RELOAD_SETTINGS);
      if (running) this._stopPollTimer();
      return;
    }
    await this._ensurePersistentService();
  }
}
