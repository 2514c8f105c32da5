/*
 * Shows an InfoPage on a test display and compares its rows with the texts a user would read. The
 * show helper pushes the page with a fake meter, so a test decides when a measurement arrives and
 * can count cancellations. Version and last test alarm still load on their own, which is why some
 * tests wait for the ellipsis to go. One test builds the view without pushing the page, to see the
 * placeholders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { TestHost } from '../../test/support/test_host.js';
import { alarmLaunchContract } from '../host/kelvo_channels.js';
import { TestAlarm } from '../messages/test_alarm.js';
import type { MeasuredUsage } from '../platform/usage_meter.js';
import { TestDisplay } from '../platform/ui_testing.js';
import { AppSettings } from '../settings/settings_storage.js';
import { InfoPage, type InfoPageFields, type InfoView } from './info_page.js';

let display: TestDisplay;
afterEach(() => display.close());
useTempDataDir('kelvo-info-');

const base: InfoPageFields = {
  kelvoId: 'ABCDEF123456',
  klarnamen: '',
  apiUrl: 'https://example.org/KELVO/api.php',
  pollSeconds: 60,
  longPoll: false,
};

/** Shows the page with a measurement the test controls. */
async function show(fields: Partial<InfoPageFields> = {}) {
  display = new TestDisplay();
  // Does nothing until the page calls measure as it opens and hands over its listener; a report
  // before that would be lost.
  let report: (usage: MeasuredUsage) => void = () => {};
  let cancelled = 0;
  const page = new InfoPage(
    { ...base, ...fields },
    {
      measure: (listener) => {
        report = listener;
        return { cancel: () => cancelled++ };
      },
    },
  );
  void display.ui.navigator.push(page);
  await display.settle();
  return {
    page,
    view: () => display.view<InfoView>(),
    // Looks report up at the time of the call, so it reaches the listener the page registered.
    report: (usage: MeasuredUsage) => report(usage),
    cancelled: () => cancelled,
  };
}

const rows = (list: Array<{ label: string; value: string }>) =>
  Object.fromEntries(list.map((row) => [row.label, row.value]));

describe('InfoPage', () => {
  it('shows identity, interval and the estimate for 60 s', async () => {
    const { view } = await show();
    // Version and test alarm arrive separately, and each of their rows starts with '…' until its
    // value is there.
    await display.waitFor(() =>
      Object.values(rows(view().identity)).every((value) => !value.startsWith('…')),
    );
    // The comparison is exact, so it also proves that an empty klarnamen adds no row.
    expect(rows(view().identity)).toEqual({
      KelvoId: 'ABCDEF123456',
      'API-URL': 'https://example.org/KELVO/api.php',
      'Polling-Intervall': 'alle 60 Sekunden',
      'Software-Version': expect.stringMatching(/^\d+\.\d+\.\d+ \(\d+\)$/),
      'Letzter Testalarm': 'noch keiner',
    });
    expect(view().identity[0]).toMatchObject({ bold: true, selectable: true });
    expect(view().estimateNote).toBe(
      'Schätzung bei leerem Poll (keine neue Nachricht), Intervall 60 s, 60 Abfragen/Stunde.',
    );
    // 60 times the 1.2 KB shown would be 72 KB, not 74: the hourly figure is worked out from the
    // unrounded size per poll.
    expect(rows(view().estimate)).toEqual({
      'Daten pro Poll': '1.2 KB',
      'Daten pro Stunde': '74 KB',
      'Daten in 24 Stunden': '1.72 MB',
      'Akku pro Stunde (geschätzt)': '0,4 %',
    });
  });

  it('shows the ellipsis and empty parentheses until the version has arrived', () => {
    display = new TestDisplay();
    expect(rows(new InfoPage(base).buildView().identity)['Software-Version']).toBe('… ()');
  });

  // The wait is capped at 28 s: 25 stays 25 and gives 3600 / 25 = 144 polls an hour, while 60
  // becomes 28 and gives 3600 / 28, rounded to 129.
  it.each([
    { pollSeconds: 25, wait: 'bis 25 s, dann reconnect', note: 'Long-Poll 25 s, 144 Abfragen' },
    { pollSeconds: 60, wait: 'bis 28 s, dann reconnect', note: 'Long-Poll 60 s, 129 Abfragen' },
  ])('long-poll $pollSeconds s', async ({ pollSeconds, wait, note }) => {
    const { view } = await show({ longPoll: true, pollSeconds, klarnamen: 'Jörg' });
    expect(rows(view().identity)['Long-Poll (max. Wartezeit)']).toBe(wait);
    expect(rows(view().identity).Klarnamen).toBe('Jörg');
    expect(view().estimateNote).toContain(note);
  });

  it('shows when the last test alarm rang, and of which priority', async () => {
    const host = new TestHost().on(alarmLaunchContract.name, 'raiseTestAlarm').connect('ui');
    try {
      await TestAlarm.raise(3, AppSettings.defaults);
    } finally {
      host.close();
    }
    const { view } = await show();
    await display.waitFor(() => rows(view().identity)['Letzter Testalarm'] !== '…');
    const today = new Date();
    const date = [today.getDate(), today.getMonth() + 1]
      .map((part) => String(part).padStart(2, '0'))
      .join('.');
    expect(rows(view().identity)['Letzter Testalarm']).toMatch(
      new RegExp(`^${date}\\.${today.getFullYear()}, \\d\\d:\\d\\d:\\d\\d · Prio 3$`),
    );
  });

  it('shows the measured card from the meter and stops listening when closed', async () => {
    const { page, view, report, cancelled } = await show();
    expect(view().measured).toBeNull();
    // 12400 bytes over 4 polls are 3100 each, 3.0 KB; at the estimate's 60 polls an hour that is
    // 3100 × 60 × 24 = 4464000 bytes a day, 4.26 MB.
    report({ polls: 4, bytes: 4 * 3100 });
    await display.settle();
    expect(view().measured).toEqual({
      rows: [
        { label: 'Daten pro Poll (gemessen)', value: '3.0 KB' },
        { label: 'Daten in 24 Stunden (hochgerechnet)', value: '4.26 MB' },
      ],
      basis: 'aus 4 Abfragen',
    });
    page.close();
    expect(cancelled()).toBe(1);
  });
});
