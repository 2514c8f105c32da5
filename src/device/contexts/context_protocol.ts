import type { MessagePort } from 'node:worker_threads';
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

/** The channel on which a context tells the device about its own life. */
export const CONTEXT_CHANNEL = 'kelvo.device/context';

/** The channel on which the device passes on requests to the running app. */
export const APP_CHANNEL = 'kelvo.device/app';
