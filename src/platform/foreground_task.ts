import {
  type DestroyReason,
  type ForegroundNotificationConfig,
  type ForegroundTaskOptions,
  foregroundTaskContract,
  foregroundTaskEventsContract,
  type NotificationPermission,
  ServiceErrors,
  type ServiceRequestResult,
  type ServiceStartRequest,
  type ServiceUpdate,
  type TaskData,
  type TaskStarter,
} from './foreground_task_channel.js';
import { HostChannels, MethodChannel } from './method_channel.js';
import { type Disposable, toDisposable } from './disposables.js';

export {
  type DestroyReason,
  type ForegroundNotificationConfig,
  type ForegroundTaskOptions,
  type NotificationPermission,
  STOP_CYCLE_BUDGET_MS,
  STOP_DESTROY_BUDGET_MS,
  type ServiceRequestResult,
  type ServiceStartRequest,
  type TaskData,
  type TaskStarter,
} from './foreground_task_channel.js';

/**
 * The foreground-service task runner, as a context sees it. The device runs the service's task
 * in a context of its own and calls the hooks of the task handler registered there.
 */

/** The hooks the device calls in the service context. Times are epoch milliseconds. */
export interface TaskHandler {
  onStart(timestamp: number, starter: TaskStarter): Promise<void> | void;
  onRepeatEvent(timestamp: number): Promise<void> | void;
  onReceiveData(data: unknown): Promise<void> | void;
  onDestroy(timestamp: number, reason: DestroyReason): Promise<void> | void;
}

const runner = new MethodChannel(foregroundTaskContract);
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
      return { success: false, error: ServiceErrors.notInitialized };
    }
    return runner.invokeMethod('startService', {
      ...configuration,
      ...request,
      serviceTypes: [...request.serviceTypes],
    });
  }

  static restartService(): Promise<ServiceRequestResult> {
    return runner.invokeMethod('restartService');
  }

  static stopService(): Promise<ServiceRequestResult> {
    return runner.invokeMethod('stopService');
  }

  static isRunningService(): Promise<boolean> {
    return runner.invokeMethod('isRunningService');
  }

  /** Ignored by the runner while the service does not run. */
  static updateService(update: ServiceUpdate): Promise<void> {
    return runner.invokeMethod('updateService', update);
  }

  /** From the user interface to the service task. */
  static sendDataToTask(data: TaskData): Promise<void> {
    return runner.invokeMethod('sendDataToTask', data);
  }

  /** From the service task to the user interface; dropped while none runs. */
  static sendDataToMain(data: TaskData): Promise<void> {
    return runner.invokeMethod('sendDataToMain', data);
  }

  /** Answers what removes the callback again. */
  static addTaskDataCallback(callback: (data: unknown) => void): Disposable {
    dataCallbacks.add(callback);
    ForegroundTask._serveEvents();
    return toDisposable(() => ForegroundTask.removeTaskDataCallback(callback));
  }

  static removeTaskDataCallback(callback: (data: unknown) => void): void {
    dataCallbacks.delete(callback);
  }

  /** Registers the service context's hooks; the device calls them from then on. */
  static setTaskHandler(handler: TaskHandler): void {
    const registry = HostChannels.registry;
    const events = foregroundTaskEventsContract;
    registry.serve(events, 'onStart', ({ timestamp, starter }) =>
      handler.onStart(timestamp, starter),
    );
    registry.serve(events, 'onRepeatEvent', ({ timestamp }) => handler.onRepeatEvent(timestamp));
    registry.serve(events, 'onReceiveData', (data) => handler.onReceiveData(data));
    registry.serve(events, 'onDestroy', ({ timestamp, isTimeout, stopsForGood }) =>
      handler.onDestroy(timestamp, { isTimeout, stopsForGood }),
    );
    void runner.invokeMethod('taskHandlerReady').catch(() => {});
  }

  static checkNotificationPermission(): Promise<NotificationPermission> {
    return runner.invokeMethod('checkNotificationPermission');
  }

  static requestNotificationPermission(): Promise<NotificationPermission> {
    return runner.invokeMethod('requestNotificationPermission');
  }

  static canScheduleExactAlarms(): Promise<boolean> {
    return runner.invokeMethod('canScheduleExactAlarms');
  }

  static openAlarmsAndRemindersSettings(): Promise<boolean> {
    return runner.invokeMethod('openAlarmsAndRemindersSettings');
  }

  static wakeUpScreen(): Promise<void> {
    return runner.invokeMethod('wakeUpScreen');
  }

  /** Data the service task sends arrives through this handler in the user interface. */
  private static _serveEvents(): void {
    HostChannels.registry.serve(foregroundTaskEventsContract, 'onTaskData', (data) => {
      for (const callback of [...dataCallbacks]) callback(data);
    });
  }
}
