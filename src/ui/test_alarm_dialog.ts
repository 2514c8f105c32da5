import { describeError } from '../platform/errors.js';
import type { Screen } from '../platform/screen.js';
import { TestAlarm } from '../messages/test_alarm.js';
import { AppSettings } from '../settings/settings_storage.js';

const CANCEL = 'cancel';

/**
 * The menu's "Testalarm": a dialog asks for the priority, then the test alarm rings with the
 * stored tone of that priority. A notice over `screen` says how it went.
 */
export class TestAlarmDialog {
  static async run(screen: Screen<unknown, unknown>): Promise<void> {
    const ui = screen.ui;
    const answer = await ui.showDialog({
      title: TestAlarm.title,
      content:
        'Welche Priorität soll der Testalarm haben? Er klingt und erscheint wie eine echte Meldung, wird aber nicht gespeichert und nicht an den Server gemeldet.',
      buttons: [
        { label: 'Abbrechen', value: CANCEL },
        ...TestAlarm.prios.map((prio) => ({
          label: `Prio ${prio}`,
          value: String(prio),
          filled: prio === 1,
        })),
      ],
    });
    const prio = Number(answer);
    if (!TestAlarm.isPrio(prio) || !screen.mounted) return;
    try {
      await TestAlarm.raise(prio, await AppSettings.load());
    } catch (error) {
      if (screen.mounted) ui.showNotice(`Testalarm fehlgeschlagen: ${describeError(error)}`);
      return;
    }
    if (screen.mounted) ui.showNotice(`Testalarm Prio ${prio} ausgelöst`);
  }
}
