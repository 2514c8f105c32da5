import { MethodChannel } from './method_channel.js';

/**
 * What the app tells the device's own console (its stderr): every new API error log entry, and
 * whether the server asks for a display name. The device words the lines; telling it never
 * fails the caller, and a context without a device simply tells nobody.
 */

export const DEVICE_CONSOLE_CHANNEL = 'kelvo.device/console';

/** The parts of an API error log entry that may be shown outside the app: no request, no body. */
export interface ApiErrorNotice {
  /** ISO-8601 local date and time of the entry. */
  timestamp: string;
  error: string;
  statusCode: number | null;
}

export interface DeviceConsoleMethods {
  apiError: ApiErrorNotice;
  displayNameNeeded: boolean;
}

export class DeviceConsole {
  private static readonly _channel = new MethodChannel(DEVICE_CONSOLE_CHANNEL);

  static apiError(notice: ApiErrorNotice): void {
    DeviceConsole._tell('apiError', notice);
  }

  static displayNameNeeded(needed: boolean): void {
    DeviceConsole._tell('displayNameNeeded', needed);
  }

  private static _tell<M extends keyof DeviceConsoleMethods>(
    method: M,
    args: DeviceConsoleMethods[M],
  ): void {
    DeviceConsole._channel.invokeMethod(method, args).catch(() => {});
  }
}
