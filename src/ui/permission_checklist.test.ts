/*
 * Exercises the permission checklist and its wizard against a scripted phone, mostly on a clock
 * that moves only when a timer is waited on. One set of grants is the shared state: the fake
 * host's checks read it, its requests and settings pages add to it, and the wizard's next
 * evaluation sees the change. A scripted screen records each dialog and supplies the answer. Tests
 * then compare the dialog titles, the recorded host calls and the stored autostart time. The phone
 * is rebuilt before each test, so grants and recorded calls do not carry over.
 */
import { foregroundTaskContract } from '../platform/foreground_task_channel.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { TestHost } from '../../test/support/test_host.js';
import { alarmLaunchContract, persistenceContract } from '../host/kelvo_channels.js';
import { PlatformContext } from '../platform/context.js';
import { Screen } from '../platform/screen.js';
import type { DialogOptions } from '../platform/ui.js';
import { TestDisplay } from '../platform/ui_testing.js';
import {
  AUTOSTART_WIZARD_SESSION,
  PermissionChecklist,
  type WizardScreen,
} from './permission_checklist.js';
import { wizardRunning } from './permission_checklist_testing.js';

/**
 * The double's own names, not the item ids: `exactAlarms` here is `exact_alarms` there. Autostart
 * has no grant because the checklist reports it as not granted whatever the phone says.
 */
type Grant = 'notifications' | 'battery' | 'exactAlarms' | 'overlay' | 'fullscreen' | 'service';

/** A host whose answers come from a set of grants; each request or page grants its item. */
class PhoneHost {
  /**
   * Handlers look in this set at call time, so a grant added or deleted in the middle of a walk
   * shows in the next evaluation.
   */
  readonly granted = new Set<Grant>();
  manufacturer = 'Simfone';
  /** Whether the system's requests (not the settings pages) grant what they ask for. */
  requestsGrant = true;
  readonly host = new TestHost();

  constructor() {
    const p = persistenceContract.name;
    const a = alarmLaunchContract.name;
    const t = foregroundTaskContract.name;
    const has = (grant: Grant) => () => this.granted.has(grant);
    // Opening a settings page grants its item even when `requestsGrant` is false. The answer
    // matters for exact alarms: anything falsy there would send the checklist on to the runner's
    // page as well.
    const grants =
      (grant: Grant, answer: unknown = true) =>
      () => {
        this.granted.add(grant);
        return answer;
      };
    // `canScheduleExactAlarms` is registered on two channels, the runner's and the host's, because
    // the checklist asks both. A test may register a method again to replace its answer.
    this.host
      .on(t, 'checkNotificationPermission', () =>
        this.granted.has('notifications') ? 'granted' : 'denied',
      )
      .on(t, 'requestNotificationPermission', () => {
        if (this.requestsGrant) this.granted.add('notifications');
        return this.granted.has('notifications') ? 'granted' : 'denied';
      })
      .on(t, 'canScheduleExactAlarms', has('exactAlarms'))
      .on(t, 'isRunningService', has('service'))
      .on(t, 'openAlarmsAndRemindersSettings', grants('exactAlarms'))
      .on(p, 'isIgnoringBatteryOptimizations', has('battery'))
      .on(p, 'requestIgnoreBatteryOptimization', () => {
        // Answers true even when nothing was granted; the checklist ignores this answer and asks
        // `isIgnoringBatteryOptimizations` again.
        if (this.requestsGrant) this.granted.add('battery');
        return true;
      })
      .on(p, 'canScheduleExactAlarms', has('exactAlarms'))
      .on(p, 'isServiceRunning', has('service'))
      .on(p, 'getAutostartHint', () => 'Autostart prüfen.')
      .on(p, 'hasAutostartSettings', () => this.hasAutostartSettings)
      .on(p, 'getManufacturer', () => this.manufacturer)
      .on(p, 'openAutostartSettings', () => true)
      .on(p, 'openExactAlarmSettings', grants('exactAlarms'))
      .on(p, 'openBatteryOptimizationSettings', grants('battery'))
      .on(p, 'openNotificationSettings', grants('notifications'))
      .on(a, 'canDrawOverlays', has('overlay'))
      .on(a, 'canUseFullScreenIntent', has('fullscreen'))
      .on(a, 'openOverlaySettings', grants('overlay', null))
      .on(a, 'openFullScreenIntentSettings', grants('fullscreen', null));
    this.host.connect('ui');
  }

  /**
   * Field initialisers run before the constructor body, and the handler reads the value at call
   * time, so a test can still switch it off after construction.
   */
  hasAutostartSettings = true;

  /**
   * Even after this the autostart item stays ungranted, so a walk on a fully granted phone can
   * still end with the autostart dialog.
   */
  grantAll(): void {
    for (const grant of [
      'notifications',
      'battery',
      'exactAlarms',
      'overlay',
      'fullscreen',
      'service',
    ] as const)
      this.granted.add(grant);
  }

  /** The methods called that change something, in order. */
  get actions(): string[] {
    // Selects by name prefix, so checks starting with `is`, `has`, `can`, `get` or `check` drop
    // out. Starting the service goes through the wizard's callback, not the host, and leaves no
    // entry here.
    return this.host.calls
      .map((call) => call.method)
      .filter((method) => /^(open|request)/.test(method));
  }
}

interface WizardDialog {
  title: string;
  content: string;
  confirmLabel: string;
}

/** A screen whose dialogs `answer` answers: true presses the confirming button, else "Später". */
class ScriptedScreen implements WizardScreen {
  /**
   * Writable here, though read-only to the wizard, so a test can take the screen away while a
   * dialog is open.
   */
  mounted = true;
  readonly dialogs: WizardDialog[] = [];
  readonly ui: WizardScreen['ui'];
  constructor(answer: (dialog: WizardDialog) => boolean | Promise<boolean> = () => false) {
    this.ui = {
      // A failed expectation in here rejects the dialog's promise, travels through the wizard and
      // fails the test that awaits it.
      showDialog: async (options: DialogOptions) => {
        expect(options.dismissible).toBe(false);
        const [later, confirm] = options.buttons;
        expect(later).toEqual({ label: 'Später', value: expect.any(String) });
        expect(confirm?.filled).toBe(true);
        const dialog = {
          title: options.title,
          content: String(options.content),
          confirmLabel: confirm?.label ?? '',
        };
        // Recorded before the answer is requested, so a test can see a dialog that is still open.
        this.dialogs.push(dialog);
        // Returns the value of the pressed button rather than a boolean, so the wizard's own
        // mapping from button value to yes or no is tested too.
        return (await answer(dialog)) ? (confirm?.value ?? null) : (later?.value ?? null);
      },
    };
  }
  get titles(): string[] {
    return this.dialogs.map((dialog) => dialog.title);
  }
}

/**
 * 12 × 60 × 60 × 1000 ms. Kept equal by hand to the checklist's interval, which is not exported.
 */
const twelveHours = 43_200_000;
const requiredTitles = [
  'Benachrichtigungen',
  'Akku-Optimierung ausnehmen',
  'Wecker & Erinnerungen (exakte Alarme)',
  'Über anderen Apps einblenden',
  'Hintergrunddienst läuft',
];

useTempDataDir('kelvo-checklist-');
let phone: PhoneHost;

beforeEach(() => {
  // `setImmediate` stays real: `walk` uses it to let pending work proceed while the faked clock
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  phone = new PhoneHost();
});

afterEach(() => {
  phone.host.close();
  vi.useRealTimers();
});

/**
 * Runs a wizard to its end. The clock moves only when the wizard (or a dialog) waits on a
 * timer, so times seen by the test are the wizard's own.
 */
async function walk(screen: WizardScreen, startService = async () => {}): Promise<void> {
  let done = false;
  let failure: unknown = null;
  // Both outcomes are handled at once, so a rejection during the loop below is kept for the
  // rethrow and does not surface as an unhandled one.
  PermissionChecklist.runAggressiveWizard(screen, startService).then(
    () => (done = true),
    (error) => {
      failure = error;
      done = true;
    },
  );
  // The bound turns a wizard that never ends into a failed expectation instead of an endless loop.
  for (let i = 0; i < 5000 && !done; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    // Jumps straight to the next due timer. A 600 ms pause after a confirmed step costs one jump
    // and moves the clock by exactly 600 ms.
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  if (failure !== null) throw failure;
  expect(done).toBe(true);
}

describe('PermissionChecklist.evaluate and summaryLine', () => {
  it('lists the seven items in order; a granted phone needs nothing', async () => {
    phone.grantAll();
    const items = await PermissionChecklist.evaluate();
    expect(items.map((item) => [item.id, item.granted, item.required])).toEqual([
      ['notifications', true, true],
      ['battery', true, true],
      ['exact_alarms', true, true],
      ['overlay', true, true],
      ['fullscreen', true, false],
      ['service', true, true],
      ['autostart', false, false],
    ]);
    // Autostart is still ungranted here, but it is not required, so it adds nothing to the
    // summary.
    expect(PermissionChecklist.summaryLine(items)).toBe('');
  });

  it.each([
    [
      'Simfone',
      'Autostart prüfen.\n(Gerät: Simfone)\nBitte Autostart und uneingeschränkten Hintergrund erlauben.',
    ],
    ['', 'Autostart prüfen.\nBitte Autostart und uneingeschränkten Hintergrund erlauben.'],
  ])('describes autostart for manufacturer "%s"', async (manufacturer, description) => {
    phone.manufacturer = manufacturer;
    const items = await PermissionChecklist.evaluate();
    expect(items[6]?.description).toBe(description);
  });

  it('summarises the missing required items only, in list order', async () => {
    phone.grantAll();
    // Deleted in the opposite order to the list, to show that the summary follows the list.
    // Full-screen alarms are missing too but stay out as an optional item.
    phone.granted.delete('overlay');
    phone.granted.delete('notifications');
    phone.granted.delete('fullscreen');
    expect(PermissionChecklist.summaryLine(await PermissionChecklist.evaluate())).toBe(
      'Freigaben fehlen: Benachrichtigungen · Über anderen Apps einblenden',
    );
  });

  it('needs both the runner and the host for exact alarms, and asks the host either way', async () => {
    phone.host.on(foregroundTaskContract.name, 'canScheduleExactAlarms', () => false);
    phone.granted.add('exactAlarms');
    const items = await PermissionChecklist.evaluate();
    expect(items[2]?.granted).toBe(false);
    // One call per channel. Joining the two checks with a short-circuiting `&&` would give one
    // call, since the runner already answers false.
    expect(phone.host.callsOf('canScheduleExactAlarms')).toHaveLength(2);
  });
});

describe('PermissionChecklist.runAggressiveWizard', () => {
  it('"Später" everywhere walks the whole list without opening anything or pausing', async () => {
    // With the system requests refused, all items are still missing when the work list is built,
    // so every dialog appears.
    phone.requestsGrant = false;
    const screen = new ScriptedScreen();
    const started = Date.now();
    await walk(screen);
    expect(screen.titles).toEqual([
      ...requiredTitles,
      'Vollbild-Alarme (Android 14+)',
      'Autostart / Hintergrund',
    ]);
    expect(screen.dialogs.at(-1)).toEqual({
      title: 'Autostart / Hintergrund',
      content:
        'Autostart prüfen.\n\nBitte in den Hersteller-Einstellungen erlauben, dass Kelvo automatisch startet und im Hintergrund nicht beendet wird. Das ist entscheidend, damit die App nachts weiterläuft.',
      confirmLabel: 'Einstellungen öffnen',
    });
    // Only the two system requests before the list; no settings page, no pause.
    expect(phone.actions).toEqual([
      'requestNotificationPermission',
      'requestIgnoreBatteryOptimization',
    ]);
    // A single pause after a confirmed step lasts 600 ms, so a smaller difference shows that none
    // took place.
    expect(Date.now() - started).toBeLessThan(600);
    // No stored time counts as 0, which makes the first run due. The time is stored although the
    // answer was "Später".
    expect(await PlatformContext.preferences.getInt(AUTOSTART_WIZARD_SESSION)).toBe(started);
  });

  it('every action asks for its item, and the service starts through the screen', async () => {
    phone.requestsGrant = false;
    let starts = 0;
    const screen = new ScriptedScreen(() => true);
    await walk(screen, async () => {
      starts++;
      // Without this grant the summary at the end would still name the service, as the callback is
      // the only thing that can supply it here.
      phone.granted.add('service');
    });
    expect(screen.titles.at(-1)).toBe('Autostart / Hintergrund');
    expect(starts).toBe(1);
    // The service start falls between the overlay and full-screen pages, since required items come
    // first, but it is not a host call. The exact-alarm page answers true, so the runner's page
    // does not follow.
    expect(phone.actions).toEqual([
      'requestNotificationPermission',
      'requestIgnoreBatteryOptimization',
      // notifications: the request is refused, so its settings page follows
      'requestNotificationPermission',
      'openNotificationSettings',
      'requestIgnoreBatteryOptimization',
      'openBatteryOptimizationSettings',
      'openExactAlarmSettings',
      'openOverlaySettings',
      'openFullScreenIntentSettings',
      'openAutostartSettings',
    ]);
    expect(PermissionChecklist.summaryLine(await PermissionChecklist.evaluate())).toBe('');
  });

  it('skips what the system requests before the list granted', async () => {
    const screen = new ScriptedScreen();
    await walk(screen);
    expect(screen.titles).not.toContain('Benachrichtigungen');
    expect(screen.titles).not.toContain('Akku-Optimierung ausnehmen');
    expect(screen.titles[0]).toBe('Wecker & Erinnerungen (exakte Alarme)');
  });

  it('skips an item granted while an earlier dialog was open', async () => {
    phone.grantAll();
    phone.granted.delete('overlay');
    phone.granted.delete('fullscreen');
    const screen = new ScriptedScreen((dialog) => {
      // Full-screen alarms were on the work list from the first evaluation; the fresh evaluation
      // before each dialog is what drops them.
      if (dialog.title === 'Über anderen Apps einblenden') phone.granted.add('fullscreen');
      return false;
    });
    await walk(screen);
    expect(screen.titles).toEqual(['Über anderen Apps einblenden', 'Autostart / Hintergrund']);
  });

  it.each([
    ['just under 12 hours ago', twelveHours, false],
    ['more than 12 hours ago', twelveHours + 1, true],
  ])('with all granted, the autostart dialog shown %s is %s', async (_, age, shown) => {
    phone.grantAll();
    // The limit is inclusive: an age of exactly 43,200,000 ms shows no dialog, one millisecond
    // more does. With everything granted no pause runs, so the clock still reads the same when the
    // wizard compares.
    await PlatformContext.preferences.setInt(AUTOSTART_WIZARD_SESSION, Date.now() - age);
    const screen = new ScriptedScreen();
    await walk(screen);
    expect(screen.titles).toEqual(shown ? ['Autostart / Hintergrund'] : []);
  });

  it('shows no autostart dialog on a device without such settings, however long ago', async () => {
    phone.grantAll();
    phone.hasAutostartSettings = false;
    const screen = new ScriptedScreen();
    await walk(screen);
    expect(screen.titles).toEqual([]);
    // The device is asked for such settings before the stored time is read or written, so nothing
    // is stored.
    expect(await PlatformContext.preferences.getInt(AUTOSTART_WIZARD_SESSION)).toBeNull();
  });

  it('counts the 12 hours from the moment before the dialog, whatever the answer', async () => {
    phone.grantAll();
    let answered = 0;
    const screen = new ScriptedScreen(async () => {
      // Holds the dialog open for a minute of faked time, which separates the moment of showing
      // from the moment of answering.
      await new Promise((resolve) => setTimeout(resolve, 60_000));
      answered = Date.now();
      return false;
    });
    const before = Date.now();
    await walk(screen);
    expect(answered).toBeGreaterThan(before);
    expect(await PlatformContext.preferences.getInt(AUTOSTART_WIZARD_SESSION)).toBe(before);

    // Exactly 12 hours after the stored time is still within the interval, so the second walk adds
    // no dialog.
    vi.setSystemTime(before + twelveHours);
    await walk(screen);
    expect(screen.dialogs).toHaveLength(1);
  });

  it('runs once at a time: a second call returns at once without dialogs', async () => {
    let release: (answer: boolean) => void = () => {};
    // `release` becomes the real resolver only when the dialog opens, so it must not be called
    // before the wait below has seen that dialog.
    const first = new ScriptedScreen(() => new Promise((resolve) => (release = resolve)));
    const running = PermissionChecklist.runAggressiveWizard(first, async () => {});
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitUntil(() => first.dialogs.length === 1);
    const second = new ScriptedScreen();
    await PermissionChecklist.runAggressiveWizard(second, async () => {});
    expect(second.dialogs).toEqual([]);
    // The refused second call returns before the `try`, so its exit does not clear the flag held
    // by the first.
    expect(wizardRunning()).toBe(true);
    // Must come before the answer: the wizard checks `mounted` after a yes, then leaves without
    // acting and without reaching the autostart part.
    first.mounted = false;
    release(true);
    await running;
    expect(wizardRunning()).toBe(false);
    // Removed while its dialog was open: the answer is not acted upon.
    expect(phone.actions).not.toContain('openNotificationSettings');
    expect(await PlatformContext.preferences.getInt(AUTOSTART_WIZARD_SESSION)).toBeNull();
  });

  it('passes a failed start on and can run again afterwards', async () => {
    phone.grantAll();
    phone.granted.delete('service');
    const screen = new ScriptedScreen(() => true);
    await expect(
      walk(screen, async () => {
        throw new Error('start refused');
      }),
    ).rejects.toThrow('start refused');
    // The flag is cleared in a `finally`, so an error from the callback cannot block later
    // wizards.
    expect(wizardRunning()).toBe(false);
    await walk(new ScriptedScreen());
  });

  it('shows its dialogs on a toolkit screen, where Back does not dismiss them', async () => {
    vi.useRealTimers();
    phone.grantAll();
    phone.granted.delete('overlay');
    // A time stored just now keeps the autostart dialog away, so one answer ends the wizard.
    await PlatformContext.preferences.setInt(AUTOSTART_WIZARD_SESSION, Date.now());
    const display = new TestDisplay();
    const screen = new (class extends Screen {
      readonly kind = 'home';
      buildView(): null {
        return null;
      }
    })();
    void display.ui.navigator.push(screen);
    const wizard = PermissionChecklist.runAggressiveWizard(screen, async () => {});
    const { dialog } = await display.waitFor((model) => model.dialog !== null);
    expect(dialog).toMatchObject({
      title: 'Über anderen Apps einblenden',
      content: ['Für Prio-1-Vollbild-Alarm über dem Sperrbildschirm.'],
      dismissible: false,
    });
    expect(dialog?.buttons.map((button) => button.label)).toEqual([
      'Später',
      'Einstellungen öffnen',
    ]);
    await display.back();
    await display.settle();
    // The same id shows that the first dialog stayed open, not that an equal one replaced it.
    expect(display.latest?.dialog?.id).toBe(dialog?.id);
    await display.answerDialog(dialog?.buttons[0]?.value ?? null);
    await wizard;
    expect(phone.actions).toEqual([]);
    display.close();
  });

  it('does nothing for a screen that is already gone', async () => {
    const screen = new ScriptedScreen();
    screen.mounted = false;
    await walk(screen);
    // Even the checks before the two system requests are absent, because `mounted` is tested
    // first.
    expect(phone.host.calls).toEqual([]);
  });
});

describe('PermissionChecklist.requestItem', () => {
  it("opens the runner's alarm settings when the host has no exact-alarm page", async () => {
    // Replaces the granting handler; the call is still recorded, and its false answer is what
    // leads to the runner's page.
    phone.host.on(persistenceContract.name, 'openExactAlarmSettings', () => false);
    const items = await PermissionChecklist.evaluate();
    const exactAlarms = items.find((item) => item.id === 'exact_alarms');
    if (exactAlarms === undefined) throw new Error('no exact_alarms item');
    await PermissionChecklist.requestItem(exactAlarms);
    expect(phone.actions).toEqual(['openExactAlarmSettings', 'openAlarmsAndRemindersSettings']);
  });

  it('waits 400 ms after the battery request before it opens the settings', async () => {
    phone.requestsGrant = false;
    const [, battery] = await PermissionChecklist.evaluate();
    if (battery === undefined) throw new Error('no battery item');
    const request = PermissionChecklist.requestItem(battery);
    // The one pending timer is the 400 ms wait, so the request has been made by now. Advancing
    // earlier could move the clock before that timer exists.
    await vi.waitUntil(() => vi.getTimerCount() === 1);
    // At 399 ms only the request is recorded; the last millisecond triggers the recheck, which
    // still finds the exemption missing and opens the settings.
    await vi.advanceTimersByTimeAsync(399);
    expect(phone.actions).toEqual(['requestIgnoreBatteryOptimization']);
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(phone.actions).toEqual([
      'requestIgnoreBatteryOptimization',
      'openBatteryOptimizationSettings',
    ]);
  });
});
