import { Checks, defineContract } from './channel_contract.js';
import { MethodChannel } from './method_channel.js';

/**
 * What the app tells the device's own console (its stderr): every new API error log entry, and
 * whether the server asks for a display name. The device words the lines; telling it never
 * fails the caller, and a context without a device simply tells nobody.
 */

/** The parts of an API error log entry that may be shown outside the app: no request, no body. */
export interface ApiErrorNotice {
  /** ISO-8601 local date and time of the entry. */
  timestamp: string;
  error: string;
  statusCode: number | null;
  /** What failed, a name of the app's failure kinds: the console says each kind once an outage. */
  kind: string;
  /** The failure points at a passphrase that the server and the receiver do not share. */
  passphraseSuspected: boolean;
}

export interface DeviceConsoleMethods {
  apiError: { args: ApiErrorNotice; result: undefined };
  /** A poll worked after one that failed. */
  pollSucceeded: { args: undefined; result: undefined };
  displayNameNeeded: { args: boolean; result: undefined };
}

export const deviceConsoleContract = defineContract<DeviceConsoleMethods>('kelvo.device/console', {
  args: {
    apiError: (value) => {
      if (!Checks.isObject(value)) throw Checks.unfit('an API error notice', value);
      const status = value.statusCode;
      return {
        timestamp: Checks.text(value.timestamp),
        error: Checks.text(value.error),
        statusCode: typeof status === 'number' && Number.isSafeInteger(status) ? status : null,
        kind: typeof value.kind === 'string' ? value.kind : 'other',
        passphraseSuspected: value.passphraseSuspected === true,
      };
    },
    pollSucceeded: Checks.noAnswer,
    displayNameNeeded: Checks.boolean,
  },
  results: {
    apiError: Checks.noAnswer,
    pollSucceeded: Checks.noAnswer,
    displayNameNeeded: Checks.noAnswer,
  },
});

export class DeviceConsole {
  private static readonly _channel = new MethodChannel(deviceConsoleContract);

  static apiError(notice: ApiErrorNotice): void {
    DeviceConsole._channel.invokeMethod('apiError', notice).catch(() => {});
  }

  static pollSucceeded(): void {
    DeviceConsole._channel.invokeMethod('pollSucceeded', undefined).catch(() => {});
  }

  static displayNameNeeded(needed: boolean): void {
    DeviceConsole._channel.invokeMethod('displayNameNeeded', needed).catch(() => {});
  }
}
