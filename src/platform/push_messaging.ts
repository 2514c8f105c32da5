import type { Subscription } from './channel_endpoint.js';
import { HostChannels, MethodChannel } from './method_channel.js';

/**
 * The push-messaging facility, as a context sees it. The device's push service gives this
 * installation a token; pushes sent to it reach the user interface while it is in the
 * foreground, and otherwise the background handler in a push context of their own.
 */

export interface PushMessage {
  messageId: string;
  /** Epoch milliseconds at which the device received the push. */
  sentTime: number;
  data: Record<string, string>;
}

export type PushPermission = 'authorized' | 'denied';

export const PUSH_CHANNEL = 'kelvo.platform/push';
export const PUSH_EVENTS_CHANNEL = 'kelvo.platform/push_events';

type PushEvent = 'onMessage' | 'onMessageOpenedApp' | 'onTokenRefresh';

const push = new MethodChannel(PUSH_CHANNEL);
const listeners: Record<PushEvent, Set<(value: never) => void>> = {
  onMessage: new Set(),
  onMessageOpenedApp: new Set(),
  onTokenRefresh: new Set(),
};

export class PushMessaging {
  /** Fails where the device has no push service. */
  static initializeApp(): Promise<void> {
    return push.invokeMethod<void>('initializeApp');
  }

  /** Tells the device that pushes in the background are to start a push context. */
  static registerBackgroundHandler(): Promise<void> {
    return push.invokeMethod<void>('registerBackgroundHandler');
  }

  static requestPermission(): Promise<PushPermission> {
    return push.invokeMethod<PushPermission>('requestPermission');
  }

  static setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void> {
    return push.invokeMethod<void>('setForegroundNotificationPresentationOptions', options);
  }

  static getToken(): Promise<string | null> {
    return push.invokeMethod<string | null>('getToken');
  }

  /** The push whose notification launched the app, once. */
  static getInitialMessage(): Promise<PushMessage | null> {
    return push.invokeMethod<PushMessage | null>('getInitialMessage');
  }

  /** Pushes received while the user interface is in the foreground. */
  static onMessage(listener: (message: PushMessage) => void): Subscription {
    return PushMessaging._subscribe('onMessage', listener);
  }

  /** Pushes whose notification brought the app to the foreground. */
  static onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return PushMessaging._subscribe('onMessageOpenedApp', listener);
  }

  static onTokenRefresh(listener: (token: string) => void): Subscription {
    return PushMessaging._subscribe('onTokenRefresh', listener);
  }

  private static _subscribe<T>(event: PushEvent, listener: (value: T) => void): Subscription {
    const set = listeners[event] as Set<(value: T) => void>;
    set.add(listener);
    HostChannels.registry.setMethodHandler(PUSH_EVENTS_CHANNEL, event, (value) => {
      for (const each of [...listeners[event]]) (each as (v: unknown) => void)(value);
    });
    return { cancel: () => set.delete(listener) };
  }
}
