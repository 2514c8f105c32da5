import { HostChannels, MethodChannel } from './method_channel.js';

/**
 * The foreground-service task runner, as a context sees it. The device runs the service's task
 * in a context of its own and calls the hooks of the task handler registered there.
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

export type ServiceRequestResult = { success: true } | { success: false; error: string };

export type TaskStarter = 'developer' | 'system';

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

/** The hooks the device calls in the service context. Times are epoch milliseconds. */
export interface TaskHandler {
  onStart(timestamp: number, starter: TaskStarter): Promise<void> | void;
  onRepeatEvent(timestamp: number): Promise<void> | void;
  onReceiveData(data: unknown): Promise<void> | void;
  onDestroy(timestamp: number, reason: DestroyReason): Promise<void> | void;
}

export type NotificationPermission = 'granted' | 'denied';

/** Channel names shared with the device. */
export const FOREGROUND_TASK_CHANNEL = 'kelvo.platform/foreground_task';
export const FOREGROUND_TASK_EVENTS_CHANNEL = 'kelvo.platform/foreground_task_events';

const runner = new MethodChannel(FOREGROUND_TASK_CHANNEL);
const dataCallbacks = new Set<(data: unknown) => void>();
let configuration: {
  notification: ForegroundNotificationConfig;
  options: ForegroundTaskOptions;
} | null = null;

export class ForegroundTask {
  /** Keeps the configuration that every later start of this context hands to the runner. */
  static init(notification: ForegroundNotificationConfig, options: ForegroundTaskOptions): void {
    configuration = { notification: { ...notification }, options: { ...options } };
  }

  static async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    if (configuration === null) {
      return { success: false, error: 'ServiceNotInitializedException: init() was not called' };
    }
    return runner.invokeMethod<ServiceRequestResult>('startService', {
      ...configuration,
      ...request,
      serviceTypes: [...request.serviceTypes],
    });
  }

  static restartService(): Promise<ServiceRequestResult> {
    return runner.invokeMethod<ServiceRequestResult>('restartService');
  }

  static stopService(): Promise<ServiceRequestResult> {
    return runner.invokeMethod<ServiceRequestResult>('stopService');
  }

  static isRunningService(): Promise<boolean> {
    return runner.invokeMethod<boolean>('isRunningService');
  }

  /** Ignored by the runner while the service does not run. */
  static updateService(update: {
    notificationText?: string;
    options?: ForegroundTaskOptions;
  }): Promise<void> {
    return runner.invokeMethod<void>('updateService', update);
  }

  /** From the user interface to the service task. */
  static sendDataToTask(data: string): Promise<void> {
    return runner.invokeMethod<void>('sendDataToTask', data);
  }

  /** From the service task to the user interface; dropped while none runs. */
  static sendDataToMain(data: string): Promise<void> {
    return runner.invokeMethod<void>('sendDataToMain', data);
  }

  static addTaskDataCallback(callback: (data: unknown) => void): void {
    dataCallbacks.add(callback);
    ForegroundTask._serveEvents();
  }

  static removeTaskDataCallback(callback: (data: unknown) => void): void {
    dataCallbacks.delete(callback);
  }

  /** Registers the service context's hooks; the device calls them from then on. */
  static setTaskHandler(handler: TaskHandler): void {
    const registry = HostChannels.registry;
    registry.setMethodHandler(FOREGROUND_TASK_EVENTS_CHANNEL, 'onStart', (args) => {
      const { timestamp, starter } = args as { timestamp: number; starter: TaskStarter };
      return handler.onStart(timestamp, starter);
    });
    registry.setMethodHandler(FOREGROUND_TASK_EVENTS_CHANNEL, 'onRepeatEvent', (args) =>
      handler.onRepeatEvent((args as { timestamp: number }).timestamp),
    );
    registry.setMethodHandler(FOREGROUND_TASK_EVENTS_CHANNEL, 'onReceiveData', (args) =>
      handler.onReceiveData(args),
    );
    registry.setMethodHandler(FOREGROUND_TASK_EVENTS_CHANNEL, 'onDestroy', (args) => {
      const { timestamp, isTimeout, stopsForGood } = args as DestroyReason & {
        timestamp: number;
      };
      return handler.onDestroy(timestamp, { isTimeout, stopsForGood });
    });
    void runner.invokeMethod('taskHandlerReady').catch(() => {});
  }

  static checkNotificationPermission(): Promise<NotificationPermission> {
    return runner.invokeMethod<NotificationPermission>('checkNotificationPermission');
  }

  static requestNotificationPermission(): Promise<NotificationPermission> {
    return runner.invokeMethod<NotificationPermission>('requestNotificationPermission');
  }

  static canScheduleExactAlarms(): Promise<boolean> {
    return runner.invokeMethod<boolean>('canScheduleExactAlarms');
  }

  static openAlarmsAndRemindersSettings(): Promise<boolean> {
    return runner.invokeMethod<boolean>('openAlarmsAndRemindersSettings');
  }

  /** Moves the app to the background; the service keeps running. */
  static minimizeApp(): Promise<void> {
    return runner.invokeMethod<void>('minimizeApp');
  }

  static wakeUpScreen(): Promise<void> {
    return runner.invokeMethod<void>('wakeUpScreen');
  }

  /** Data the service task sends arrives through this handler in the user interface. */
  private static _serveEvents(): void {
    HostChannels.registry.setMethodHandler(FOREGROUND_TASK_EVENTS_CHANNEL, 'onTaskData', (data) => {
      for (const callback of [...dataCallbacks]) callback(data);
    });
  }
}
