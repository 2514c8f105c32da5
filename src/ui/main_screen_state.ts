import { DebugLog } from '../protocol/debug_log.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import type { MessagePresenter } from '../messages/message_presenter.js';
import type { DisposableStore } from '../platform/disposables.js';
import type { Ui } from '../platform/ui.js';
import { AppSettings } from '../settings/settings_storage.js';
import { ConnectionHealth } from './connection_health.js';

/**
 * What the main screen shows and its parts (the connection attempt, the reception keeper)
 * share: the settings in force, the connection, the service, the list and the lines above it.
 */
export class MainScreenState {
  settings: AppSettings = AppSettings.defaults;
  kelvoId = '…';
  /** A handshake succeeded and no later attempt, abort or new API URL undid it. */
  connected = false;
  /** The background service was last found running. */
  backgroundActive = false;
  status = 'Bereit';
  error = '';
  messages: readonly KelvoMessage[] = [];
  presenter: MessagePresenter | null = null;
  /** The connection screen stands in for the main screen. */
  showConnectionDebug = true;
  permissionBanner = '';
  /** The latest poll's outcome, of the screen's polls and the service's. */
  readonly health = new ConnectionHealth();

  /** An error for the API error log of the diagnostics screen. */
  logError(error: string): void {
    DebugLog.addError(error, { kelvoid: this.kelvoId }, this.settings.apiUrl);
  }
}

/** What a part of the main screen may ask of the screen. */
export interface MainScreenContext {
  readonly state: MainScreenState;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /** The toolkit that shows the screen; only while it is shown. */
  readonly ui: Ui;
  /** The screen's listeners and timers, its parts' included; its removal disposes them. */
  readonly disposables: DisposableStore;
  /** Applies a change of the state and redraws; after removal it changes nothing. */
  update(change?: () => void): void;
  /** Runs an operation nobody waits for; its failure goes to the API error log. */
  spawn(operation: Promise<unknown>): void;
  /** The status line for the current state. */
  statusLine(): string;
}
