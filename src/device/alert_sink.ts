import type { AlarmEndEvent, AlertEvent } from './alert_host.js';
import type { DesktopNotifier, NotificationUrgency } from './desktop_notifier.js';

/**
 * Where the device's alerts go beyond its console line and the display: the machine's own
 * notifications and whatever else the device does while the priority-1 alarm rings. The alert
 * host calls it for every alert it raises, a repeat of an alarm included; none of its calls fails
 * or is waited for, so an output that hangs never holds up the alert.
 */
export interface AlertSink {
  /** Shows the alert's notification. */
  notify(event: AlertEvent): void;
  /** The priority-1 alarm of `event` begins to ring (its notification went out just before). */
  alarmStarted(event: AlertEvent): void;
  /** The ringing alarm ended. */
  alarmEnded(end: AlarmEndEvent): void;
  /** Settles when what the sink still does is done; for the device's stop. */
  close(): Promise<void>;
}

/** The desktop's notification service; nothing more happens on a desktop while an alarm rings. */
export class DesktopAlertSink implements AlertSink {
  private readonly _notifier: DesktopNotifier;

  constructor(notifier: DesktopNotifier) {
    this._notifier = notifier;
  }

  notify(event: AlertEvent): void {
    if (!event.notificationsAllowed) return;
    void this._notifier.notify({
      title: event.title,
      body: event.body,
      urgency: DesktopAlertSink._urgency(event.prio),
    });
  }

  alarmStarted(): void {}

  alarmEnded(): void {}

  async close(): Promise<void> {}

  private static _urgency(prio: number): NotificationUrgency {
    if (prio === 1) return 'critical';
    if (prio === 4) return 'low';
    return 'normal';
  }
}
