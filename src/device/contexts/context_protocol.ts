import type { MessagePort } from 'node:worker_threads';
import { Checks, defineContract } from '../../platform/channel_contract.js';
import type { PlatformConfig } from '../../platform/config.js';

export type ContextKind = 'ui' | 'service' | 'push';

/** What the device hands a context's worker when it starts it. */
export interface ContextWorkerData {
  kind: ContextKind;
  config: PlatformConfig;
  port: MessagePort;
  /** Context-specific start data (the push that started a push context). */
  payload: unknown;
}

type Notice = { args: null; result: undefined };

export interface ContextMethods {
  /** The context's entry point is up. */
  ready: Notice;
  /** A context that finishes its work has finished it. */
  done: Notice;
}

export interface AppCommands {
  /** Settings were saved outside the app. */
  settingsSaved: Notice;
}

const notice = { args: Checks.noArgs, result: Checks.noAnswer };

/** The channel on which a context tells the device about its own life. */
export const contextContract = defineContract<ContextMethods>('kelvo.device/context', {
  args: { ready: notice.args, done: notice.args },
  results: { ready: notice.result, done: notice.result },
});

/** The channel on which the device passes on requests to the running app. */
export const appCommandsContract = defineContract<AppCommands>('kelvo.device/app', {
  args: { settingsSaved: notice.args },
  results: { settingsSaved: notice.result },
});
