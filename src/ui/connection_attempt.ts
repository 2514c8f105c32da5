import type { Timers } from '../platform/clock.js';
import { describeError } from '../platform/errors.js';
import type { ApiFailureKind } from '../protocol/api_failure.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { KelvoApiResult } from '../protocol/kelvo_api.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { MessageDelivery } from '../service/message_delivery.js';
import { ConnectionRetry } from './connection_retry.js';
import { KelvoConnection } from './kelvo_connection.js';
import type { MainScreenContext } from './main_screen_state.js';

/** How long "Handshake erfolgreich" stays on the connection screen. */
const CONNECTED_PAUSE_MS = 900;

export const CONNECTION_PREPARING = 'Verbindung wird vorbereitet …';
export const API_URL_MISSING_HINT = 'API-URL in den Einstellungen hinterlegen';
const CONNECTION_FAILED = 'Verbindung fehlgeschlagen';

/**
 * The main screen's connection attempts: the handshake with its progress on the connection
 * screen, the user's abort, and the next attempt after a failed one. A newer attempt or an
 * abort makes every older one void; it then changes nothing any more.
 */
export class ConnectionAttempt {
  /** An attempt runs. */
  connecting = false;
  /** The green badge: the latest attempt established the connection. */
  active = false;
  /** The connection screen's line of progress or outcome. */
  statusText = CONNECTION_PREPARING;
  /** What the last attempt failed of; null while one runs or after one worked. */
  failure: { kind: ApiFailureKind | null; statusCode: number | null } | null = null;
  /** The next attempt after a failed one, as long as the app runs, with or without a tab. */
  readonly retry: ConnectionRetry;

  private readonly _screen: MainScreenContext;
  /** Grows with every attempt and abort; an attempt of an older number is void. */
  private _generation = 0;

  /** `retryAttempt` starts the attempt the countdown of `retry` ends in. */
  constructor(screen: MainScreenContext, options: { timers: Timers; retryAttempt: () => void }) {
    this._screen = screen;
    this.retry = new ConnectionRetry({
      timers: options.timers,
      onChanged: () => this._screen.update(),
      attempt: () => {
        if (!this.connecting) options.retryAttempt();
      },
    });
  }

  /** One connection attempt; true when this attempt established the connection. */
  async connect(options: { force?: boolean } = {}): Promise<boolean> {
    const screen = this._screen;
    const state = screen.state;
    if (this.connecting && !options.force) return state.connected;
    this._generation += 1;
    const generation = this._generation;
    if (state.settings.apiUrl.trim() === '') {
      // Nothing to try until the settings hold a URL.
      this.retry.cancel();
      if (screen.mounted) {
        screen.update(() => {
          state.showConnectionDebug = false;
          this.active = false;
          this.connecting = false;
          state.connected = false;
          state.status = API_URL_MISSING_HINT;
        });
      }
      return false;
    }
    ConnectionTrace.clear();
    this.retry.cancel();
    if (screen.mounted) {
      screen.update(() => {
        this.connecting = true;
        state.showConnectionDebug = true;
        this.active = false;
        this.statusText = CONNECTION_PREPARING;
        this.failure = null;
        state.error = '';
      });
    } else {
      this.connecting = true;
    }
    let result: KelvoApiResult;
    try {
      result = await KelvoConnection.handshake(
        (text) => {
          if (this._isCurrent(generation)) this._showProgress(text);
        },
        state.kelvoId,
        state.settings,
      );
    } catch (error) {
      // An API URL that is no URI: shown as any other failure.
      const text = describeError(error);
      ConnectionTrace.error(text);
      result = KelvoApiResult.failure(text, { kind: 'format' });
    }
    if (!this._isCurrent(generation)) return false;
    if (result.ok) {
      this._showProgress('Handshake erfolgreich');
      await new Promise((resolve) => setTimeout(resolve, CONNECTED_PAUSE_MS));
      if (!this._isCurrent(generation)) return false;
      await this._takeHandshakeMessage(result.message);
      if (!this._isCurrent(generation)) return false;
      this.retry.succeeded();
      screen.update(() => {
        state.connected = true;
        this.active = true;
        this.connecting = false;
        state.showConnectionDebug = false;
        state.error = '';
        state.status = screen.statusLine();
        state.health.record(null);
      });
      return true;
    }
    const error = result.error ?? CONNECTION_FAILED;
    screen.update(() => {
      state.connected = false;
      this.active = false;
      this.connecting = false;
      state.showConnectionDebug = true;
      state.error = error;
      this.statusText = error;
      this.failure = { kind: result.kind, statusCode: result.statusCode };
      state.health.record(error);
      const prefix = error.includes('abgebrochen')
        ? 'Verbindung abgebrochen · '
        : 'Verbindung fehlgeschlagen · ';
      state.status = `${prefix}${state.messages.length} Nachrichten`;
    });
    this.retry.failed();
    return false;
  }

  /** The user stops the running attempt; the next one is theirs to start. */
  abort(text: string): void {
    this._generation += 1;
    this.retry.cancel();
    KelvoTor.reset();
    ConnectionTrace.log(text);
    const screen = this._screen;
    if (!screen.mounted) return;
    const state = screen.state;
    screen.update(() => {
      this.connecting = false;
      this.active = false;
      state.connected = false;
      state.error = text;
      this.statusText = text;
      state.showConnectionDebug = true;
      state.status = `Verbindung abgebrochen · ${state.messages.length} Nachrichten`;
    });
  }

  /** The connection no longer stands (a new API URL); call inside the screen's update. */
  forget(): void {
    this._screen.state.connected = false;
    this.active = false;
  }

  /** The connection screen waits for the user, offering another attempt. */
  awaitRetry(text: string): void {
    const state = this._screen.state;
    this._screen.update(() => {
      state.showConnectionDebug = true;
      this.connecting = false;
      this.statusText = text;
    });
  }

  private _isCurrent(generation: number): boolean {
    return this._screen.mounted && generation === this._generation;
  }

  private _showProgress(text: string): void {
    if (this._screen.mounted) this._screen.update(() => (this.statusText = text));
  }

  /**
   * A message that came with the handshake is stored, alerted and shown like one of any poll;
   * it is acknowledged by the next poll, which gets it again and finds it known.
   */
  private async _takeHandshakeMessage(message: KelvoMessage | null): Promise<void> {
    const { presenter, settings, kelvoId } = this._screen.state;
    if (message === null || presenter === null) return;
    const added = await MessageDelivery.take(message, settings, kelvoId);
    if (added !== null) await presenter.present(added);
  }
}
