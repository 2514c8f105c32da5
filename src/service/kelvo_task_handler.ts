import { AlertSound } from '../messages/alert_sound.js';
import { UsageMeter } from '../platform/usage_meter.js';
import { PollTraffic } from '../protocol/poll_traffic.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';
import { LocalDateTime, systemTimers, type Timers } from '../platform/clock.js';
import { PlatformContext } from '../platform/context.js';
import { StorageException, describeError } from '../platform/errors.js';
import {
  type DestroyReason,
  ForegroundTask,
  STOP_CYCLE_BUDGET_MS,
  type TaskHandler,
  type TaskStarter,
} from '../platform/foreground_task.js';
import type { ApiFailureKind } from '../protocol/api_failure.js';
import { DebugLog } from '../protocol/debug_log.js';
import { KelvoApi } from '../protocol/kelvo_api.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { KelvoId } from '../settings/kelvo_id.js';
import { AppSettings } from '../settings/settings_storage.js';
import { buildPollTaskOptions, pollNotificationText } from './foreground_task_options.js';
import { KelvoPoller, type KelvoPollResult, type PollCycleOptions } from './kelvo_poller.js';
import { MessageDelivery } from './message_delivery.js';
import { type PollTickOutcome, type TaskReport, TaskMessages } from './task_messages.js';

/** Between two long-poll requests; the server does the waiting. */
const LOOP_GAP_MS = 50;
/** Extra pause after a failed exchange, so a dead server is not hammered. */
const FAILURE_PAUSE_MS = 3_000;
/** How often the loop looks again for an API URL while none is configured. */
const NO_URL_PAUSE_MS = 5_000;

/** One poll cycle, as `KelvoPoller.poll` runs it. */
export type PollCycle = (kelvoId: string, options: PollCycleOptions) => Promise<KelvoPollResult>;

export interface KelvoTaskHandlerOptions {
  /** By default `KelvoPoller.poll`. */
  pollCycle?: PollCycle;
  /** By default the system's timers. */
  timers?: Timers;
}

/**
 * The poll service task, the receiver's main loop. It runs in the service's own context: a
 * back-to-back long-poll loop or an interval timer, an alert for every new message, its state
 * in the service notification, and short reports to the user interface.
 */
export class KelvoTaskHandler implements TaskHandler {
  private readonly _pollCycle: PollCycle;
  private readonly _timers: Timers;
  private _kelvoId: string | null = null;
  /** The one guard against overlapping polls: a trigger that finds it set is dropped. */
  private _polling = false;
  private _longPollActive = false;
  private _destroyed = false;
  private _stopInterval: (() => void) | null = null;
  private _lastPollFailed = false;
  /** A loop is still inside a pass; it may be asked to go on instead of starting a second. */
  private _loopRunning = false;
  /** The running poll, settled when it is over. */
  private _pollRun: Promise<void> | null = null;
  /** The running poll has a message in hand that it has yet to store and alert. */
  private _delivering = false;
  /** The API URL the task last took over; a reload with another one restarts Tor. */
  private _apiUrl: string | null = null;
  /** The destroy hook is over: the context may end any moment. */
  private _closing = false;

  constructor(options: KelvoTaskHandlerOptions = {}) {
    this._pollCycle = options.pollCycle ?? ((kelvoId, cycle) => KelvoPoller.poll(kelvoId, cycle));
    this._timers = options.timers ?? systemTimers;
  }

  async onStart(_timestamp: number, _starter: TaskStarter): Promise<void> {
    this._destroyed = false;
    this._closing = false;
    this._kelvoId = await KelvoId.resolve();
    await this._alertOwed();
    const settings = await AppSettings.load();
    this._apiUrl = settings.apiUrl;
    this._configureSchedule(settings);
    // In long-poll mode the loop just started polls at once.
    if (!settings.longPoll) await this._runPoll();
  }

  async onRepeatEvent(_timestamp: number): Promise<void> {
    const settings = await AppSettings.load();
    if (settings.longPoll) {
      // Revives a loop that has ended; a running loop is left alone.
      if (!this._longPollActive && !this._destroyed) this._startLongPollLoop();
      return;
    }
    void this._runPoll();
  }

  async onReceiveData(data: unknown): Promise<void> {
    const command = TaskMessages.decodeCommand(data);
    if (command?.type === 'poll_now') {
      void this._runPoll();
      return;
    }
    if (command?.type !== 'reload_settings') return;
    const settings = await AppSettings.load();
    if (this._apiUrl !== null && settings.apiUrl !== this._apiUrl) {
      // A poll that waits for the old onion host's Tor would hold the loop for minutes; it
      // fails at once now, and the next one uses the new URL.
      KelvoTor.reset();
    }
    this._apiUrl = settings.apiUrl;
    try {
      await ForegroundTask.updateService({
        notificationText: pollNotificationText(settings),
        options: buildPollTaskOptions(settings),
      });
    } catch {
      // A service that cannot take the update still gets its new schedule below.
    }
    this._configureSchedule(settings);
    if (!settings.longPoll) await this._runPoll();
  }

  /**
   * A poll that holds a message finishes its store and alert first (within the stop budget), also
   * one whose answer comes in while the hook runs; a poll still waiting for its answer is left to
   * end with the context, and its message comes again, unacknowledged. A ringing tone is ended
   * only when the service stops for good: a restart must not silence the alarm it has just
   * raised.
   */
  async onDestroy(_timestamp: number, reason: DestroyReason): Promise<void> {
    this._destroyed = true;
    this._longPollActive = false;
    this._cancelIntervalTimer();
    const budget = this._timers.wait(STOP_CYCLE_BUDGET_MS);
    try {
      await this._letDeliveryFinish(budget.elapsed);
      if (reason.stopsForGood) await AlertSound.stop();
      if (reason.isTimeout) await this._updateNotificationStatus('Zeitlimit – Neustart …');
      await this._letDeliveryFinish(budget.elapsed);
    } finally {
      budget.cancel();
      // From here the context may end at any moment: an answer that still comes in is not
      // alerted now, but stays an owed alert for the next start, which alerts it once.
      this._closing = true;
    }
  }

  private async _letDeliveryFinish(budgetElapsed: Promise<void>): Promise<void> {
    const run = this._pollRun;
    if (!this._delivering || run === null) return;
    await Promise.race([run.catch(() => {}), budgetElapsed]);
  }

  /**
   * Raises the alerts that a cut-off cycle of any context still owes, before the first poll,
   * and reports each. Their messages come again from the server only if unacknowledged, and
   * are then known, so nothing is alerted twice. A poll trigger meanwhile is dropped, as during
   * a poll: its cycle could take the same message.
   */
  private async _alertOwed(): Promise<void> {
    this._polling = true;
    try {
      const settings = await AppSettings.load();
      await MessageDelivery.raiseOwed(settings, (message, alertOk) => {
        // The status tells when the message came, not when the late alert went off.
        const time = message.timestamp.trim() || LocalDateTime.now().clockLabel;
        return this._showDelivered(message, alertOk, time);
      });
    } catch (error) {
      // The owed alerts stay for the next start; polling must not wait for them.
      this._logEscapedError(error);
    } finally {
      this._polling = false;
    }
  }

  /** Sets the schedule up from settings the caller has just loaded. */
  private _configureSchedule(settings: AppSettings): void {
    this._cancelIntervalTimer();
    if (!settings.longPoll) {
      // A running loop ends after its current poll.
      this._longPollActive = false;
      this._stopInterval = this._timers.every(settings.pollSeconds * 1000, () => {
        void this._runPoll();
      });
      return;
    }
    if (!this._longPollActive) this._startLongPollLoop();
  }

  private async _longPollLoop(): Promise<void> {
    this._loopRunning = true;
    try {
      while (!this._destroyed && this._longPollActive) {
        try {
          const settings = await AppSettings.load();
          if (!settings.longPoll) {
            this._longPollActive = false;
            return;
          }
          if (settings.apiUrl.trim() === '') {
            await this._sleep(NO_URL_PAUSE_MS);
            continue;
          }
          await this._poll(settings);
          if (this._destroyed || !this._longPollActive) return;
          if (this._lastPollFailed) await this._sleep(FAILURE_PAUSE_MS);
        } catch (error) {
          // Only a failure of the poll's own error handling gets here (an unreadable store,
          // for one). The loop must not end while it counts as active: nothing would
          // restart it.
          this._logEscapedError(error);
          await this._sleep(FAILURE_PAUSE_MS);
        }
        await this._sleep(LOOP_GAP_MS);
      }
    } finally {
      // Cleared in the very step in which the loop decides to end, so that a restart right
      // after it is never taken for a loop that still runs.
      this._loopRunning = false;
    }
  }

  /**
   * One guarded poll: the cycle, the alert for a new message, status and reports. `settings`
   * are those the caller has just read; without them the poll reads them itself.
   */
  private _poll(settings?: AppSettings): Promise<void> {
    if (this._polling) return Promise.resolve();
    const run = this._pollOnce(settings);
    this._pollRun = run;
    return run;
  }

  private async _pollOnce(loaded?: AppSettings): Promise<void> {
    this._polling = true;
    this._lastPollFailed = false;
    try {
      const settings = loaded ?? (await AppSettings.load());
      if (settings.apiUrl.trim() === '') return;
      this._kelvoId ??= await KelvoId.resolve();
      const kelvoId = this._kelvoId;
      const result = await this._pollCycle(kelvoId, {
        settings,
        onDelivery: () => {
          this._delivering = true;
        },
      });
      // What idle polls really cost, for the info screen's measurement.
      if (result.outcome === 'unchanged') UsageMeter.report(PollTraffic.instance.idle);
      const message = result.message;
      if (result.outcome === 'newMessage' && message !== null) {
        if (this._closing) return;
        // The alert first: the tick and the status can wait for it.
        const alertOk = await MessageDelivery.alertStored(message, settings, kelvoId);
        await this._sendPollTick('newMessage');
        await this._showDelivered(message, alertOk, LocalDateTime.now().clockLabel);
        return;
      }
      await this._sendPollTick(
        result.outcome,
        result.outcome === 'error'
          ? { text: result.error ?? '', kind: result.failureKind ?? undefined }
          : null,
      );
      const time = LocalDateTime.now().clockLabel;
      if (result.outcome === 'error') {
        this._lastPollFailed = true;
        await this._updateNotificationStatus(`Fehler · ${time}`);
        return;
      }
      // Not an error, yet the server will refuse every request until a name is set: the loop
      // must not ask again at full speed.
      if (result.outcome === 'needsKlarnamen') this._lastPollFailed = true;
      await this._updateNotificationStatus(
        `${settings.longPoll ? 'Long-Poll' : 'Intervall'} · ${time}`,
      );
    } catch (error) {
      this._lastPollFailed = true;
      const storage = StorageException.of(error, PlatformContext.dataDir);
      await this._sendPollTick('failed', {
        text: describeError(error),
        ...(storage === null ? {} : { kind: 'storage' as const }),
      });
      const settings = await AppSettings.load();
      if (storage !== null) {
        // Nothing is lost: what was not stored was not acknowledged, and the server sends it again.
        const cause = storage.full ? 'Speicher voll' : 'Speicher nicht beschreibbar';
        DebugLog.instance.addError(
          `${cause}: ${storage.message} (Datenverzeichnis ${storage.dataDir})`,
          KelvoApi.buildPollBody(this._kelvoId ?? '', settings),
          settings.apiUrl,
          { kind: 'storage' },
        );
        await this._updateNotificationStatus(`${cause} · ${LocalDateTime.now().clockLabel}`);
        return;
      }
      DebugLog.instance.addError(
        describeError(error),
        KelvoApi.buildPollBody(this._kelvoId ?? '', settings),
        settings.apiUrl,
      );
      await this._updateNotificationStatus(`Fehler · ${LocalDateTime.now().iso8601}`);
    } finally {
      this._polling = false;
      this._delivering = false;
    }
  }

  /** The status text and the report of a message whose alert has run. */
  private async _showDelivered(message: KelvoMessage, alertOk: boolean, time: string) {
    await this._updateNotificationStatus(
      alertOk ? `Neue Nachricht · ${time}` : `Nachricht · Alarm-Fehler · ${time}`,
    );
    await this._sendMessage(message, alertOk);
  }

  /**
   * Tells the user interface (and the device) that a poll ran: how it ended, and its failure,
   * null when it reached the server.
   */
  private async _sendPollTick(
    outcome: PollTickOutcome,
    failure: { text: string; kind?: ApiFailureKind } | null = null,
  ): Promise<void> {
    const at = LocalDateTime.now().iso8601;
    await KelvoTaskHandler._report({
      type: 'poll_tick',
      at,
      failure: failure?.text ?? null,
      ...(failure?.kind === undefined ? {} : { failureKind: failure.kind }),
      outcome,
    });
  }

  /** Never fails: the runner ignores updates while the service does not run. */
  private async _updateNotificationStatus(text: string): Promise<void> {
    try {
      await ForegroundTask.updateService({ notificationText: text });
    } catch {
      // A status text is not worth failing a poll for.
    }
  }

  /** Sends a report to the user interface; with none running it is lost, by design. */
  static async _report(report: TaskReport): Promise<void> {
    try {
      await ForegroundTask.sendDataToMain(TaskMessages.encodeReport(report));
    } catch {
      // The message file, not the report, is the record that survives.
    }
  }

  private async _sendMessage(message: KelvoMessage, alertOk: boolean): Promise<void> {
    await KelvoTaskHandler._report({ type: 'message', message, alertOk });
  }

  /**
   * Every trigger that does not wait for its poll comes through here, so that an error
   * leaving the poll is logged rather than left as an unhandled rejection that ends the
   * service's context.
   */
  private async _runPoll(): Promise<void> {
    try {
      await this._poll();
    } catch (error) {
      this._logEscapedError(error);
    }
  }

  private _startLongPollLoop(): void {
    this._longPollActive = true;
    // A loop that was asked to end but is still inside its pass simply goes on; a second loop
    // beside it would only spin against the busy guard.
    if (this._loopRunning) return;
    this._longPollLoop().catch((error: unknown) => {
      this._logEscapedError(error);
      this._longPollActive = false;
    });
  }

  private _logEscapedError(error: unknown): void {
    try {
      DebugLog.instance.addError(describeError(error), { kelvoid: this._kelvoId ?? '' }, '');
    } catch {
      // Nothing is left to report to.
    }
  }

  private _cancelIntervalTimer(): void {
    this._stopInterval?.();
    this._stopInterval = null;
  }

  private _sleep(ms: number): Promise<void> {
    return this._timers.wait(ms).elapsed;
  }
}

/**
 * The entry point of the service's context: API errors logged here go to the user interface,
 * and the task handler (by default with the real poll cycle and timers) takes the service's hooks.
 */
export function startCallback(handler: KelvoTaskHandler = new KelvoTaskHandler()): void {
  DebugLog.instance.forwardToUserInterface((entry) => {
    void KelvoTaskHandler._report({ type: 'debug_log', entry });
  });
  ForegroundTask.setTaskHandler(handler);
}
