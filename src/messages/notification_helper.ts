import { NotificationChannels } from '../host/notification_channels.js';
import { LocalNotifications, NotificationChannel } from '../platform/local_notifications.js';

/** Settings shared by both message channels; they differ in who they are for and how loud. */
const common = {
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
} as const;

/** Prepares the notification channels on which the host side posts message alerts. */
export class NotificationHelper {
  static readonly defaultIcon = '@mipmap/ic_launcher';

  /** Priorities 2 and 3. */
  static readonly messagesChannel = new NotificationChannel({
    ...NotificationChannels.messages,
    description: 'Benachrichtigungen bei Kelvo-Nachrichten (Prio 2/3)',
    importance: 'high',
    ...common,
  });

  static readonly prio1Channel = new NotificationChannel({
    ...NotificationChannels.alarm,
    description: 'Dringende Kelvo-Nachrichten (Prio 1) – Heads-up',
    importance: 'max',
    ...common,
  });

  /** This context's facility, taken on first use. */
  static _plugin: LocalNotifications | null = null;
  /** Set once `initialize` has completed; a failed run leaves it unset, so the next one retries. */
  static _initialized = false;

  static async initialize(): Promise<void> {
    if (NotificationHelper._initialized) return;
    NotificationHelper._plugin ??= new LocalNotifications();
    const plugin = NotificationHelper._plugin;
    await plugin.initialize({ defaultIcon: NotificationHelper.defaultIcon });
    const android = plugin.android;
    if (android !== null) {
      // Asked for its side effect only: without the permission the channels are still needed.
      await android.requestNotificationsPermission();
      await android.createNotificationChannel(NotificationHelper.messagesChannel);
      await android.createNotificationChannel(NotificationHelper.prio1Channel);
    }
    NotificationHelper._initialized = true;
  }
}
