import { describeError } from '../platform/errors.js';
import { ForegroundTask, type ServiceRequestResult } from '../platform/foreground_task.js';
import { Json, type JsonValue } from '../platform/json.js';
import { DebugLog, DebugLogEntry } from '../protocol/debug_log.js';
import { MessageAlert } from '../messages/message_alert.js';
import { KelvoMessage } from '../messages/message_store.js';
import { NotificationHelper } from '../messages/notification_helper.js';
import {
  buildPollTaskOptions,
  pollNotificationText,
  pollServiceStartRequest,
  SERVICE_NOTIFICATION_CONFIG,
} from '../service/foreground_task_options.js';
import { KelvoFcm } from '../service/kelvo_fcm.js';
import { KelvoPersistence } from '../service/kelvo_persistence.js';
import { KelvoId } from '../settings/kelvo_id.js';
import { AppSettings } from '../settings/settings_storage.js';

/**
 * The app as the user interface context runs it: it takes in the service task's reports, sets up
 * push wake-ups and keeps background reception running while an API URL is configured.
 */
export class KelvoApp {
  static async main(): Promise<void> {
    ForegroundTask.addTaskDataCallback((data) => {
      // A malformed log entry is not added, and a failed second alert attempt is given up.
      KelvoApp._onTaskData(data).catch(() => {});
    });
    await NotificationHelper.initialize().catch(() => {});
    await KelvoFcm.initialize().catch(() => {});
    await KelvoApp._ensureBackgroundService();
  }

  /**
   * The settings were saved: a running service takes them over; without one, a newly set API
   * URL starts it (the service's own reload cannot, as nothing runs to hear it).
   */
  static async onSettingsSaved(): Promise<void> {
    if (await ForegroundTask.isRunningService()) {
      await ForegroundTask.sendDataToTask('reload_settings');
      return;
    }
    await KelvoApp._ensureBackgroundService();
  }

  /** Starts the poll service, or makes a running one poll, when an API URL is set. */
  private static async _ensureBackgroundService(): Promise<void> {
    const settings = await AppSettings.load();
    if (settings.apiUrl.trim() === '') return;
    await AppSettings.setBackgroundPollingActive(true);
    ForegroundTask.init(SERVICE_NOTIFICATION_CONFIG, buildPollTaskOptions(settings));
    if (await ForegroundTask.isRunningService()) {
      await ForegroundTask.sendDataToTask('poll_now');
    } else {
      await KelvoApp._startService(settings);
    }
    await KelvoPersistence.scheduleWatchdog();
  }

  /**
   * A start that fails, or whose request itself fails, is logged and left to the host's
   * watchdog; it must not end this context. Whether the service runs afterwards decides, not the
   * answer: a start that lost a race against another context's start is refused, yet the
   * service runs.
   */
  private static async _startService(settings: AppSettings): Promise<void> {
    const kelvoId = await KelvoId.resolve();
    let result: ServiceRequestResult;
    try {
      result = await ForegroundTask.startService(
        pollServiceStartRequest(pollNotificationText(settings)),
      );
    } catch (error) {
      result = { success: false, error: describeError(error) };
      DebugLog.addError(
        `startService Exception: ${result.error}`,
        { kelvoid: kelvoId },
        settings.apiUrl,
      );
    }
    if (await ForegroundTask.isRunningService()) return;
    const reason = result.success ? Json.stringify(result) : result.error;
    DebugLog.addError(
      `Hintergrunddienst konnte nicht gestartet werden: ${reason}`,
      { kelvoid: kelvoId },
      settings.apiUrl,
    );
    await KelvoPersistence.ensureServiceIfDesired();
  }

  /** A report of the service task; what cannot be read is ignored. */
  private static async _onTaskData(data: unknown): Promise<void> {
    if (typeof data !== 'string') return;
    let report: JsonValue;
    try {
      report = Json.parse(data);
    } catch {
      return;
    }
    if (!Json.isObject(report)) return;
    // "poll_tick" only tells a screen that the service lives; without one there is nothing to do.
    switch (report.type) {
      case 'debug_log':
        if (Json.isObject(report.entry))
          DebugLog.instance.addFromTask(DebugLogEntry.fromMap(report.entry));
        return;
      case 'message': {
        const message = KelvoMessage.fromMap(report);
        // The service could not alert for it: this context tries once more.
        if (message !== null && report.alertOk === false) {
          await MessageAlert.tryNotify(message, await AppSettings.load());
        }
        return;
      }
    }
  }
}
