import { PlatformContext } from '../platform/context.js';
import { describeError } from '../platform/errors.js';
import { ForegroundTask } from '../platform/foreground_task.js';
import { type PushMessage, PushMessaging } from '../platform/push_messaging.js';
import { Uri } from '../platform/uri.js';
import { DebugLog } from '../protocol/debug_log.js';
import { KelvoCrypto } from '../protocol/kelvo_crypto.js';
import { KelvoHttp } from '../protocol/kelvo_http.js';
import { KelvoId } from '../settings/kelvo_id.js';
import { AppSettings } from '../settings/settings_storage.js';
import {
  buildPollTaskOptions,
  pollServiceStartRequest,
  SERVICE_NOTIFICATION_CONFIG,
} from './foreground_task_options.js';
import { TaskMessages } from './task_messages.js';

const KEY_FCM_WAKE_PENDING = 'fcm_wake_pending';
const KEY_PENDING_FCM_TOKEN = 'pending_fcm_token';

const REGISTER_TIMEOUT_MS = 20_000;
/** Where the log puts entries of the push facility itself, which have no request URL. */
const FCM_LOG_URL = 'fcm';
const API_SCRIPT_ENDING = /\/api\.php\/*$/i;
const TOKEN_SCRIPT = '/fcm-token.php';

const POLL_NOW = TaskMessages.encodeCommand({ type: 'poll_now' });
const PUSH_WAKE_NOTIFICATION_TEXT = 'Empfang aktiv (Push-Wake)';

/**
 * Push wake-ups. Every push, whatever it carries, only makes the service poll at once, or marks
 * background polling as wanted and starts the service; messages always come through the poll API.
 */
export class KelvoFcm {
  static _initialized = false;
  // Listeners are added once per context, also when the run that added them failed later on, so
  // a retried initialisation never makes one push wake the service twice.
  private static _messageListenersAdded = false;
  private static _tokenListenerAdded = false;

  /** Sets up push messaging once; later calls do nothing once a run has completed. */
  static async initialize(): Promise<void> {
    if (KelvoFcm._initialized) return;
    try {
      await PushMessaging.initializeApp();
    } catch (error) {
      DebugLog.addError(
        `Firebase.initializeApp fehlgeschlagen: ${describeError(error)}`,
        {},
        FCM_LOG_URL,
      );
      return;
    }
    try {
      await PushMessaging.registerBackgroundHandler();
    } catch {
      // Without it pushes still wake a running app; only the background start is missing.
    }
    await PushMessaging.requestPermission();
    await PushMessaging.setForegroundNotificationPresentationOptions({
      alert: false,
      badge: false,
      sound: false,
    });
    if (!KelvoFcm._messageListenersAdded) {
      KelvoFcm._messageListenersAdded = true;
      PushMessaging.onMessage((message) => KelvoFcm._onForegroundMessage(message));
      PushMessaging.onMessageOpenedApp((message) => KelvoFcm._onMessageOpened(message));
    }
    const initial = await PushMessaging.getInitialMessage();
    if (initial !== null) void KelvoFcm._handleWake();
    await KelvoFcm._consumePending();
    await KelvoFcm._registerCurrentToken();
    if (!KelvoFcm._tokenListenerAdded) {
      KelvoFcm._tokenListenerAdded = true;
      PushMessaging.onTokenRefresh((fresh) => {
        KelvoFcm._registerToken(fresh).catch(() => {
          // Unreadable settings or an API URL that is no URI: the next refresh tries again.
        });
      });
    }
    KelvoFcm._initialized = true;
  }

  /** Registers the current token again, or initialises first; never fails. */
  static async refreshRegistration(): Promise<void> {
    try {
      if (!KelvoFcm._initialized) {
        await KelvoFcm.initialize();
        return;
      }
      await KelvoFcm._registerCurrentToken();
    } catch (error) {
      DebugLog.addError(`FCM refresh: ${describeError(error)}`, {}, FCM_LOG_URL);
    }
  }

  /**
   * Sends the token to the server's registration script. Failures of the exchange are logged;
   * unreadable settings and an API URL that is no URI reach the caller.
   */
  static async _registerToken(token: string): Promise<void> {
    const settings = await AppSettings.load();
    if (settings.apiUrl.trim() === '') return;
    const kelvoId = await KelvoId.resolve();
    const uri = KelvoFcm._registrationUri(settings.apiUrl);
    const url = uri.toString();
    try {
      const body = KelvoCrypto.wrapRequestBody({ kelvoid: kelvoId, token, action: 'register' });
      const response = await KelvoHttp.post(uri, body, REGISTER_TIMEOUT_MS);
      if (response.statusCode < 200 || response.statusCode > 299) {
        DebugLog.addError(
          `FCM-Token-Register HTTP ${response.statusCode}`,
          { kelvoid: kelvoId },
          url,
        );
      }
    } catch (error) {
      DebugLog.addError(`FCM-Token-Register: ${describeError(error)}`, { kelvoid: kelvoId }, url);
    }
  }

  /** Registers the current token; an empty one would only replace the server's with nothing. */
  private static async _registerCurrentToken(): Promise<void> {
    const token = await PushMessaging.getToken();
    if (typeof token === 'string' && token !== '') await KelvoFcm._registerToken(token);
  }

  /** The registration script beside the API script; a URL without that ending is used as is. */
  static _registrationUri(apiUrl: string): Uri {
    const normalized = AppSettings.normalizeApiUrl(apiUrl);
    return Uri.parse(normalized.replace(API_SCRIPT_ENDING, TOKEN_SCRIPT));
  }

  /** Polls at once in a running service, else marks background polling as wanted. */
  private static async _handleWake(): Promise<void> {
    try {
      if (await ForegroundTask.isRunningService()) {
        await ForegroundTask.sendDataToTask(POLL_NOW);
      } else {
        await AppSettings.setBackgroundPollingActive(true);
      }
    } catch {
      // A wake-up that cannot be passed on is covered by the watchdogs.
    }
  }

  private static _onForegroundMessage(_message: PushMessage): void {
    void KelvoFcm._handleWake();
  }

  private static _onMessageOpened(_message: PushMessage): void {
    void KelvoFcm._handleWake();
  }

  /** Whether the background handler recorded a wake-up since; the record is consumed. */
  static async takeWakePending(): Promise<boolean> {
    const prefs = PlatformContext.preferences;
    if ((await prefs.getBool(KEY_FCM_WAKE_PENDING)) !== true) return false;
    await prefs.setBool(KEY_FCM_WAKE_PENDING, false);
    return true;
  }

  /** A token the host kept while no app ran, and a wake-up recorded by the background handler. */
  private static async _consumePending(): Promise<void> {
    try {
      const prefs = PlatformContext.preferences;
      const pendingToken = await prefs.getString(KEY_PENDING_FCM_TOKEN);
      if (pendingToken !== null && pendingToken !== '') {
        await KelvoFcm._registerToken(pendingToken);
        await prefs.remove(KEY_PENDING_FCM_TOKEN);
      }
      if (await KelvoFcm.takeWakePending()) void KelvoFcm._handleWake();
    } catch {
      // What is left in the store is picked up by the next initialisation or resume.
    }
  }
}

/**
 * The handler of a push that arrives while the app is in the background or not running. It runs
 * in a context of its own and reports nothing: every failure is ignored.
 */
export async function kelvoFirebaseMessagingBackgroundHandler(
  _message: PushMessage,
): Promise<void> {
  try {
    await PushMessaging.initializeApp();
  } catch {
    // The wake-up needs only the store and the task runner.
  }
  try {
    await AppSettings.setBackgroundPollingActive(true);
    await PlatformContext.preferences.setBool(KEY_FCM_WAKE_PENDING, true);
  } catch {
    // The service start below does not depend on the flags.
  }
  try {
    if (await ForegroundTask.isRunningService()) {
      await ForegroundTask.sendDataToTask(POLL_NOW);
      return;
    }
    const settings = await AppSettings.load();
    ForegroundTask.init(SERVICE_NOTIFICATION_CONFIG, buildPollTaskOptions(settings));
    await ForegroundTask.startService(pollServiceStartRequest(PUSH_WAKE_NOTIFICATION_TEXT));
  } catch {
    // The watchdogs start the service, now that background polling is wanted.
  }
}
