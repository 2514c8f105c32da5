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

const CONNECTION_PREPARING = 'Verbindung wird vorbereitet …';
export const API_URL_MISSING_HINT = 'API-URL in den Einstellungen hinterlegen';
const CONNECTION_FAILED = 'Verbindung fehlgeschlagen';
/** The text of the user's abort, and the status line's start after an aborted attempt. */
export const CONNECTION_ABORTED = 'Verbindung abgebrochen';

/** What a failed attempt failed of, for the hint on the connection screen. */
export interface ConnectionFailure {
  kind: ApiFailureKind | null;
  statusCode: number | null;
}

/** Where the connection attempts stand. */
export type ConnectionPhase =
  | { kind: 'idle' }
  | { kind: 'connecting' }
  | { kind: 'connected' }
  | { kind: 'failed'; reason: ConnectionFailure };

const IDLE: ConnectionPhase = Object.freeze({ kind: 'idle' });

/**
 * The main screen's connection attempts: the handshake with its progress on the connection
 * screen, the user's abort, and the next attempt after a failed one. A newer attempt or an
 * abort cancels the running one; it then changes nothing any more.
 */
export class ConnectionAttempt {
  phase: ConnectionPhase = IDLE;
  /** The connection screen's line of progress or outcome. */
  statusText = CONNECTION_PREPARING;
  /** The next attempt after a failed one, as long as the app runs, with or without a tab. */
  readonly retry: ConnectionRetry;

  private readonly _screen: MainScreenContext;
  /** Cancels the running attempt. */
  private _running: AbortController | null = null;

  /** `retryAttempt` starts the attempt the countdown of `retry` ends in. */
  constructor(screen: MainScreenContext, options: { timers: Timers; retryAttempt: () => void }) {
    this._screen = screen;
    this.retry = screen.disposables.add(
      new ConnectionRetry({
        timers: options.timers,
        onChanged: () => this._screen.update(),
        attempt: () => {
          if (!this.connecting) options.retryAttempt();
        },
      }),
    );
  }

  /** An attempt runs. */
  get connecting(): boolean {
    return this.phase.kind === 'connecting';
  }

  /** The green badge: the latest attempt established the connection. */
  get active(): boolean {
    return this.phase.kind === 'connected';
  }

  /** What the last attempt failed of; null while one runs or after one worked. */
  get failure(): ConnectionFailure | null {
    return this.phase.kind === 'failed' ? this.phase.reason : null;
  }

  /** One connection attempt; true when this attempt established the connection. */
  async connect(options: { force?: boolean } = {}): Promise<boolean> {
    const screen = this._screen;
    const state = screen.state;
    if (this.connecting && !options.force) return state.connected;
    this._cancelRunning();
    if (state.settings.apiUrl.trim() === '') {
      // Nothing to try until the settings hold a URL.
      this.retry.cancel();
      if (screen.mounted) {
        screen.update(() => {
          state.showConnectionDebug = false;
          if (this.phase.kind !== 'failed') this.phase = IDLE;
          state.connected = false;
          state.status = API_URL_MISSING_HINT;
        });
      }
      return false;
    }
    const running = new AbortController();
    this._running = running;
    const signal = running.signal;
    ConnectionTrace.clear();
    this.retry.cancel();
    if (screen.mounted) {
      screen.update(() => {
        this.phase = { kind: 'connecting' };
        state.showConnectionDebug = true;
        this.statusText = CONNECTION_PREPARING;
        state.error = '';
      });
    } else {
      this.phase = { kind: 'connecting' };
    }
    let result: KelvoApiResult;
    try {
      result = await KelvoConnection.handshake(
        (text) => {
          if (this._isCurrent(signal)) this._showProgress(text);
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
    if (!this._isCurrent(signal)) return false;
    if (result.ok) {
      this._showProgress('Handshake erfolgreich');
      await new Promise((resolve) => setTimeout(resolve, CONNECTED_PAUSE_MS));
      if (!this._isCurrent(signal)) return false;
      await this._takeHandshakeMessage(result.message);
      if (!this._isCurrent(signal)) return false;
      this.retry.succeeded();
      screen.update(() => {
        state.connected = true;
        this.phase = { kind: 'connected' };
        state.showConnectionDebug = false;
        state.error = '';
        state.status = screen.statusLine();
        state.health.record(null);
      });
      return true;
    }
    const error = result.error ?? CONNECTION_FAILED;
    screen.update(() => {
      const reason = { kind: result.kind, statusCode: result.statusCode };
      // A Tor start called off under the attempt ended it: aborted, not failed.
      this._showEnded({ kind: 'failed', reason }, error, result.kind === 'aborted');
      state.health.record({ text: error, kind: result.kind });
    });
    this.retry.failed();
    return false;
  }

  /** The user stops the running attempt; the next one is theirs to start. */
  abort(text: string): void {
    this._cancelRunning();
    this.retry.cancel();
    KelvoTor.reset();
    ConnectionTrace.log(text);
    const screen = this._screen;
    // Only a running attempt can be aborted, and it has not failed of anything.
    if (screen.mounted) screen.update(() => this._showEnded(IDLE, text, true));
  }

  /** The connection screen shows an attempt that ended without a connection; in an update. */
  private _showEnded(phase: ConnectionPhase, text: string, aborted: boolean): void {
    const state = this._screen.state;
    this.phase = phase;
    state.connected = false;
    state.showConnectionDebug = true;
    state.error = text;
    this.statusText = text;
    const outcome = aborted ? CONNECTION_ABORTED : CONNECTION_FAILED;
    state.status = `${outcome} · ${state.messages.length} Nachrichten`;
  }

  /** The connection no longer stands (a new API URL); call inside the screen's update. */
  forget(): void {
    this._screen.state.connected = false;
    if (this.phase.kind === 'connected') this.phase = IDLE;
  }

  /** The connection screen waits for the user, offering another attempt. */
  awaitRetry(text: string): void {
    const state = this._screen.state;
    this._screen.update(() => {
      state.showConnectionDebug = true;
      if (this.phase.kind === 'connecting') this.phase = IDLE;
      this.statusText = text;
    });
  }

  private _cancelRunning(): void {
    this._running?.abort();
    this._running = null;
  }

  private _isCurrent(signal: AbortSignal): boolean {
    return this._screen.mounted && !signal.aborted;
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
