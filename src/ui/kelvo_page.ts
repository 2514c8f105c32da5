import type { ActionName } from '../platform/display_contract.js';
import { describeError } from '../platform/errors.js';
import { systemTimers, type Timers } from '../platform/clock.js';
import { DisposableSlot } from '../platform/disposables.js';
import { Screen, type ScreenPart } from '../platform/screen.js';
import { MessageAlert } from '../messages/message_alert.js';
import { MessagePresenter } from '../messages/message_presenter.js';
import { MessageStore } from '../messages/message_store.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import { NotificationHelper } from '../messages/notification_helper.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { ForegroundTask } from '../platform/foreground_task.js';
import { KelvoFcm } from '../service/kelvo_fcm.js';
import { KelvoId } from '../settings/kelvo_id.js';
import { AppSettings } from '../settings/settings_storage.js';
import {
  API_URL_MISSING_HINT,
  CONNECTION_ABORTED,
  ConnectionAttempt,
} from './connection_attempt.js';
import {
  type ConnectionDebugActions,
  type ConnectionDebugInputs,
  ConnectionDebugScreen,
} from './connection_debug_screen.js';
import { DebuggingPage } from './debugging_page.js';
import { InfoPage } from './info_page.js';
import { MainScreenState, type MainScreenContext } from './main_screen_state.js';
import { PermissionChecklist } from './permission_checklist.js';
import {
  buildMessageCard,
  isSameMessageList,
  type KelvoPageView,
  MAIN_MENU,
  type MainMenuValue,
} from './main_screen_view.js';
import { ReceptionKeeper } from './reception_keeper.js';
import { SettingsPage } from './settings_page.js';
import { TestAlarmDialog } from './test_alarm_dialog.js';

export interface KelvoPageOptions {
  /** Period of the screen's own service watchdog. */
  uiWatchdogPeriodMs?: number;
  /** The timers of the retries, the watchdog and the screen's poll; by default the system's. */
  timers?: Timers;
}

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

const UI_WATCHDOG_PERIOD_MS = 120_000;

/**
 * The main screen: its state as the view (the connection screen or the list with its status
 * line), and the user's actions handed to its parts: `connection` makes the connection attempts,
 * `reception` keeps the service, the watchdogs and the screen's own poll going.
 */
export class KelvoPage
  extends Screen<KelvoPageView, unknown, KelvoPageActions>
  implements MainScreenContext
{
  readonly kind = 'main';
  readonly state = new MainScreenState();
  readonly connection: ConnectionAttempt;
  readonly reception: ReceptionKeeper;

  /** Holds the connection establishment screen while `state.showConnectionDebug` is set. */
  private readonly _connectionDebug = this.disposables.add(
    new DisposableSlot<ConnectionDebugScreen>(),
  );
  /** Grows with every new list, so the list travels to the tabs only when it changed. */
  private _messagesVersion = 0;

  constructor(options: KelvoPageOptions = {}) {
    super();
    const timers = options.timers ?? systemTimers;
    this.connection = new ConnectionAttempt(this, {
      timers,
      retryAttempt: () => this.spawn(this._reconnect()),
    });
    this.reception = new ReceptionKeeper(this, this.connection, {
      timers,
      watchdogPeriodMs: options.uiWatchdogPeriodMs ?? UI_WATCHDOG_PERIOD_MS,
    });
  }

  /**
   * The screen is shown for the first time: it listens to the app and the service, starts up.
   * Its removal disposes its listeners and timers; the service task keeps running.
   */
  protected override initState(): void {
    this.reception.attach();
    this._syncConnectionDebug();
    this.spawn(this._initialize());
  }

  update(change: () => void = () => {}): void {
    this.setState(() => {
      const messages = this.state.messages;
      change();
      if (this.state.messages !== messages) this._messagesVersion += 1;
      this._syncConnectionDebug();
    });
  }

  /** The connection establishment screen exists exactly while it stands in for this one. */
  private _syncConnectionDebug(): void {
    const shown = this._connectionDebug.value !== null;
    if (this.state.showConnectionDebug === shown) return;
    this._connectionDebug.value = shown ? null : new ConnectionDebugScreen(() => this.setState());
  }

  /**
   * Runs an operation nobody waits for. Its failure must not end the user interface; it goes
   * to the API error log for the diagnostics screen.
   */
  spawn(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => {
      this.state.logError(`Hauptscreen: ${describeError(error)}`);
    });
  }

  // ---- view ----

  buildView(): KelvoPageView {
    const state = this.state;
    const connectionDebug = this._connectionDebug.value;
    if (state.showConnectionDebug && connectionDebug !== null) {
      return { mode: 'connection', connection: connectionDebug.buildView(this._connectionInputs) };
    }
    return {
      mode: 'main',
      status: state.status,
      error: state.error,
      permissionBanner:
        state.permissionBanner === '' ? null : `${state.permissionBanner}\nTippen zum Freigeben`,
      connectionActive: this.connection.active,
      connectionLoss: state.health.view,
      canClear: state.messages.length > 0,
      menu: [...MAIN_MENU],
    };
  }

  override buildParts(): Record<string, ScreenPart> {
    const parts: Record<string, ScreenPart> = {
      messages: {
        version: this._messagesVersion,
        // Built only when the list has changed since the display last had it.
        value: () => this.state.messages.map(buildMessageCard),
      },
    };
    const connectionDebug = this._connectionDebug.value;
    if (connectionDebug !== null) parts.trace = connectionDebug.buildTracePart();
    return parts;
  }

  /** The actions the connection screen offers in the current state. */
  private get _connectionInputs(): ConnectionDebugInputs {
    const connection = this.connection;
    return {
      statusText: connection.statusText,
      connecting: connection.connecting,
      connected: connection.active,
      failure: connection.failure,
      nextAttemptSeconds: connection.retry.secondsLeft,
      onRetry: connection.connecting ? undefined : () => this.spawn(this._reconnect()),
      onOpenSettings: () => this.spawn(this._openSettingsFromConnectionDebug()),
      onContinue:
        connection.connecting && !connection.active
          ? undefined
          : () => this._leaveConnectionDebug(),
      onAbort: connection.connecting ? () => connection.abort(CONNECTION_ABORTED) : undefined,
    };
  }

  override async onAction(action: KelvoPageAction, value: unknown): Promise<void> {
    switch (action) {
      case 'retry':
      case 'openSettings':
      case 'continue':
      case 'abort':
        if (this.state.showConnectionDebug) {
          ConnectionDebugScreen.dispatch(this._connectionInputs, action);
        }
        return;
      case 'clearAll':
        if (this.state.messages.length > 0) await this._clearAllMessages();
        return;
      case 'copy': {
        const message = this.state.messages.find((shown) => shown.key === value);
        if (message !== undefined) await this._copyMessageText(message);
        return;
      }
      case 'menu':
        await this._onMenuSelected(value);
        return;
      case 'banner':
        await this.reception.runPermissionWizard();
        return;
      case 'toBackground':
        await this.reception.goToBackground();
        return;
      case 'retryConnection':
        await this._reconnect();
        return;
    }
  }

  private async _onMenuSelected(value: unknown): Promise<void> {
    switch (value as MainMenuValue) {
      case 'settings':
        await this._openSettings();
        return;
      case 'permissions':
        await this.reception.runPermissionWizard();
        return;
      case 'connect':
        await this._reconnect();
        return;
      case 'test_alarm':
        await TestAlarmDialog.run(this);
        return;
      case 'restart_service':
        await this.reception.restartBackgroundService();
        return;
      case 'exit':
        await this.reception.exitApp();
        return;
      case 'info': {
        const { klarnamen, apiUrl, pollSeconds, longPoll } = this.state.settings;
        const fields = { kelvoId: this.state.kelvoId, klarnamen, apiUrl, pollSeconds, longPoll };
        await this.ui.navigator.push(new InfoPage(fields));
        return;
      }
      case 'debugging':
        await this.ui.navigator.push(new DebuggingPage());
        return;
    }
  }

  // ---- status line and the list ----

  statusLine(): string {
    const state = this.state;
    const count = `${state.messages.length} Nachrichten`;
    const settings = state.settings;
    const mode = settings.longPoll
      ? `Long-Poll ≤${settings.apiWaitSeconds}s`
      : `Intervall ${settings.pollSeconds}s`;
    if (!state.connected) {
      return settings.apiUrl.trim() === ''
        ? `API-URL fehlt · ${count}`
        : `Verbindung wird aufgebaut · ${count}`;
    }
    if (state.backgroundActive) return `Hintergrund · ${mode} · ${count}`;
    if (this.reception.foregroundPolling) return `${mode} · ${count}`;
    return `Bereit · ${count}`;
  }

  private async _reloadMessages(): Promise<void> {
    const stored = await MessageStore.loadAll();
    if (this.mounted && this.state.presenter !== null) this.state.presenter.seedMessages(stored);
  }

  private async _clearAllMessages(): Promise<void> {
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
    this.state.presenter?.seedMessages([]);
    this.update(() => (this.state.messages = []));
  }

  /** Writes the message text alone to the clipboard and confirms it. */
  private async _copyMessageText(message: KelvoMessage): Promise<void> {
    await this.ui.writeClipboard(message.message);
    if (this.mounted)
      this.ui.showNotice('Meldung in die Zwischenablage kopiert', { durationMs: 2000 });
  }

  private _leaveConnectionDebug(): void {
    if (this.mounted) this.update(() => (this.state.showConnectionDebug = false));
  }

  // ---- start-up and settings ----

  private async _initialize(): Promise<void> {
    const state = this.state;
    state.settings = await AppSettings.load();
    state.kelvoId = await KelvoId.resolve();
    state.presenter = new MessagePresenter((messages) => {
      if (!this.mounted) return;
      this.update(() => {
        // The same list handed over again (settings saved, the file read afresh) is kept: a
        // new one would travel to every tab again, megabytes for a long list.
        if (!isSameMessageList(state.messages, messages)) state.messages = messages;
        state.status = this.statusLine();
      });
    });
    await this._reloadMessages();
    await NotificationHelper.initialize();
    await PermissionChecklist.askNotificationPermission();
    this.reception.initForegroundTask();
    const running = await ForegroundTask.isRunningService();
    if (!this.mounted) return;
    this.reception.showService(running);
    // The attempt keeps `state.connected` itself; one a newer attempt superseded leaves it alone.
    const connected = await this.connection.connect();
    if (!this.mounted) return;
    if (connected) {
      await this.reception.keepReceiving();
      void KelvoFcm.refreshRegistration();
      await this.reception.runPermissionWizard();
      return;
    }
    this.update(() => {
      state.status =
        state.settings.apiUrl.trim() === ''
          ? API_URL_MISSING_HINT
          : 'Verbindung zum Server wird hergestellt …';
    });
  }

  /** The settings screen on top; what it returns comes into force. */
  private async _openSettings(): Promise<void> {
    const state = this.state;
    const saved = await this.ui.navigator.push(new SettingsPage(state.settings));
    if (saved !== null) {
      await this._applySavedSettings(saved);
      return;
    }
    if (!this.mounted || state.connected || state.settings.apiUrl.trim() === '') return;
    this.connection.awaitRetry(state.error !== '' ? state.error : 'Bereit zum erneuten Versuch');
  }

  private async _openSettingsFromConnectionDebug(): Promise<void> {
    if (this.connection.connecting) {
      this.connection.abort('Verbindung abgebrochen – Einstellungen');
    }
    await this._openSettings();
  }

  /** Settings saved outside the app; the caller does not wait for the connection they lead to. */
  takeSavedSettings(saved: AppSettings): void {
    this.spawn(this._applySavedSettings(saved));
  }

  /**
   * A settings record saved elsewhere (the settings screen, the command line) comes into force;
   * a changed API URL leads to a new connection attempt.
   */
  private async _applySavedSettings(saved: AppSettings): Promise<void> {
    const state = this.state;
    const urlChanged = saved.apiUrl.trim() !== state.settings.apiUrl.trim();
    this.update(() => {
      state.settings = saved;
      if (urlChanged) this.connection.forget();
    });
    if (urlChanged) KelvoTor.reset();
    state.presenter?.seedMessages(state.messages);
    if (!urlChanged && state.connected) {
      await this.reception.applyPollingSettings();
      return;
    }
    const connected = await this.connection.connect({ force: true });
    if (!this.mounted || !connected) return;
    // Reception first: the wizard then never offers to start a service that is about to start.
    await this.reception.keepReceiving();
    await this.reception.requestPersistencePermissions();
  }

  /**
   * "Erneut versuchen" and "Verbindung testen". A connection that only this attempt
   * established also starts reception: nothing else would until the app next leaves the
   * foreground, and the screen would sit there receiving nothing.
   */
  private async _reconnect(): Promise<void> {
    const wasConnected = this.state.connected;
    const connected = await this.connection.connect({ force: true });
    if (connected && !wasConnected && this.mounted) await this.reception.keepReceiving();
  }
}
