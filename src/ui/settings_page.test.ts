/*
 * Checks the settings screen from its bare form check up to the shown page. The first groups call
 * the form check and the save directly, the save against a temporary data directory. The last
 * group pushes the page above an opener screen on a test display, with a fake host answering the
 * tone and permission calls. Input then goes in as taps and typed text, and results come back
 * through the view, the stored records, the host's call list and the promise of the push, which
 * gives the saved record or null after Back. That promise settles only when the page closes, so a
 * test that awaits it also proves the closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { TestHost } from '../../test/support/test_host.js';
import { alarmLaunchContract, alertContract, persistenceContract } from '../host/kelvo_channels.js';
import { Screen } from '../platform/screen.js';
import { TestDisplay } from '../platform/ui_testing.js';
import { AlarmRepeatSettings } from '../settings/alarm_repeat_settings.js';
import { AppSettings } from '../settings/settings_storage.js';
import type { ApiUrlQrScannerView } from './api_url_qr_scanner.js';
import { type SettingsForm, SettingsPage, type SettingsView } from './settings_page.js';

/**
 * A form that passes the check unless `changes` spoils it: the changes are spread last and win
 * over the defaults and the bare host name. A case therefore names only the inputs it is about.
 */
const form = (changes: Partial<SettingsForm> = {}): SettingsForm => ({
  ...SettingsPage.formOf(AppSettings.defaults),
  apiUrl: 'alarm.example.org',
  ...changes,
});

describe('SettingsPage.validateForm', () => {
  // Cases that leave out `longPoll` are held to 5–28 seconds, so they rely on long-poll being on
  // in the defaults. With it off the range is 5–300, which is why 4 fails in both modes but 30
  // only with long-poll. The last case lacks two tones: the message names the first of them, and
  // the field is null because no text input is to blame.
  it.each([
    [{ apiUrl: '   ' }, 'API-URL darf nicht leer sein.', 'apiUrl'],
    [{ apiUrl: 'https:///x' }, 'API-URL ist ungültig.', 'apiUrl'],
    [{ apiUrl: 'host:abc' }, 'API-URL muss mit http:// oder https:// beginnen.', 'apiUrl'],
    [
      { apiUrl: 'ftp://127.0.0.1:21/KELVO/api.php' },
      'API-URL muss mit http:// oder https:// beginnen.',
      'apiUrl',
    ],
    [
      { apiUrl: 'HTTPS://alarm.example.org' },
      'API-URL muss mit http:// oder https:// beginnen.',
      'apiUrl',
    ],
    [{ apiUrl: 'https://host:abc' }, 'API-URL ist ungültig.', 'apiUrl'],
    [{ pollSeconds: 'abc' }, 'Polling-Wert muss eine Zahl sein.', 'pollSeconds'],
    [{ pollSeconds: '' }, 'Polling-Wert muss eine Zahl sein.', 'pollSeconds'],
    [{ pollSeconds: '30' }, 'Long-Poll-Wartezeit: 5–28 Sekunden.', 'pollSeconds'],
    [{ pollSeconds: '4' }, 'Long-Poll-Wartezeit: 5–28 Sekunden.', 'pollSeconds'],
    [{ pollSeconds: '4', longPoll: false }, 'Polling-Intervall: 5–300 Sekunden.', 'pollSeconds'],
    [{ pollSeconds: '301', longPoll: false }, 'Polling-Intervall: 5–300 Sekunden.', 'pollSeconds'],
    [{ soundPrio2: '', soundPrio3: '' }, 'Bitte eine Audiodatei für Prio 2 wählen.', null],
  ])('refuses %j with its message, about its input', (changes, error, field) => {
    expect(SettingsPage.validateForm(form(changes))).toEqual({ ok: false, error, field });
  });

  // The accepted ends of both ranges: 5 and 28 with long-poll, 300 without. The 30 refused above
  // passes here once long-poll is off, and the blanks around 5 are ignored.
  it.each([
    [{ pollSeconds: ' 5 ' }, 5],
    [{ pollSeconds: '28' }, 28],
    [{ pollSeconds: '30', longPoll: false }, 30],
    [{ pollSeconds: '300', longPoll: false }, 300],
  ])('accepts %j', (changes, seconds) => {
    const result = SettingsPage.validateForm(form(changes));
    // A refused form makes this expression false, which equals none of the expected numbers, so
    // the case fails here instead of reading settings that are not there.
    expect(result.ok && result.settings.pollSeconds).toBe(seconds);
  });

  it('completes a bare host name and trims the display name', () => {
    const result = SettingsPage.validateForm(form({ klarnamen: '  Anna Beck ' }));
    expect(result.ok).toBe(true);
    // The expectation above does not narrow the type; this return does, so that the settings can
    // be read below.
    if (!result.ok) return;
    expect(result.settings.apiUrl).toBe('https://alarm.example.org/api.php');
    expect(result.settings.klarnamen).toBe('Anna Beck');
  });
});

describe('SettingsPage.saveForm', () => {
  useTempDataDir('kelvo-settings-');

  it('stores a valid form and nothing of an invalid one', async () => {
    // 99 is beyond the 28 seconds allowed with long-poll, so this call must leave the storage
    // untouched. The 60 saved further down is valid only because that form also switches long-poll
    // off.
    await SettingsPage.saveForm(form({ pollSeconds: '99' }));
    expect((await AppSettings.load()).apiUrl).toBe('');
    await SettingsPage.saveForm(form({ pollSeconds: '60', longPoll: false }));
    const loaded = await AppSettings.load();
    expect([loaded.apiUrl, loaded.pollSeconds, loaded.longPoll]).toEqual([
      'https://alarm.example.org/api.php',
      60,
      false,
    ]);
  });
});

/** The screen the settings are opened from, so that Back closes them. */
class OpenerScreen extends Screen {
  /**
   * The double-press test looks for this kind to see that one page was closed and not the opener
   * as well.
   */
  readonly kind = 'opener';
  buildView(): null {
    return null;
  }
}

/** The device side the settings screen talks to: tone and permission answers from fields. */
class SettingsHost {
  /**
   * Records the calls it answers, which the tests read back by method name.
   */
  readonly host = new TestHost();
  /**
   * The permissions start out granted, so a test switches off just those it wants missing. The
   * handlers read these fields at the time of the call, so a change made while the screen is open
   * shows in the next reading.
   */
  overlay = true;
  fullScreen = true;
  battery = true;
  exactAlarms = true;
  hint = '';
  manufacturer = '';
  /**
   * Null stands for a picker left without a choice; the tone then keeps its file.
   */
  picked: string | null = null;
  /** Holds each permission reading until released, to close the screen in between. */
  holdReads = false;
  /**
   * One resolver for each reading now held, in the order the readings came in.
   */
  private _released: Array<() => void> = [];

  constructor() {
    const p = persistenceContract.name;
    const a = alarmLaunchContract.name;
    // Wraps an answer so that it can be held. The value is taken after the release, not when the
    // call comes in, so the answer reflects the fields as they are then. Only the overlay and
    // full-screen readings go through it; the others answer at once.
    const read = (value: () => unknown) => async () => {
      if (this.holdReads) await new Promise<void>((resolve) => this._released.push(resolve));
      return value();
    };
    // The title answer repeats the sound it was asked for, so a card's label shows which file the
    // card holds. The direct battery request answers false, and the battery case below expects the
    // settings page to be opened after it.
    this.host
      .on(
        a,
        'canDrawOverlays',
        read(() => this.overlay),
      )
      .on(
        a,
        'canUseFullScreenIntent',
        read(() => this.fullScreen),
      )
      .on(a, 'openOverlaySettings', () => {
        // Opening the page grants the permission at once, as if the user had allowed it there. The
        // screen goes on showing it as missing until it reads again.
        this.overlay = true;
        return null;
      })
      .on(a, 'openFullScreenIntentSettings')
      .on(p, 'isIgnoringBatteryOptimizations', () => this.battery)
      .on(p, 'getAutostartHint', () => this.hint)
      .on(p, 'getManufacturer', () => this.manufacturer)
      .on(p, 'canScheduleExactAlarms', () => this.exactAlarms)
      .on(p, 'requestIgnoreBatteryOptimization', () => false)
      .on(p, 'openBatteryOptimizationSettings', () => true)
      .on(p, 'openExactAlarmSettings', () => true)
      .on(p, 'openAutostartSettings', () => true)
      .on(p, 'openAppDetails', () => true)
      .on(alertContract.name, 'title', (args) => `Titel von ${(args as { sound: string }).sound}`)
      .on(alertContract.name, 'pick', () => this.picked)
      .on(alertContract.name, 'play')
      .connect('ui');
  }

  release(): void {
    // The splice empties the list while handing over its content, so no resolver is called twice.
    // `holdReads` has to be false before this runs, or the readings that follow would be held
    // again.
    for (const resolve of this._released.splice(0)) resolve();
  }

  /**
   * The settings pages and requests the screen asked for, in call order. Readings and tone calls
   * do not match the pattern, so a test can compare the whole list.
   */
  get pages(): string[] {
    return this.host.calls
      .map((call) => call.method)
      .filter((method) => /^(open|request)/.test(method));
  }
}

describe('SettingsPage on the toolkit', () => {
  // Several tests expect an empty store although earlier ones have saved, so the directory must be
  // new for each test.
  useTempDataDir('kelvo-settings-screen-');
  let device: SettingsHost;
  let display: TestDisplay;

  beforeEach(() => {
    device = new SettingsHost();
    display = new TestDisplay();
    // Not awaited: the promise of a push settles when the pushed screen closes, and the opener
    // stays open below the page under test.
    void display.ui.navigator.push(new OpenerScreen());
  });

  afterEach(() => {
    display.close();
    device.host.close();
  });

  describe('screen', () => {
    // Valid as it stands, so a test can save without typing anything first.
    const start = new AppSettings({
      ...AppSettings.defaults,
      apiUrl: 'https://alarm.example.org/KELVO/api.php',
      klarnamen: 'Anna',
    });

    // Returns once the tone titles have arrived from the host and replaced the "…" placeholder on
    // the cards. The result is wrapped in an object on purpose: an async function that returned
    // the promise itself would make `await open()` wait for the page to close.
    async function open(
      settings = start,
    ): Promise<{ page: SettingsPage; result: Promise<AppSettings | null> }> {
      const page = new SettingsPage(settings);
      const result = display.ui.navigator.push(page);
      await display.waitFor(() =>
        display.view<SettingsView>().tones.cards.every((card) => card.label !== '…'),
      );
      return { page, result };
    }

    // A function, not a constant, because the view has to be fetched anew after each change.
    const view = () => display.view<SettingsView>();

    it('starts from the record, with the texts of each section', async () => {
      await open();
      const v = view();
      expect(v.title).toBe('Einstellungen');
      expect(v.login.apiUrl.input.text).toBe('https://alarm.example.org/KELVO/api.php');
      expect(v.login.apiUrl.helper).toBe(
        'z.\u202fB. https://alarm.example.org/KELVO/api.php (Basis-URL …/KELVO/ wird ergänzt) · Tor: https://….onion/api.php',
      );
      expect(v.login.klarnamen.input.text).toBe('Anna');
      expect(v.polling.seconds).toMatchObject({
        label: 'Max. Wartezeit (Sekunden)',
        input: { text: '25' },
      });
      expect(v.tones.cards.map((card) => [card.title, card.label, card.previewEnabled])).toEqual([
        ['Prio 1', 'Titel von asset:sounds/prio1.mp3', true],
        ['Prio 2', 'Titel von asset:sounds/prio2.mp3', true],
        ['Prio 3', 'Titel von asset:sounds/prio3.mp3', true],
      ]);
      expect(v.errorText).toBeNull();
      expect(v.save.label).toBe('Speichern');
    });

    it('switching long-poll off changes the texts and keeps the seconds', async () => {
      await open();
      // 30 is too long for long-poll, but typing it is no error yet: the check runs on saving. The
      // text must survive the switch, after which 30 lies within 5–300.
      await display.enterText('pollSeconds', '30');
      await display.tap('longPoll', false);
      await display.settle();
      expect(view().polling.longPoll.subtitle).toBe(
        'Klassisch: kurze Abfrage im festen Intervall (mehr Akku/Daten, einfach).',
      );
      expect(view().polling.seconds).toMatchObject({
        label: 'Intervall (Sekunden)',
        helper: 'Abfrage alle 5–300 s (Standard: 25)',
        input: { text: '30' },
      });
    });

    // `open` waits for the tone titles only, so the rows for ringing again may still be null when
    // it returns.
    const repeatRows = async () => {
      await display.waitFor(() => view().tones.repeat !== null);
      return view().tones.repeat;
    };

    it('offers ringing again below the tones, with its defaults; Back stores no change', async () => {
      const { result } = await open();
      expect(await repeatRows()).toMatchObject({
        toggle: { label: 'Unbeantworteten Alarm wiederholen', on: true },
        pause: { label: 'Pause zwischen den Wiederholungen', value: 2, enabled: true },
        limit: { label: 'Höchstens wiederholen für', value: 30, enabled: true },
      });
      const labels = (row: 'pause' | 'limit') =>
        view().tones.repeat?.[row].options.map((option) => option.label);
      expect(labels('pause')).toEqual(['1 min', '2 min', '5 min', '10 min']);
      expect(labels('limit')).toEqual(['15 min', '30 min', '60 min']);
      await display.tap('repeatPause', 5);
      await display.tap('repeatLimit', 60);
      // A value no row offers changes nothing.
      await display.tap('repeatPause', 3);
      // Switching the repeat off greys both rows but keeps their choices, here 5 and 60, so
      // switching it on again would not lose them.
      await display.tap('repeatAlarm', false);
      await display.settle();
      expect(view().tones.repeat).toMatchObject({
        toggle: { on: false },
        pause: { value: 5, enabled: false },
        limit: { value: 60, enabled: false },
      });
      await display.back();
      expect(await result).toBeNull();
      // The choices lived in the open page only; leaving with Back must not have written them.
      expect(await AlarmRepeatSettings.load()).toEqual(AlarmRepeatSettings.defaults);
    });

    it('shows the stored choice of ringing again and stores a changed one with "Speichern"', async () => {
      // Stored before the page opens and different from the defaults in all three values, so rows
      // showing the defaults would fail.
      await new AlarmRepeatSettings({ enabled: false, pauseMinutes: 5, limitMinutes: 60 }).save();
      const { result } = await open();
      expect(await repeatRows()).toMatchObject({
        toggle: { on: false },
        pause: { value: 5, enabled: false },
        limit: { value: 60, enabled: false },
      });
      await display.tap('repeatAlarm', true);
      await display.tap('repeatPause', 10);
      await display.tap('save');
      expect(await result).not.toBeNull();
      // Switch and pause were changed, while the limit of 60 comes from the stored record: saving
      // must carry over what was not touched.
      expect(await AlarmRepeatSettings.load()).toEqual(
        new AlarmRepeatSettings({ enabled: true, pauseMinutes: 10, limitMinutes: 60 }),
      );
    });

    it('shows a failed check, keeps the input and stores nothing; a valid form closes with the record', async () => {
      const { result } = await open();
      // Without its blanks this is 30, two over the long-poll limit of 28. The input has to keep
      // the blanks after the refusal, since a failed check must not rewrite what was typed.
      await display.enterText('pollSeconds', ' 30 ');
      await display.tap('save');
      await display.settle();
      expect(view().errorText).toBe('Long-Poll-Wartezeit: 5–28 Sekunden.');
      // The refused input carries the message; the others none.
      expect(view().polling.seconds.error).toBe('Long-Poll-Wartezeit: 5–28 Sekunden.');
      expect(view().login.apiUrl.error).toBeNull();
      expect(view().polling.seconds.input.text).toBe(' 30 ');
      expect((await AppSettings.load()).apiUrl).toBe('');

      // The seconds are not typed again: the same 30 becomes valid because the range is now 5–300.
      await display.tap('longPoll', false);
      await display.enterText('apiUrl', 'alarm.example.org');
      await display.enterText('klarnamen', '  Anna Beck ');
      await display.tap('save');
      const saved = await result;
      expect(saved).toMatchObject({
        apiUrl: 'https://alarm.example.org/api.php',
        klarnamen: 'Anna Beck',
        pollSeconds: 30,
        longPoll: false,
      });
      // The record handed to the opener must equal the stored one, completed address and trimmed
      // name included.
      expect(await AppSettings.load()).toEqual(saved);
    });

    it('saves once when "Speichern" is pressed twice quickly', async () => {
      // The spy sits on the prototype because the page builds the record it saves itself. It still
      // calls the real method, so the page closes as usual.
      const save = vi.spyOn(AppSettings.prototype, 'save');
      const { result } = await open();
      // Both taps start before either is awaited, so the second arrives while the first save is
      // still under way.
      await Promise.all([display.tap('save'), display.tap('save')]);
      expect((await result)?.apiUrl).toBe('https://alarm.example.org/KELVO/api.php');
      expect(save).toHaveBeenCalledTimes(1);
      // A second close would have taken the opener off the stack too.
      expect(display.ui.navigator.top?.kind).toBe('opener');
    });

    it('takes the first scanned code with text, once; Back afterwards discards it', async () => {
      const { result } = await open();
      // The scan waits for the scanner to close.
      void display.tap('scan');
      await display.settle();
      expect(display.top.kind).toBe('apiUrlScanner');
      expect(display.view<ApiUrlQrScannerView>()).toMatchObject({
        title: 'API-URL scannen',
        hint: 'QR-Code mit der API-URL in den Rahmen halten',
      });
      // Kept because the accepted code closes the scanner: the late detection below is sent to
      // this id and not to whatever screen is on top by then.
      const scanner = display.top.id;
      // One code without text and one of blanks only: neither counts, and the same scanner must
      // stay open.
      await display.tap('detect', [{ rawValue: null }, { rawValue: '  ' }]);
      await display.settle();
      expect(display.top.id).toBe(scanner);
      // The first code with text wins over the second of the same batch. Its blanks go and the
      // file name is added, so the input ends in /KELVO/api.php.
      await display.tap('detect', [
        { rawValue: ' https://scan.example.org/KELVO/ ' },
        { rawValue: 'https://b.example.org' },
      ]);
      await display.tap('detect', [{ rawValue: 'https://second.example.org' }], scanner);
      await display.waitFor(() => display.top.kind === 'settings');
      await display.settle();
      expect(view().login.apiUrl.input.text).toBe('https://scan.example.org/KELVO/api.php');
      expect(view().login.apiUrl.input.version).toBe(1);

      // The scan changed the open form only, so Back drops it like typed text.
      await display.back();
      expect(await result).toBeNull();
      expect((await AppSettings.load()).apiUrl).toBe('');
    });

    it('refuses a scanned URL without scheme, which typed by hand is accepted', async () => {
      const { result } = await open();
      void display.tap('scan');
      await display.settle();
      await display.tap('detect', [{ rawValue: 'scan.example.org/KELVO/api.php' }]);
      // Waits for the message as well as the closed scanner, because the page judges the code only
      // after the scanner has handed it back.
      await display.waitFor(() => display.top.kind === 'settings' && view().errorText !== null);
      expect(view().errorText).toBe('QR-Code enthält keine gültige API-URL (https:// empfohlen).');
      expect(view().login.apiUrl.input.text).toBe('https://alarm.example.org/KELVO/api.php');

      await display.enterText('apiUrl', 'scan.example.org/KELVO/api.php');
      await display.tap('save');
      expect((await result)?.apiUrl).toBe('https://scan.example.org/KELVO/api.php');
    });

    it('shows a camera failure inside the scanner, whose Back hands back nothing', async () => {
      await open();
      void display.tap('scan');
      await display.settle();
      await display.tap('cameraError', 'denied');
      await display.settle();
      expect(display.view<ApiUrlQrScannerView>().cameraError).toBe(
        'Kein Zugriff auf die Kamera. Bitte den Kamerazugriff für diese Seite erlauben.',
      );
      await display.tap('back');
      await display.settle();
      expect(display.top.kind).toBe('settings');
      // Leaving the scanner without a code is no error, unlike a code that holds no usable
      // address.
      expect(view().errorText).toBeNull();
    });

    it('picks, previews and resets tones', async () => {
      const { result } = await open();
      // Taps name the priority, the cards are counted from zero: priority 2 is `cards[1]`. The
      // device has no file picked yet, so this first pick must leave the label alone.
      await display.tap('pick', 2);
      await display.settle();
      expect(view().tones.cards[1]?.label).toBe('Titel von asset:sounds/prio2.mp3');
      device.picked = 'picked-prio2-01.mp3';
      await display.tap('pick', 2);
      await display.waitFor(() => view().tones.cards[1]?.label === 'Titel von picked-prio2-01.mp3');
      await display.tap('preview', 2);
      expect(device.host.callsOf('play')).toEqual([
        { sound: 'picked-prio2-01.mp3', repeats: 1, maxVolume: false },
      ]);
      await display.tap('resetSounds');
      await display.waitFor(
        () => view().tones.cards[1]?.label === 'Titel von asset:sounds/prio2.mp3',
      );
      // The device still offers the file picked before. The saved record must therefore hold the
      // reset tone for priority 2 and the picked one for priority 3.
      await display.tap('pick', 3);
      await display.tap('save');
      expect(await result).toMatchObject({
        soundPrio2: 'asset:sounds/prio2.mp3',
        soundPrio3: 'picked-prio2-01.mp3',
      });
    });

    it('greys a missing tone, allows no preview of it, and refuses to save without it', async () => {
      // An empty sound counts as not chosen. Only priority 1 lacks its tone, so the message on
      // saving has to name that one.
      await open(new AppSettings({ ...start, soundPrio1: '' }));
      expect(view().tones.cards[0]).toMatchObject({
        label: 'Nicht ausgewählt',
        muted: true,
        previewEnabled: false,
      });
      await display.tap('save');
      await display.settle();
      expect(view().errorText).toBe('Bitte eine Audiodatei für Prio 1 wählen.');
    });
  });

  describe('permissions', () => {
    const view = () => display.view<SettingsView>();

    // Opens the page and waits until the device has been asked for its manufacturer, which comes
    // after the overlay reading has been answered. The settling afterwards lets the answers reach
    // the view.
    async function openAndSettle(): Promise<SettingsPage> {
      const page = new SettingsPage(AppSettings.defaults);
      void display.ui.navigator.push(page);
      await vi.waitUntil(() => device.host.callsOf('getManufacturer').length > 0);
      await display.settle();
      await display.settle();
      return page;
    }

    // Except for the first and last, each case lacks two neighbouring permissions, and only the
    // earlier one may lead to a page. Together they fix the order overlay, full-screen, battery,
    // exact alarms. Battery makes two calls because the device answers the direct request with
    // false.
    it.each([
      ['every permission granted', {}, []],
      ['overlay missing', { overlay: false, fullScreen: false }, ['openOverlaySettings']],
      [
        'full-screen missing',
        { fullScreen: false, battery: false },
        ['openFullScreenIntentSettings'],
      ],
      [
        'battery missing',
        { battery: false, exactAlarms: false },
        ['requestIgnoreBatteryOptimization', 'openBatteryOptimizationSettings'],
      ],
      ['exact alarms missing', { exactAlarms: false }, ['openExactAlarmSettings']],
    ])('on first opening with %s, opens only the first missing page', async (_, state, pages) => {
      // Set before the page opens, since the opening itself reads the permissions and acts on
      // them.
      Object.assign(device, state);
      await openAndSettle();
      await vi.waitFor(() => expect(device.pages).toEqual(pages));
    });

    it('shows green and orange rows, and reads again on return to the foreground', async () => {
      device.hint = 'Autostart erlauben.';
      device.manufacturer = 'Simfone';
      device.battery = false;
      device.fullScreen = false;
      device.overlay = false;
      await openAndSettle();
      await vi.waitFor(() => expect(device.pages).toEqual(['openOverlaySettings']));
      const v = view();
      expect(v.background.autostartHint).toBe('Autostart erlauben.\n(Gerät: Simfone)');
      expect(v.background.battery.buttons.map((b) => b.label)).toEqual([
        'Akku-Optimierung deaktivieren',
        'Akku-Einstellungen öffnen',
      ]);
      expect(v.permissions.fullScreen).toMatchObject({
        granted: false,
        text: 'Zusätzlich (Android 14+): „Vollbild-Alarme“ erlauben – für gesperrtes Display ohne Overlay-Berechtigung.',
      });
      // The device has granted the overlay by now, but the row still shows the reading made on
      // opening.
      expect(v.permissions.overlay.granted).toBe(false);

      // Granted on the page that first opening led to: shown once the app is back.
      display.setLifecycle('paused');
      display.setLifecycle('resumed');
      await display.waitFor(() => view().permissions.overlay.granted);
      expect(view().permissions.overlay.text).toBe('Über anderen Apps einblenden: erlaubt');
      expect(view().permissions.fullScreen.granted).toBe(false);

      // Granted without leaving the app: the tap on the button alone must bring a new reading,
      // with no change of lifecycle.
      device.battery = true;
      await display.tap('openBatterySettings');
      await display.settle();
      expect(view().background.battery).toEqual({
        granted: true,
        text: 'Akku-Optimierung: ausgenommen',
        buttons: [],
      });
    });

    it('drops a reading that arrives after the screen closed, opens no page then, and stops listening', async () => {
      device.overlay = false;
      device.holdReads = true;
      const page = new SettingsPage(AppSettings.defaults);
      void display.ui.navigator.push(page);
      // The reading must have reached the device before Back is pressed; otherwise the page would
      // close with nothing pending.
      await vi.waitUntil(() => device.host.callsOf('canDrawOverlays').length > 0);
      await display.back();
      // Lifted before the release, so that the readings that follow are answered at once.
      device.holdReads = false;
      device.release();
      // The round of readings runs on to the manufacturer even though the page is closed, so this
      // call shows that the released answer has been taken in.
      await vi.waitUntil(() => device.host.callsOf('getManufacturer').length > 0);
      await display.settle();
      // The overlay is missing, so a page still open would have led to its settings here.
      expect(device.pages).toEqual([]);
      expect(page.mounted).toBe(false);

      // Nor does a later return to the app read anything for it.
      const reads = device.host.callsOf('canDrawOverlays').length;
      display.setLifecycle('paused');
      display.setLifecycle('resumed');
      await display.settle();
      // Gives a reading sent on the return time to arrive, so that the unchanged count means none
      // was made.
      await device.host.roundTrip();
      expect(device.host.callsOf('canDrawOverlays')).toHaveLength(reads);
    });
  });
});
