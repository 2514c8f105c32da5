import { Checks, defineContract } from './channel_contract.js';

/**
 * The two channels of the foreground-service task runner: the runner's methods that contexts
 * call, and the events the device calls in them (the task handler's hooks in the service
 * context, the task's data in the user interface).
 */

export interface ForegroundTaskOptions {
  /** Interval of the repeat hook. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  /** Start the service again when it ends without being stopped. */
  allowAutoRestart: boolean;
  /** Stop the service when the app is removed from the recent tasks. */
  stopWithTask: boolean;
}

export interface ForegroundNotificationConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
}

export interface ServiceStartRequest {
  serviceId: number;
  serviceTypes: readonly number[];
  notificationTitle: string;
  notificationText: string;
}

/** A start as it reaches the runner: the configuration of `init` and the request. */
export interface ServiceStart {
  notification: ForegroundNotificationConfig;
  options: ForegroundTaskOptions;
  serviceId: number;
  serviceTypes: number[];
  notificationTitle: string;
  notificationText: string;
}

export interface ServiceUpdate {
  notificationText?: string;
  options?: ForegroundTaskOptions;
}

declare const taskData: unique symbol;
/**
 * A text between the user interface and the service task, as the app's task messages write it
 * (service/task_messages.ts); a bare string is no task data, so a misspelt command does not
 * compile.
 */
export type TaskData = string & { readonly [taskData]: true };

export type ServiceRequestResult = { success: true } | { success: false; error: string };

export type TaskStarter = 'developer' | 'system';

export type NotificationPermission = 'granted' | 'denied';

/**
 * The stop budget of the service: a poll cycle that holds a message may take this long to store
 * and alert it before the destroy hook goes on ...
 */
export const STOP_CYCLE_BUDGET_MS = 2_500;
/** ... and the rest of the destroy hook this long, before the device ends the context. */
export const STOP_DESTROY_BUDGET_MS = 1_000;

/** Why the service is destroyed. */
export interface DestroyReason {
  /** The system's time limit for the service ended it; it starts again. */
  isTimeout: boolean;
  /**
   * The service stops for good ("App beenden", the device ending), not to start again (a
   * restart, a time limit).
   */
  stopsForGood: boolean;
}

/** The runner's refusals, as both sides word them. */
export const ServiceErrors = {
  alreadyStarted: 'ServiceAlreadyStartedException: the service has already started',
  notStarted: 'ServiceNotStartedException: the service is not running',
  notInitialized: 'ServiceNotInitializedException: init() was not called',
  shuttingDown: 'ServiceStartException: the device is shutting down',
} as const;

type Request<A, R> = { args: A; result: R };

export interface ForegroundTaskMethods {
  /** Received as null when the configuration of `init` is missing or unusable. */
  startService: { args: ServiceStart; result: ServiceRequestResult; received: ServiceStart | null };
  restartService: Request<null, ServiceRequestResult>;
  stopService: Request<null, ServiceRequestResult>;
  isRunningService: Request<null, boolean>;
  /** Parts that do not fit are ignored. */
  updateService: Request<ServiceUpdate, undefined>;
  sendDataToTask: { args: TaskData; result: undefined; received: unknown };
  sendDataToMain: { args: TaskData; result: undefined; received: unknown };
  taskHandlerReady: Request<null, undefined>;
  checkNotificationPermission: Request<null, NotificationPermission>;
  requestNotificationPermission: Request<null, NotificationPermission>;
  canScheduleExactAlarms: Request<null, boolean>;
  openAlarmsAndRemindersSettings: Request<null, boolean>;
  minimizeApp: Request<null, undefined>;
  wakeUpScreen: Request<null, undefined>;
}

/** Times are epoch milliseconds. */
export interface ForegroundTaskEvents {
  onStart: Request<{ timestamp: number; starter: TaskStarter }, undefined>;
  onRepeatEvent: Request<{ timestamp: number }, undefined>;
  onReceiveData: Request<unknown, undefined>;
  onDestroy: Request<{ timestamp: number } & DestroyReason, undefined>;
  /** In the user interface: data the service task sent. */
  onTaskData: Request<unknown, undefined>;
}

const booleanOptions = [
  'autoRunOnBoot',
  'autoRunOnMyPackageReplaced',
  'allowWakeLock',
  'allowWifiLock',
  'allowAutoRestart',
  'stopWithTask',
] as const;

function isTaskOptions(value: unknown): value is ForegroundTaskOptions {
  return (
    Checks.isObject(value) &&
    typeof value.repeatIntervalMs === 'number' &&
    booleanOptions.every((key) => typeof value[key] === 'boolean')
  );
}

/** A start request; null without the configuration that init hands over. */
export function serviceStartFrom(value: unknown): ServiceStart | null {
  if (!Checks.isObject(value)) return null;
  const { notification, options } = value;
  if (!Checks.isObject(notification) || !isTaskOptions(options)) return null;
  const serviceTypes = Array.isArray(value.serviceTypes) ? value.serviceTypes : [];
  return {
    notification: { ...(notification as unknown as ForegroundNotificationConfig) },
    options: { ...options },
    serviceId: typeof value.serviceId === 'number' ? value.serviceId : 0,
    serviceTypes: serviceTypes.filter((type): type is number => typeof type === 'number'),
    notificationTitle: typeof value.notificationTitle === 'string' ? value.notificationTitle : '',
    notificationText: typeof value.notificationText === 'string' ? value.notificationText : '',
  };
}

function serviceUpdateFrom(value: unknown): ServiceUpdate {
  if (!Checks.isObject(value)) return {};
  const update: ServiceUpdate = {};
  if (typeof value.notificationText === 'string') update.notificationText = value.notificationText;
  if (isTaskOptions(value.options)) update.options = { ...value.options };
  return update;
}

function requestResult(value: unknown): ServiceRequestResult {
  if (Checks.isObject(value)) {
    if (value.success === true) return { success: true };
    if (value.success === false && typeof value.error === 'string') {
      return { success: false, error: value.error };
    }
  }
  throw Checks.unfit('a request result', value);
}

function timestampOf(value: unknown): number {
  const timestamp = Checks.isObject(value) ? value.timestamp : undefined;
  if (typeof timestamp !== 'number') throw Checks.unfit('a timestamp', timestamp);
  return timestamp;
}

const permission = Checks.oneOf<NotificationPermission>('granted', 'denied');

export const foregroundTaskContract = defineContract<ForegroundTaskMethods>(
  'kelvo.platform/foreground_task',
  {
    args: {
      startService: serviceStartFrom,
      restartService: Checks.noArgs,
      stopService: Checks.noArgs,
      isRunningService: Checks.noArgs,
      updateService: serviceUpdateFrom,
      sendDataToTask: Checks.any,
      sendDataToMain: Checks.any,
      taskHandlerReady: Checks.noArgs,
      checkNotificationPermission: Checks.noArgs,
      requestNotificationPermission: Checks.noArgs,
      canScheduleExactAlarms: Checks.noArgs,
      openAlarmsAndRemindersSettings: Checks.noArgs,
      minimizeApp: Checks.noArgs,
      wakeUpScreen: Checks.noArgs,
    },
    results: {
      startService: requestResult,
      restartService: requestResult,
      stopService: requestResult,
      isRunningService: Checks.boolean,
      updateService: Checks.noAnswer,
      sendDataToTask: Checks.noAnswer,
      sendDataToMain: Checks.noAnswer,
      taskHandlerReady: Checks.noAnswer,
      checkNotificationPermission: permission,
      requestNotificationPermission: permission,
      canScheduleExactAlarms: Checks.boolean,
      openAlarmsAndRemindersSettings: Checks.boolean,
      minimizeApp: Checks.noAnswer,
      wakeUpScreen: Checks.noAnswer,
    },
  },
);

export const foregroundTaskEventsContract = defineContract<ForegroundTaskEvents>(
  'kelvo.platform/foreground_task_events',
  {
    args: {
      onStart: (value) => ({
        timestamp: timestampOf(value),
        starter: Checks.oneOf<TaskStarter>(
          'developer',
          'system',
        )(Checks.isObject(value) ? value.starter : undefined),
      }),
      onRepeatEvent: (value) => ({ timestamp: timestampOf(value) }),
      onReceiveData: Checks.any,
      onDestroy: (value) => {
        const flag = (key: keyof DestroyReason) =>
          Checks.boolean(Checks.isObject(value) ? value[key] : undefined);
        return {
          timestamp: timestampOf(value),
          isTimeout: flag('isTimeout'),
          stopsForGood: flag('stopsForGood'),
        };
      },
      onTaskData: Checks.any,
    },
    results: {
      onStart: Checks.noAnswer,
      onRepeatEvent: Checks.noAnswer,
      onReceiveData: Checks.noAnswer,
      onDestroy: Checks.noAnswer,
      onTaskData: Checks.noAnswer,
    },
  },
);
