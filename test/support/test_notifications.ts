import { localNotificationsContract } from '../../src/platform/local_notifications.js';
import type { TestHost } from './test_host.js';

/**
 * The device's notifications for tests: keeps channels (the first definition of an ID wins, as
 * on a phone) and a permission that the user grants when asked, unless told to refuse.
 */
export class TestNotifications {
  readonly channels = new Map<string, unknown>();
  defaultIcon: string | null = null;
  permitted = false;
  grantOnRequest = true;

  constructor(host: TestHost) {
    const on = (method: string, handler: (args: unknown) => unknown) =>
      host.on(localNotificationsContract.name, method, handler);
    on('initialize', (args) => {
      this.defaultIcon = (args as { defaultIcon: string }).defaultIcon;
      return true;
    });
    on('createNotificationChannel', (args) => {
      const id = (args as { id: string }).id;
      if (!this.channels.has(id)) this.channels.set(id, args);
      return null;
    });
    on('getNotificationChannels', () => [...this.channels.values()]);
    on('requestNotificationsPermission', () => {
      if (this.grantOnRequest) this.permitted = true;
      return this.permitted;
    });
    on('areNotificationsEnabled', () => this.permitted);
  }
}
