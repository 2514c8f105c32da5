import type {
  ForegroundNotificationConfig,
  ForegroundTaskOptions,
  ServiceStartRequest,
} from '../platform/foreground_task.js';
import { NotificationChannels } from '../host/notification_channels.js';
import { AppSettings } from '../settings/settings_storage.js';

/** The ongoing notification of the poll service: quiet, and no new alert on each text change. */
export const SERVICE_NOTIFICATION_CONFIG: Readonly<ForegroundNotificationConfig> = Object.freeze({
  channelId: NotificationChannels.service.id,
  channelName: NotificationChannels.service.name,
  channelDescription: 'Hintergrund-Polling für Kelvo-Nachrichten',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
});

const SERVICE_ID = 358;
/** The task runner's foreground-service type values the service declares. */
const SERVICE_TYPES: readonly number[] = Object.freeze([2, 11]);
const SERVICE_NOTIFICATION_TITLE = 'Kelvo';

const MIN_LONG_POLL_REPEAT_SECONDS = 30;
const MAX_LONG_POLL_REPEAT_SECONDS = 90;
/** A repeat event comes this long after a long-poll wait would have ended. */
const LONG_POLL_REPEAT_MARGIN_SECONDS = 15;

/** The start request of the poll service; only the notification text differs between starters. */
export function pollServiceStartRequest(notificationText: string): ServiceStartRequest {
  return {
    serviceId: SERVICE_ID,
    serviceTypes: SERVICE_TYPES,
    notificationTitle: SERVICE_NOTIFICATION_TITLE,
    notificationText,
  };
}

/** The service notification's text for the polling mode of the settings. */
export function pollNotificationText(settings: AppSettings): string {
  return settings.longPoll
    ? `Long-Poll bis ${settings.apiWaitSeconds}s`
    : `Polling alle ${settings.pollSeconds}s`;
}

/**
 * The task runner's options for the poll service. In long-poll mode the repeat event only
 * revives an ended loop, so it comes a little after the longest wait; in interval mode it
 * polls at the interval.
 */
export function buildPollTaskOptions(settings: AppSettings): ForegroundTaskOptions {
  const repeatSeconds = settings.longPoll
    ? Math.min(
        Math.max(
          settings.apiWaitSeconds + LONG_POLL_REPEAT_MARGIN_SECONDS,
          MIN_LONG_POLL_REPEAT_SECONDS,
        ),
        MAX_LONG_POLL_REPEAT_SECONDS,
      )
    : AppSettings.normalizePollSeconds(settings.pollSeconds);
  return {
    repeatIntervalMs: repeatSeconds * 1000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
    stopWithTask: false,
  };
}
