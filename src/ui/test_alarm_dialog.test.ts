/*
 * Runs the test-alarm dialog against a host and a display built afresh for each test, and checks
 * what an answer leads to: the host calls, the notice and the noted alarm. The host answers the
 * alarm call with success or with the error held in `failWith`, which the tests share with its
 * handler. An answer goes in through the display, and the outcome is read back from the display,
 * the host's recorded calls and the stored data.
 */
import { foregroundTaskContract } from '../platform/foreground_task_channel.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { TestHost } from '../../test/support/test_host.js';
import { alarmLaunchContract } from '../host/kelvo_channels.js';
import { MessageStore } from '../messages/message_store.js';
import { TestAlarm } from '../messages/test_alarm.js';
import { PlatformException } from '../platform/errors.js';
import { Screen } from '../platform/screen.js';
import { TestDisplay } from '../platform/ui_testing.js';
import { AppSettings } from '../settings/settings_storage.js';
import { TestAlarmDialog } from './test_alarm_dialog.js';

/** The screen whose menu opens the dialog. */
class MenuScreen extends Screen {
  readonly kind = 'menu';
  buildView(): null {
    return null;
  }
}

describe('TestAlarmDialog', () => {
  useTempDataDir('kelvo-test-alarm-');
  let host: TestHost;
  let display: TestDisplay;
  let screen: MenuScreen;
  // Read by the `raiseTestAlarm` handler at each call, so a test can let one alarm ring and make
  // the next fail on the same host.
  let failWith: Error | null;

  beforeEach(async () => {
    failWith = null;
    host = new TestHost()
      .on(alarmLaunchContract.name, 'raiseTestAlarm', () => {
        if (failWith !== null) throw failWith;
        return null;
      })
      .on(foregroundTaskContract.name, 'wakeUpScreen')
      .connect('ui');
    display = new TestDisplay();
    screen = new MenuScreen();
    // `run` shows its dialog through `screen.ui` and gives up after the answer unless the screen
    // is mounted, so the screen is pushed first.
    void display.ui.navigator.push(screen);
    // Priority 2 alone gets a tone of its own; priority 1 keeps its default, which the last test
    // expects.
    await new AppSettings({ ...AppSettings.defaults, soundPrio2: 'eigener-ton.mp3' }).save();
  });

  afterEach(() => {
    display.close();
    host.close();
  });

  /** Opens the dialog, answers it, and waits for the outcome. */
  async function answer(value: string | null): Promise<string | null> {
    // Not awaited yet: `run` ends only after the dialog is answered, so waiting here would block
    // for good.
    const done = TestAlarmDialog.run(screen);
    await display.waitFor((model) => model.dialog !== null);
    await display.answerDialog(value);
    await done;
    await display.settle();
    return display.latest?.notice?.text ?? null;
  }

  it('asks for the priority and rings that one with its tone as set, storing nothing', async () => {
    const done = TestAlarmDialog.run(screen);
    const { dialog } = await display.waitFor((model) => model.dialog !== null);
    expect(dialog?.title).toBe('Testalarm');
    expect(dialog?.buttons.map((button) => button.label)).toEqual([
      'Abbrechen',
      'Prio 1',
      'Prio 2',
      'Prio 3',
    ]);
    await display.answerDialog('2');
    await done;
    await display.settle();
    expect(display.latest?.notice?.text).toBe('Testalarm Prio 2 ausgelöst');
    expect(host.callsOf('raiseTestAlarm')).toEqual([
      expect.objectContaining({
        title: 'Testalarm',
        prioLabel: 'Normal',
        prio: 2,
        sound: 'eigener-ton.mp3',
      }),
    ]);
    // Only the alarm of priority 1 wakes the screen.
    expect(host.callsOf('wakeUpScreen')).toEqual([]);
    expect((await TestAlarm.last())?.prio).toBe(2);
    expect(await MessageStore.loadAll()).toEqual([]);
  });

  it.each([
    ['Back', null],
    ['"Abbrechen"', 'cancel'],
  ])('%s rings nothing', async (_case, value) => {
    // `Number(null)` is 0 and `Number('cancel')` is NaN. Neither is a priority, so `run` returns
    // before it raises anything or shows a notice.
    expect(await answer(value)).toBeNull();
    expect(host.callsOf('raiseTestAlarm')).toEqual([]);
    expect(await TestAlarm.last()).toBeNull();
  });

  it('wakes the screen for priority 1; a test alarm that failed says so and is not noted', async () => {
    expect(await answer('1')).toBe('Testalarm Prio 1 ausgelöst');
    expect(host.callsOf('raiseTestAlarm')).toEqual([
      expect.objectContaining({ prio: 1, prioLabel: 'High', sound: 'asset:sounds/prio1.mp3' }),
    ]);
    expect(host.callsOf('wakeUpScreen')).toHaveLength(1);
    const first = await TestAlarm.last();

    failWith = new PlatformException('ALERT_FAILED', 'kein Ton');
    expect(await answer('3')).toMatch(/^Testalarm fehlgeschlagen: .*kein Ton/);
    // The failed alarm of priority 3 leaves the note of priority 1 in place.
    expect(await TestAlarm.last()).toEqual(first);
  });
});
