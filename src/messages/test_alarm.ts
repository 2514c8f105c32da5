import { LocalDateTime } from '../platform/clock.js';
import { PlatformContext } from '../platform/context.js';
import { ForegroundTask } from '../platform/foreground_task.js';
import { KelvoMessage } from '../protocol/kelvo_message.js';
import type { AppSettings } from '../settings/settings_storage.js';
import { KelvoAlarmLaunch } from './kelvo_alarm_launch.js';

export type TestAlarmPrio = 1 | 2 | 3;

/** When the last test alarm rang, and of which priority. */
export interface LastTestAlarm {
  prio: TestAlarmPrio;
  at: LocalDateTime;
}

const KEY_LAST_AT = 'last_test_alarm_at';
const KEY_LAST_PRIO = 'last_test_alarm_prio';

/**
 * A person's test of the way an alert takes: an alert of the chosen priority with the tone set
 * for it, raised by the device as a message's would be (for priority 1 the alarm), but never
 * stored, listed, remembered as alerted or told to the server. Only the time it rang is kept.
 */
export class TestAlarm {
  static readonly title = 'Testalarm';
  static readonly prios: readonly TestAlarmPrio[] = [1, 2, 3];

  static isPrio(value: unknown): value is TestAlarmPrio {
    return value === 1 || value === 2 || value === 3;
  }

  /** The alert's content; one notification ID for every test, so a new one replaces the last. */
  static message(prio: TestAlarmPrio): KelvoMessage {
    const now = LocalDateTime.now();
    return new KelvoMessage({
      id: 'kelvo-test-alarm',
      // In the form servers give their messages, as the alarm view shows it.
      timestamp: `${now.iso8601.slice(0, 10)} ${now.clockLabel}`,
      prio,
      titel: TestAlarm.title,
      message: `Probe für Prio ${prio}: so klingt und erscheint ein Alarm dieser Priorität. Keine echte Meldung.`,
    });
  }

  /** Raises the test alarm; a failure reaches the caller, since the test is what was asked. */
  static async raise(prio: TestAlarmPrio, settings: AppSettings): Promise<void> {
    // As for a message's alarm: the screen wakes, without waiting for it.
    if (prio === 1) ForegroundTask.wakeUpScreen().catch(() => {});
    await KelvoAlarmLaunch.raiseTestAlarm(TestAlarm.message(prio), settings);
    const prefs = PlatformContext.preferences;
    await prefs.setString(KEY_LAST_AT, LocalDateTime.now().iso8601);
    await prefs.setInt(KEY_LAST_PRIO, prio);
  }

  /** The last test alarm that rang; null before the first, or when its note cannot be read. */
  static async last(): Promise<LastTestAlarm | null> {
    try {
      const stored = await PlatformContext.preferences.snapshot([KEY_LAST_AT, KEY_LAST_PRIO]);
      const at = stored.getString(KEY_LAST_AT);
      const prio = stored.getInt(KEY_LAST_PRIO);
      if (at === null || !TestAlarm.isPrio(prio)) return null;
      return { prio, at: LocalDateTime.parse(at) };
    } catch {
      return null;
    }
  }
}
