import { Checks, defineContract } from './channel_contract.js';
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

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

type Request<A, R> = { args: A; result: R };

export interface PushMethods {
  /** Fails where the device has no push service. */
  initializeApp: Request<null, undefined>;
  registerBackgroundHandler: Request<null, undefined>;
  requestPermission: Request<null, PushPermission>;
  /** Anything but true counts as false. */
  setForegroundNotificationPresentationOptions: Request<PresentationOptions, undefined>;
  getToken: Request<null, string | null>;
  getInitialMessage: Request<null, PushMessage | null>;
}

/** What the device calls in the user interface. */
export interface PushEvents {
  onMessage: Request<PushMessage, undefined>;
  onMessageOpenedApp: Request<PushMessage, undefined>;
  onTokenRefresh: Request<string, undefined>;
}

function pushMessage(value: unknown): PushMessage {
  if (
    !Checks.isObject(value) ||
    typeof value.messageId !== 'string' ||
    typeof value.sentTime !== 'number' ||
    !Checks.isObject(value.data) ||
    !Object.values(value.data).every((entry) => typeof entry === 'string')
  ) {
    throw Checks.unfit('a push message', value);
  }
  return value as unknown as PushMessage;
}

export const pushContract = defineContract<PushMethods>('kelvo.platform/push', {
  args: {
    initializeApp: Checks.noArgs,
    registerBackgroundHandler: Checks.noArgs,
    requestPermission: Checks.noArgs,
    setForegroundNotificationPresentationOptions: (value) => {
      const options = Checks.isObject(value) ? value : {};
      return {
        alert: options.alert === true,
        badge: options.badge === true,
        sound: options.sound === true,
      };
    },
    getToken: Checks.noArgs,
    getInitialMessage: Checks.noArgs,
  },
  results: {
    initializeApp: Checks.noAnswer,
    registerBackgroundHandler: Checks.noAnswer,
    requestPermission: Checks.oneOf<PushPermission>('authorized', 'denied'),
    setForegroundNotificationPresentationOptions: Checks.noAnswer,
    getToken: Checks.textOrNull,
    getInitialMessage: (value) => (value === null ? null : pushMessage(value)),
  },
});

export const pushEventsContract = defineContract<PushEvents>('kelvo.platform/push_events', {
  args: { onMessage: pushMessage, onMessageOpenedApp: pushMessage, onTokenRefresh: Checks.text },
  results: {
    onMessage: Checks.noAnswer,
    onMessageOpenedApp: Checks.noAnswer,
    onTokenRefresh: Checks.noAnswer,
  },
});

type PushEvent = keyof PushEvents;

const push = new MethodChannel(pushContract);
const listeners: { [K in PushEvent]: Set<(value: PushEvents[K]['args']) => void> } = {
  onMessage: new Set(),
  onMessageOpenedApp: new Set(),
  onTokenRefresh: new Set(),
};

export class PushMessaging {
  /** Fails where the device has no push service. */
  static initializeApp(): Promise<void> {
    return push.invokeMethod('initializeApp');
  }

  /** Tells the device that pushes in the background are to start a push context. */
  static registerBackgroundHandler(): Promise<void> {
    return push.invokeMethod('registerBackgroundHandler');
  }

  static requestPermission(): Promise<PushPermission> {
    return push.invokeMethod('requestPermission');
  }

  static setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    return push.invokeMethod('setForegroundNotificationPresentationOptions', options);
  }

  static getToken(): Promise<string | null> {
    return push.invokeMethod('getToken');
  }

  /** The push whose notification launched the app, once. */
  static getInitialMessage(): Promise<PushMessage | null> {
    return push.invokeMethod('getInitialMessage');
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

  private static _subscribe<K extends PushEvent>(
    event: K,
    listener: (value: PushEvents[K]['args']) => void,
  ): Subscription {
    const set = listeners[event];
    set.add(listener);
    serveEvent[event]();
    return { cancel: () => set.delete(listener) };
  }
}

function deliverTo<T>(set: Set<(value: T) => void>): (value: T) => void {
  return (value) => {
    for (const each of [...set]) each(value);
  };
}

/** An event is served once it has a listener; before, the device hears that none listens. */
const serveEvent: { [K in PushEvent]: () => void } = {
  onMessage: () =>
    HostChannels.registry.serve(pushEventsContract, 'onMessage', deliverTo(listeners.onMessage)),
  onMessageOpenedApp: () =>
    HostChannels.registry.serve(
      pushEventsContract,
      'onMessageOpenedApp',
      deliverTo(listeners.onMessageOpenedApp),
    ),
  onTokenRefresh: () =>
    HostChannels.registry.serve(
      pushEventsContract,
      'onTokenRefresh',
      deliverTo(listeners.onTokenRefresh),
    ),
};
