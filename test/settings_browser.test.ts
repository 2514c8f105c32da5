/*
 * Drives the settings screen, the test alarm, the tone picker and the permission wizard in a
 * Chromium tab that shows a device started by the test. The usual path is start(),
 * launchChromium(), openDisplay(), then clicks and fills found by role and German label; what was
 * saved is read back through PlatformContext, not from the page. The data directory, the device
 * and the browser are module variables that the hooks reset before a test and release after it. A
 * test that replaces its browser or device midway must close the earlier one itself, because the
 * hooks see just the latest.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoDevice, KelvoDeviceOptions } from '../src/device/kelvo_device.js';
import { PlatformContext } from '../src/platform/context.js';
import type { ToneEvent } from '../src/device/alert_host.js';
import { AlarmRepeatSettings } from '../src/settings/alarm_repeat_settings.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import { AUTOSTART_WIZARD_SESSION } from '../src/ui/permission_checklist.js';
import {
  type OperatorServer,
  startOperatorServer,
} from '../tools/operator_server/operator_server.js';
import { silentWav } from './support/audio_fixtures.js';
import {
  launchChromium,
  openDisplay,
  openMenuEntry,
  screenshot,
} from './support/browser_display.js';
import { displayDataDir, startDisplayDevice } from './support/display_device.js';
import { writeQrVideo } from './support/qr_video.js';
import { missingPermissions } from '../src/device/device_profile_testing.js';

// Runs against the build (contexts and web app): `npm run build` first.

let data: ReturnType<typeof displayDataDir>;
/**
 * Null until start() has finished. The casts to KelvoDevice further down rely on start() being
 * awaited first.
 */
let device: KelvoDevice | null;
let browser: Browser | null;

// The two null assignments matter when a test fails early: afterEach must not close a browser or
// stop a device that belonged to the test before.
beforeEach(() => {
  data = displayDataDir();
  device = null;
  browser = null;
});

afterEach(async () => {
  // Released from the outside in: the tab before the device it shows, then the test's own platform
  // context, and the data directory last, when nothing started here works on it any more. The
  // optional calls cover a test that failed before its device or browser existed.
  await browser?.close();
  await device?.stop();
  PlatformContext.close();
  data.cleanUp();
});

async function start(options: Partial<KelvoDeviceOptions> = {}): Promise<KelvoDevice> {
  // The options are spread last, so a config passed by the caller replaces this one whole. A
  // caller that changes one value must spread data.config itself, or the device loses the test's
  // data directory.
  device = await startDisplayDevice({ config: data.config, ...options });
  return device;
}

/**
 * Reads what is in storage, independent of what the fields show. It leaves PlatformContext
 * configured; afterEach closes it, or the test does so earlier.
 */
async function storedSettings(): Promise<AppSettings> {
  PlatformContext.configure(data.config);
  return AppSettings.load();
}

/**
 * Returns once the heading is there, which says nothing about the field values. Callers therefore
 * poll the values instead of reading them once.
 */
async function openSettings(page: Page): Promise<void> {
  await openMenuEntry(page, 'Einstellungen');
  await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
}

/**
 * A locator is looked up again at each use, so a call stays valid after the screen is closed and
 * opened again.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label });

describe('settings screen in the browser', { timeout: 90_000 }, () => {
  it('shows every refusal word for word, discards on Back, and saves once on a double press', async () => {
    await start();
    browser = await launchChromium();
    const page = await openDisplay(browser, device as KelvoDevice);
    await openSettings(page);
    await expect.poll(() => field(page, 'API-URL').inputValue()).toBe('');

    const longPoll = page.getByRole('switch', { name: 'Long-Poll (Akku sparen)' });
    const save = page.getByRole('button', { name: 'Speichern' });
    // Each row holds the URL, the long-poll switch, the seconds and the expected message. The URL
    // rows carry valid seconds (25) and the seconds rows a valid host, so one value at a time is
    // to blame. The switch picks the range: 30 and 300 are refused as a long-poll wait (5–28),
    // while as an interval (5–300) it takes 4 or 301.
    const cases: Array<[string, boolean, string, string]> = [
      ['', true, '25', 'API-URL darf nicht leer sein.'],
      ['host:abc', true, '25', 'API-URL muss mit http:// oder https:// beginnen.'],
      ['https://host:abc', true, '25', 'API-URL ist ungültig.'],
      ['alarm.example.org', true, 'abc', 'Polling-Wert muss eine Zahl sein.'],
      ['alarm.example.org', true, '', 'Polling-Wert muss eine Zahl sein.'],
      ['alarm.example.org', true, '4', 'Long-Poll-Wartezeit: 5–28 Sekunden.'],
      ['alarm.example.org', true, '30', 'Long-Poll-Wartezeit: 5–28 Sekunden.'],
      ['alarm.example.org', true, '300', 'Long-Poll-Wartezeit: 5–28 Sekunden.'],
      ['alarm.example.org', false, '4', 'Polling-Intervall: 5–300 Sekunden.'],
      ['alarm.example.org', false, '301', 'Polling-Intervall: 5–300 Sekunden.'],
      ['alarm.example.org', false, ' x5 ', 'Polling-Wert muss eine Zahl sein.'],
    ];
    for (const [url, on, seconds, message] of cases) {
      await field(page, 'API-URL').fill(url);
      // A click toggles, so it happens just when the state differs from the row's. It must come
      // before the number is filled in, because the switch decides which label the number field
      // has.
      if ((await longPoll.isChecked()) !== on) await longPoll.click();
      await field(page, on ? 'Max. Wartezeit (Sekunden)' : 'Intervall (Sekunden)').fill(seconds);
      await save.click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
      // A refusal leaves the typed text as it was: a bare alarm.example.org is not yet completed
      // to a full URL.
      await expect.poll(() => field(page, 'API-URL').inputValue()).toBe(url);
    }
    await screenshot(page, 'settings-refused');
    // Read from storage after the whole table: none of the refused attempts wrote its URL.
    expect((await storedSettings()).apiUrl).toBe('');

    // Back discards what was typed.
    await page.getByRole('button', { name: 'Zurück', exact: true }).click();
    await openSettings(page);
    await expect.poll(() => field(page, 'API-URL').inputValue()).toBe('');
    // The label is part of the check. The last refused row left the switch off, so finding the
    // long-poll field again, with 25 in it, shows that Back discarded the switch and the number as
    // well as the URL.
    await expect.poll(() => field(page, 'Max. Wartezeit (Sekunden)').inputValue()).toBe('25');

    // A bare host name is completed; blanks around the number do not count.
    await field(page, 'API-URL').fill('alarm.example.org');
    await field(page, 'Klarnamen').fill('  Anna Beck ');
    await field(page, 'Max. Wartezeit (Sekunden)').fill(' 28 ');
    // Two presses in quick succession, so the second can arrive while the first save is still
    // under way.
    await save.click({ clickCount: 2 });
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor({ state: 'detached' });
    // Storage is read after the screen has closed, since closing is the visible sign that the save
    // went through. The host has gained both the scheme and /api.php, and the name has lost its
    // outer blanks.
    const saved = await storedSettings();
    expect([saved.apiUrl, saved.klarnamen, saved.pollSeconds]).toEqual([
      'https://alarm.example.org/api.php',
      'Anna Beck',
      28,
    ]);
  });

  it('sets ringing again below the tones', async () => {
    await start();
    browser = await launchChromium();
    const page = await openDisplay(browser, device as KelvoDevice);
    await openSettings(page);
    await expect(
      page.getByRole('switch', { name: 'Unbeantworteten Alarm wiederholen' }).isChecked(),
    ).resolves.toBe(true);
    const pause = page.getByRole('combobox', { name: 'Pause zwischen den Wiederholungen' });
    await expect.poll(() => pause.textContent()).toBe('2 min');
    await pause.click();
    await page.getByRole('option', { name: '5 min' }).click();
    await expect.poll(() => pause.textContent()).toBe('5 min');
    // The option list has to be gone before the screenshot, or it could still cover the settings.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await pause.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-alarm-repeat');
    // Without a URL the save would be refused with "API-URL darf nicht leer sein." and the screen
    // would stay open.
    await field(page, 'API-URL').fill('alarm.example.org');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor({ state: 'detached' });
    PlatformContext.configure(data.config);
    // The pause is the value chosen above; the limit of 30 minutes was never touched here and must
    // come through the save unchanged.
    expect(await AlarmRepeatSettings.load()).toMatchObject({ pauseMinutes: 5, limitMinutes: 30 });
  });

  it("rings a test alarm of the priority that the menu's dialog asks for", async () => {
    await start();
    browser = await launchChromium();
    const page = await openDisplay(browser, device as KelvoDevice);
    await openMenuEntry(page, 'Testalarm');
    const dialog = page.getByRole('dialog', { name: 'Testalarm' });
    // No API URL is set and no server runs in this test, so the alarm has to come from the device
    // alone.
    await dialog.getByRole('button', { name: 'Prio 1' }).click();
    // The alarm has the role alertdialog, which keeps it apart from the menu's dialog although
    // both contain the word "Testalarm".
    const alarm = page.getByRole('alertdialog', { name: 'Alarm' });
    await alarm.getByText('Testalarm').waitFor();
    // The pattern wants a full local-style time stamp followed by "gerade eben", so it matches
    // just while the alarm counts as fresh.
    await alarm.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · gerade eben$/).waitFor();
    await page.getByText('Testalarm Prio 1 ausgelöst').waitFor();
    await screenshot(page, 'test-alarm');
    await alarm.getByRole('button', { name: 'Alarm beenden' }).click();
    await alarm.waitFor({ state: 'detached' });
  });

  it('takes an API URL from the camera; a code without scheme is refused, typed it is accepted', async () => {
    await start();
    const video = path.join(data.dir, 'qr.y4m');
    writeQrVideo(video, 'https://scan.example.org/KELVO/');
    // The video is handed over at launch, so its file must be written before. For the same reason
    // the second code below needs a new browser.
    browser = await launchChromium({ cameraVideo: video });
    let page = await openDisplay(browser, device as KelvoDevice);
    await openSettings(page);
    await page.getByRole('button', { name: 'QR-Code scannen' }).click();
    await page.getByRole('heading', { name: 'API-URL scannen' }).waitFor();
    await page.getByText('QR-Code mit der API-URL in den Rahmen halten').waitFor();
    // The longer timeout leaves room for the camera to start and the code to be recognised. The
    // scanned address ends in a slash, and the field receives it with api.php appended.
    await expect
      .poll(() => field(page, 'API-URL').inputValue(), { timeout: 20_000 })
      .toBe('https://scan.example.org/KELVO/api.php');
    await browser.close();

    // A camera that shows a code without scheme; the settings stay open in the new tab.
    writeQrVideo(video, 'scan.example.org/KELVO/api.php');
    browser = await launchChromium({ cameraVideo: video });
    page = await openDisplay(browser, device as KelvoDevice);
    // openSettings() is not called here: the screen is still open on the device, which kept
    // running while the browser was replaced.
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
    await page.getByRole('button', { name: 'QR-Code scannen' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 })
      .toBe('QR-Code enthält keine gültige API-URL (https:// empfohlen).');
    // The refused code leaves the field alone. It still shows the URL of the first scan, which was
    // never saved and has outlived the first browser.
    await expect
      .poll(() => field(page, 'API-URL').inputValue())
      .toBe('https://scan.example.org/KELVO/api.php');
    await field(page, 'API-URL').fill('scan.example.org/KELVO/api.php');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor({ state: 'detached' });
    expect((await storedSettings()).apiUrl).toBe('https://scan.example.org/KELVO/api.php');
  });

  it('says so inside the scanner when the camera is refused, and Back leads out', async () => {
    await start();
    // Launched without a camera video, unlike in the test before; here the page gets no access to
    // a camera.
    browser = await launchChromium();
    const page = await openDisplay(browser, device as KelvoDevice);
    await openSettings(page);
    await page.getByRole('button', { name: 'QR-Code scannen' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Kein Zugriff auf die Kamera. Bitte den Kamerazugriff für diese Seite erlauben.');
    await screenshot(page, 'qr-scanner-camera-refused');
    // The settings screen lies beneath the scanner and has a Back button of its own. The last
    // match in the document is the scanner's, and pressing it must lead to the settings, not out
    // of them.
    await page.getByRole('button', { name: 'Zurück', exact: true }).last().click();
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
  });
});

describe('tones in the browser', { timeout: 90_000 }, () => {
  it('picks a tone from a file, refuses one that is no audio, previews, saves, and alerts with it', async () => {
    const server = await startOperatorServer({ passphrase: 'display-test-passphrase' });
    try {
      PlatformContext.configure(data.config);
      // The server must know the receiver before the device polls. The id is resolved from the
      // same data directory the device will use, so both sides mean the same receiver.
      server.enableReceiver(await KelvoId.resolve());
      await new AppSettings({ ...AppSettings.defaults, apiUrl: server.httpUrl }).save();
      // The autostart dialog of the first connection was shown a moment ago.
      await PlatformContext.preferences.setInt(AUTOSTART_WIZARD_SESSION, Date.now());
      // The prepared id, settings and preferences are in place before start(), so the device finds
      // them when it comes up.
      PlatformContext.close();
      const tones: ToneEvent[] = [];
      // The listener is attached before a tab exists, so no tone set off from the page is missed.
      // The order counts later: index 0 is the preview, index 1 the alert.
      (await start()).alerts.on('tone', (event: ToneEvent) => tones.push(event));
      browser = await launchChromium();
      const page = await openDisplay(browser, device as KelvoDevice);
      // Browsers hold back sound until the user has interacted with the page. This click gives the
      // tab its sound, on which the playedOnDesktop check below depends.
      await page.getByRole('button', { name: 'Ton aktivieren' }).click();
      await page.getByRole('button', { name: 'Menü' }).waitFor();
      await openSettings(page);

      const card = page.getByRole('group', { name: 'Prio 2' });
      await expect.poll(() => card.textContent()).toContain('Kelvo Prio 2 – Hinweis');
      const files = path.join(data.dir, 'upload');
      fs.mkdirSync(files);
      // Plain text under an .mp3 name: the refusal has to come from the content, since the
      // extension alone would pass.
      fs.writeFileSync(path.join(files, 'notizen.mp3'), 'Einkaufsliste: Milch\n'.repeat(40));
      fs.writeFileSync(path.join(files, 'Feueralarm.wav'), silentWav());
      await card.getByRole('button', { name: 'Audiodatei wählen' }).click();
      const chooser = page.getByRole('dialog', { name: 'Ton für Priorität 2 wählen' });
      await chooser.locator('input[type=file]').setInputFiles(path.join(files, 'notizen.mp3'));
      await expect
        .poll(() => chooser.getByRole('alert').textContent())
        .toBe('Keine abspielbare Audiodatei (MP3, Ogg, WAV, FLAC oder M4A) – nicht übernommen.');
      // The chooser stays open after a refusal, so the second file goes into the same dialog;
      // accepting it is what closes the dialog.
      await chooser.locator('input[type=file]').setInputFiles(path.join(files, 'Feueralarm.wav'));
      await chooser.waitFor({ state: 'detached' });
      await expect.poll(() => card.textContent()).toContain('Feueralarm');
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'settings-tones');

      await card.getByRole('button', { name: 'Ton testen' }).click();
      await expect.poll(() => tones.length).toBe(1);
      // The file is kept under a generated name with the priority and hex digits, while the card
      // goes on showing the user's name, Feueralarm.
      expect(path.basename(tones[0]?.file ?? '')).toMatch(/^picked-prio2-[0-9a-f]+\.wav$/);
      // The tab with sound plays the preview, the desktop does not play it twice.
      expect(tones[0]?.playedOnDesktop).toBe(false);

      // Taken before the save, so that the wait further down can tell requests made after it from
      // older ones.
      const sinceSave = server.nextRequestSeq;
      await page.getByRole('button', { name: 'Speichern' }).click();
      await page.getByRole('heading', { name: 'Einstellungen' }).waitFor({ state: 'detached' });
      const saved = await storedSettings();
      // The setting holds the bare file name, not a path, and it is the same file the preview
      // played.
      expect(saved.soundPrio2).toBe(path.basename(tones[0]?.file ?? ''));
      PlatformContext.close();

      // The app in the background, and what the save started has settled: only the service's
      // long-poll is open, so the service receives the message and alerts.
      await page.close();
      const kelvoId = await kelvoIdOf();
      // A long-poll held since before the save answers with the settings it began with: the
      // message goes to one that began after it.
      await server.waitForRequest((r) => r.kelvoid === kelvoId && r.endpoint === 'api', {
        since: sinceSave,
        timeoutMs: 40_000,
      });
      // The request waited for above may be one of several set off by the save; the message is
      // queued once a single poll is left open.
      await untilQuiet(server, kelvoId);
      server.queueMessage(kelvoId, { prio: 2, titel: 'Pegel', message: 'Wasserstand hoch' });
      await expect.poll(() => tones.length, { timeout: 30_000 }).toBe(2);
      // The alert must use the very file that was previewed, which shows that the saved tone
      // reached the service.
      expect(tones[1]?.file).toBe(tones[0]?.file);
    } finally {
      // This server belongs to the one test, so no hook closes it; the finally block does, also
      // when an expectation fails.
      await server.close();
    }
  });
});

/** Waits until one poll of the receiver is held open and no other request came for a second. */
async function untilQuiet(server: OperatorServer, kelvoId: string): Promise<void> {
  // No count equals -1, so the first check registers as a change and starts the quiet second from
  // there.
  let last = -1;
  let since = Date.now();
  await expect
    .poll(
      () => {
        // Counts the server's requests as a whole, whereas the held polls below are counted for
        // one receiver. Each change restarts the clock: with a new request at 600 ms, the earliest
        // success comes after 1600 ms.
        const count = server.requests.length;
        if (count !== last) {
          last = count;
          since = Date.now();
        }
        return server.heldPollCount(kelvoId) === 1 && Date.now() - since > 1000;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
}

/**
 * Leaves PlatformContext configured for the test's directory; afterEach closes it.
 */
async function kelvoIdOf(): Promise<string> {
  PlatformContext.configure(data.config);
  return KelvoId.resolve();
}

describe('the permission wizard on a phone', { timeout: 180_000 }, () => {
  /** Answers the app's dialog with the title by one of its buttons. */
  async function answerDialog(page: Page, title: string, button: string): Promise<void> {
    // A system settings page may carry the same title; it is not the app's dialog.
    const dialog = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
      .filter({ hasNot: page.getByRole('button', { name: 'Zurück zur App' }) });
    await dialog.getByRole('button', { name: button, exact: true }).click();
    // Waiting for the dialog to go keeps the steps in order: the caller looks for the next one
    // after this one has left the page.
    await dialog.waitFor({ state: 'detached' });
  }

  /** Answers the system's permission request. */
  async function answerRequest(page: Page, text: string, button: string): Promise<void> {
    const request = page.getByRole('dialog').filter({ hasText: text });
    await request.getByRole('button', { name: button, exact: true }).click();
    await request.waitFor({ state: 'detached' });
  }

  /** On the system settings page, switches the item on and goes back to the app. */
  async function allowOnPage(page: Page, title: string): Promise<void> {
    // Takes the title of the system page, which can differ from that of the app's dialog:
    // "Akku-Optimierung ausnehmen" leads to the page "Akku-Optimierung ignorieren".
    const settingsPage = page.getByRole('dialog', { name: `Systemeinstellungen: ${title}` });
    await settingsPage.waitFor();
    await screenshot(page, 'phone-system-page');
    // The switch shows the device's state: it turns on once the device has taken the change.
    const item = settingsPage.getByRole('switch', { name: title });
    await item.click();
    await expect.poll(() => item.isChecked()).toBe(true);
    await settingsPage.getByRole('button', { name: 'Zurück zur App' }).click();
    await settingsPage.waitFor({ state: 'detached' });
  }

  const banner = (page: Page) => page.getByText(/^Freigaben fehlen: /);
  const later = 'Später';

  it('walks once with "Später", once with every action, and shows the autostart dialog again only after 12 hours', async () => {
    await start({ profile: 'phone' });
    browser = await launchChromium();
    let page = await openDisplay(browser, device as KelvoDevice);
    // The app's start asks for the notification permission: answered at once ("denied") when
    // it came before the tab, else shown in the tab. Either way its start-up then ends.
    const startRequest = page
      .getByRole('dialog')
      .filter({ hasText: 'Kelvo erlauben: Benachrichtigungen?' });
    // Waits for whichever outcome comes first. Both can be on the page at once, and first() keeps
    // the locator from failing on two matches.
    await startRequest
      .or(page.getByText(/^API-URL fehlt/))
      .first()
      .waitFor();
    // isVisible() answers at once without waiting, so it is meaningful here just because of the
    // wait above.
    if (await startRequest.isVisible()) {
      await answerRequest(page, 'Kelvo erlauben: Benachrichtigungen?', 'Nicht zulassen');
    }
    await page.getByText(/^API-URL fehlt/).waitFor();

    await openMenuEntry(page, 'Freigaben prüfen');
    // Two system requests come before the wizard's own dialogs. Both are denied, so the walk below
    // finds everything still missing.
    await answerRequest(page, 'Kelvo erlauben: Benachrichtigungen?', 'Nicht zulassen');
    await answerRequest(page, 'Kelvo erlauben: Akku-Optimierung ignorieren?', 'Nicht zulassen');
    await page.getByRole('heading', { name: 'Benachrichtigungen', exact: true }).waitFor();
    await screenshot(page, 'phone-wizard-dialog');
    for (const title of [
      'Benachrichtigungen',
      'Akku-Optimierung ausnehmen',
      'Wecker & Erinnerungen (exakte Alarme)',
      'Über anderen Apps einblenden',
      'Hintergrunddienst läuft',
      'Vollbild-Alarme (Android 14+)',
      'Autostart / Hintergrund',
    ]) {
      await answerDialog(page, title, later);
    }
    // Seven dialogs were put off, but the banner names five items: full-screen alarms and
    // autostart are not among them.
    await expect
      .poll(() => banner(page).textContent())
      .toBe(
        'Freigaben fehlen: Benachrichtigungen · Akku-Optimierung ausnehmen · Wecker & Erinnerungen (exakte Alarme) · Über anderen Apps einblenden · Hintergrunddienst läuft\nTippen zum Freigeben',
      );
    // Six, not seven: the running service is an item of the wizard but not a permission of the
    // device profile.
    expect(missingPermissions((device as KelvoDevice).profile)).toHaveLength(6);

    // Every action; each system page allows its item.
    await openMenuEntry(page, 'Freigaben prüfen');
    await answerRequest(page, 'Kelvo erlauben: Benachrichtigungen?', 'Nicht zulassen');
    await answerRequest(page, 'Kelvo erlauben: Akku-Optimierung ignorieren?', 'Nicht zulassen');
    // The action first asks the system again; denying that request leads on to the settings page,
    // where the permission is then granted. The battery item below takes the same way.
    await answerDialog(page, 'Benachrichtigungen', 'Freigabe erteilen');
    await answerRequest(page, 'Kelvo erlauben: Benachrichtigungen?', 'Nicht zulassen');
    await allowOnPage(page, 'Benachrichtigungen');
    await answerDialog(page, 'Akku-Optimierung ausnehmen', 'Jetzt freigeben');
    await answerRequest(page, 'Kelvo erlauben: Akku-Optimierung ignorieren?', 'Nicht zulassen');
    await allowOnPage(page, 'Akku-Optimierung ignorieren');
    await answerDialog(page, 'Wecker & Erinnerungen (exakte Alarme)', 'Einstellungen öffnen');
    await allowOnPage(page, 'Wecker und Erinnerungen');
    await answerDialog(page, 'Über anderen Apps einblenden', 'Einstellungen öffnen');
    // Here the app's dialog and the system page share one title, the case for which answerDialog()
    // leaves out dialogs with a "Zurück zur App" button.
    await allowOnPage(page, 'Über anderen Apps einblenden');
    await answerDialog(page, 'Hintergrunddienst läuft', 'Dienst starten');
    await answerDialog(page, 'Vollbild-Alarme (Android 14+)', 'Einstellungen öffnen');
    await allowOnPage(page, 'Vollbild-Benachrichtigungen');
    // The autostart dialog was shown minutes ago: not again.
    // The banner shrinks to what is still missing: the service runs only with an API URL.
    await expect
      .poll(() => banner(page).textContent())
      .toBe('Freigaben fehlen: Hintergrunddienst läuft\nTippen zum Freigeben');
    // Counted once, without polling, because the banner above has already reached its final text.
    // A repeated autostart dialog would show up here.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Autostart is still missing on the device although the banner does not mention it, so the
    // restarted run below has something left to grant.
    expect(missingPermissions((device as KelvoDevice).profile)).toEqual(['manufacturerAutostart']);
    await browser.close();
    // Stopped here because the next start() overwrites the variable and afterEach would then stop
    // just the second device, with both working on the same data directory.
    await (device as KelvoDevice).stop();

    // Twelve hours and a minute later, as the app's clock sees it.
    await start({
      profile: 'phone',
      config: { ...data.config, clockOffsetMs: 12 * 3_600_000 + 60_000 },
    });
    browser = await launchChromium();
    page = await openDisplay(browser, device as KelvoDevice);
    // The clock is now 43,260,000 ms ahead, one minute past the 12 hours. No system request needs
    // an answer this time: the permissions granted in the first run have survived the restart.
    await openMenuEntry(page, 'Freigaben prüfen');
    // Without an API URL the service still does not run: its dialog comes first.
    await answerDialog(page, 'Hintergrunddienst läuft', later);
    await answerDialog(page, 'Autostart / Hintergrund', 'Einstellungen öffnen');
    await allowOnPage(page, 'Autostart');
    // Empty only if the five permissions of the first run still count next to the autostart
    // granted just now.
    expect(missingPermissions((device as KelvoDevice).profile)).toEqual([]);
  });
});
