import type { MethodName } from './channel_contract.js';
import {
  type ForegroundTaskMethods,
  foregroundTaskContract,
  type NotificationPermission,
  type ServiceRequestResult,
} from './foreground_task_channel.js';

/** Where a test serves device methods: the test host records every call it answers. */
export interface TestMethodHost {
  on(channel: string, method: string, handler: (args: unknown) => unknown): unknown;
}

const succeeded: ServiceRequestResult = { success: true };

/**
 * The device's task runner for tests of a context: a service that runs or not, answers the
 * test can replace, and every other method answered as a desktop would. The host records the
 * calls; a test that needs one method to answer otherwise serves it again after this.
 */
export class TestTaskRunner {
  running: boolean;
  notificationPermission: NotificationPermission = 'granted';
  canScheduleExactAlarms = true;
  startAnswer: () => ServiceRequestResult = () => {
    this.running = true;
    return succeeded;
  };
  restartAnswer: () => ServiceRequestResult = () => succeeded;
  stopAnswer: () => ServiceRequestResult = () => {
    this.running = false;
    return succeeded;
  };

  constructor(host: TestMethodHost, options: { running?: boolean } = {}) {
    this.running = options.running ?? false;
    const answers: { [K in MethodName<ForegroundTaskMethods>]: () => unknown } = {
      startService: () => this.startAnswer(),
      restartService: () => this.restartAnswer(),
      stopService: () => this.stopAnswer(),
      isRunningService: () => this.running,
      updateService: () => null,
      sendDataToTask: () => null,
      sendDataToMain: () => null,
      taskHandlerReady: () => null,
      checkNotificationPermission: () => this.notificationPermission,
      requestNotificationPermission: () => this.notificationPermission,
      canScheduleExactAlarms: () => this.canScheduleExactAlarms,
      openAlarmsAndRemindersSettings: () => false,
      minimizeApp: () => null,
      wakeUpScreen: () => null,
    };
    for (const [method, answer] of Object.entries(answers)) {
      host.on(foregroundTaskContract.name, method, answer);
    }
  }
}
