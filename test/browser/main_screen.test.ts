/*
 * Checks the main screen in Chromium from the first connection to the end of the app. Each case
 * starts a device in this process, opens a tab and compares what the page shows with what the
 * device, its service runner and the test server report. Messages arrive by the service's poll,
 * which alerts, or by the screen's own poll, which may show them without an alert; cases that
 * compare alerts therefore first wait for, or bring about, a state in which the service receives
 * alone. Some cases fetch handlers from the device's registry to delay, refuse or stop the
 * service.
 */
import { foregroundTaskContract } from '../../src/platform/foreground_task_channel.js';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageRoot } from '../../src/device/built_entry.js';
import type { AlertEvent } from '../../src/device/alert_host.js';
import type { KelvoDevice, KelvoDeviceOptions } from '../../src/device/kelvo_device.js';
import { alarmLaunchContract } from '../../src/host/kelvo_channels.js';
import { PlatformException } from '../../src/platform/errors.js';
import { AppSettings, type AppSettingsFields } from '../../src/settings/settings_storage.js';
import { axeViolations } from '../support/axe.js';
import { dismissNotifications, mainScreen, screenshot } from '../support/browser.js';
import { useChromium } from '../support/chromium_tabs.js';
import { openMenuEntry } from '../support/browser_display.js';
import { useDisplayTestbed } from '../support/display_testbed.js';

// The main screen in Debian's Chromium against a real device and the operator test server.
// Runs the device from the build (`npm test` builds first).

const PASSPHRASE = 'main-screen-passphrase';
/**
 * Given to the device as `torPath` in the Tor case, so no real Tor network is needed; environment
 * variables set in that case steer it.
 */
const fakeTor = path.join(packageRoot, 'tools', 'fake-tor');
/**
 * The server ends a held poll after 2 s, although the app asks for up to 25 s and shows that
 * figure in its status line.
 */
const testbed = useDisplayTestbed(PASSPHRASE, { maxWaitSeconds: 2 });
const chromium = useChromium();
/**
 * What the device of the running test has alerted, in order of arrival; cases compare titles,
 * priorities and kinds with it.
 */
let alerts: AlertEvent[];

beforeEach(() => {
  alerts = [];
});
afterEach(() => {
  // Takes back the variables of the Tor case even if that case fails, so the next device does not
  // inherit them.
  vi.unstubAllEnvs();
});

const LONG = { timeout: 30_000 };
vi.setConfig({ testTimeout: 180_000 });

/**
 * Options of the case are spread last and so win over the ring limit set here. The listener is
 * attached once the start has finished, so `alerts` holds what comes after it.
 */
async function startDevice(options: Partial<KelvoDeviceOptions> = {}): Promise<KelvoDevice> {
  const started = await testbed.startDevice({ maxRingMs: 20_000, ...options });
  started.alerts.on('alert', (event: AlertEvent) => alerts.push(event));
  return started;
}

async function openTab(): Promise<Page> {
  const page = await chromium.newPage();
  // Granted before the page loads, so that the copy button and the test's own `readText()` work
  // without a permission prompt that nobody would answer.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(testbed.device?.displayServer?.url ?? '');
  return page;
}

/** The device with the operator server's URL (long-poll 25 s) and a tab on its display. */
async function start(
  changes: Partial<AppSettingsFields> = {},
  options: Partial<KelvoDeviceOptions> = {},
): Promise<Page> {
  await testbed.saveReceiverSettings(changes);
  await startDevice(options);
  return openTab();
}

const status = (page: Page) => page.getByRole('status', { name: 'Status' });
const connectionStatus = (page: Page) => page.getByLabel('Verbindungsstatus');
const steps = (page: Page) =>
  page.getByRole('list', { name: 'Verbindungsschritte' }).getByRole('listitem');
const cards = (page: Page) => page.getByRole('feed', { name: 'Nachrichten' }).getByRole('article');
/**
 * Cuts off the leading time, so that steps can be compared as whole texts: `[12:03:04.567]
 * Handshake erfolgreich` becomes `Handshake erfolgreich`.
 */
const stepTexts = async (page: Page) =>
  (await steps(page).allTextContents()).map((text) => text.replace(/^\[[\d:.]+\] /, ''));
/**
 * Built from text because it runs in the page, where `getComputedStyle` exists. The weight comes
 * back as a string, hence the comparisons with '700' and '400'.
 */
const computedStyle = new Function(
  'element',
  'const style = getComputedStyle(element); return { color: style.color, background: style.backgroundColor, weight: style.fontWeight };',
) as (element: unknown) => { color: string; background: string; weight: string };

/**
 * Waits until only the service's long-poll is held for a while: a message that the screen's own poll on its
 * return to the foreground takes is shown but, as designed, not alerted.
 */
async function serviceAlonePolls(): Promise<void> {
  // The last moment at which more than one poll was held, at first the time of the call. If a
  // second poll is last seen at 10.0 s, the condition holds from just after 13.0 s. No held poll
  // at all counts as quiet too, so call this once the main screen is up.
  let since = Date.now();
  await expect
    .poll(
      () => {
        if (testbed.server.heldPollCount(testbed.kelvoId) > 1) since = Date.now();
        return Date.now() - since > 3_000;
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
}

/** Records every text the status line shows, also the short-lived ones. */
async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  // An observer in the page catches texts that come and go between two looks from Node. A repeat
  // of the last text is dropped, while one that returns after another is noted again. The list
  // lives in `window`, so a reload would lose it.
  await page.evaluate(`(() => {
    const seen = (window.__statusTexts = []);
    const note = () => {
      const line = document.querySelector('[role="status"][aria-label="Status"]');
      if (line && seen.at(-1) !== line.textContent) seen.push(line.textContent);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  })()`);
  // Reads the list anew at each call, so the function can be handed to `expect.poll` as it is.
  return () => page.evaluate<string[]>('window.__statusTexts');
}

/**
 * Imitates a tab being hidden or shown: the property is replaced first, so that listeners of the
 * event read the new value. `configurable` lets a later call replace it again.
 */
async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${visible ? 'visible' : 'hidden'}' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

describe('connection establishment', () => {
  it('starts without API URL on the main screen, then connects step by step once one is saved', async () => {
    // Deliberately not `start`, which would save an API URL first.
    await startDevice();
    const page = await openTab();
    // The start-up's hint, or the status line that the tab's arrival in view rebuilds.
    await status(page)
      .getByText(/^(API-URL in den Einstellungen hinterlegen|API-URL fehlt · 0 Nachrichten)$/)
      .waitFor(LONG);
    expect(await cards(page).count()).toBe(0);
    await page.getByText('Keine Nachricht').waitFor();
    // Without an address the device must not have sent anything to the server by now.
    expect(testbed.server.requests).toEqual([]);

    // As `kelvo settings --api-url …` does it while the device runs.
    await testbed.saveReceiverSettings();
    // Saving stores the values; this call tells the running device to act on them.
    await testbed.device?.settingsSaved();
    await connectionStatus(page).getByText('Handshake erfolgreich').waitFor(LONG);
    // The screen stays 900 ms after the handshake: the steps first, the picture after.
    const texts = await stepTexts(page);
    await screenshot(page, 'connection-established');
    expect(texts.slice(0, 4)).toEqual([
      'Ziel: http://127.0.0.1/KELVO/api.php',
      'Modus: Clearnet (HTTPS)',
      `Kelvo-ID: ${testbed.kelvoId}`,
      'API-Handshake wird durchgeführt …',
    ]);
    // The duration differs from run to run, so this step is matched by its form, such as
    // `API-Antwort nach 12ms`.
    expect(texts.at(-2)).toMatch(/^API-Antwort nach \d+ms$/);
    expect(texts.at(-1)).toBe('Handshake erfolgreich');

    await mainScreen(page);
    await page.getByRole('img', { name: 'Verbindung aktiv' }).waitFor(LONG);
    await expect
      .poll(() => status(page).textContent(), LONG)
      .toBe('Hintergrund · Long-Poll ≤25s · 0 Nachrichten');
  });

  it('shows a refused connection in red and connects on "Erneut versuchen"', async () => {
    // Set before the device starts, so that its very first handshake meets the error.
    testbed.server.setFault('http500', { error: 'Wartung am Server' });
    const page = await start();
    await page.getByRole('heading', { name: 'Verbindung fehlgeschlagen' }).waitFor(LONG);
    await connectionStatus(page).getByText('Wartung am Server').waitFor();
    // The mark on the last step says that it is an error; the wait above has already found the
    // server's own words.
    expect(await steps(page).last().getAttribute('data-error')).toBe('true');
    for (const label of ['Erneut versuchen', 'Einstellungen öffnen', 'Trotzdem zum Hauptscreen']) {
      await page.getByRole('button', { name: label }).waitFor();
    }
    await screenshot(page, 'connection-failed');
    // The service must not run after a failed first connection. The end of this case checks the
    // opposite once the retry has succeeded.
    expect(testbed.device?.serviceRunner.isRunning).toBe(false);

    // Cleared before the click, because the new attempt has to find a server that answers
    // properly.
    testbed.server.clearFaults();
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await mainScreen(page);
    await expect.poll(() => testbed.device?.serviceRunner.isRunning, LONG).toBe(true);
  });

  it('through the fake tor shows Tor\u2019s progress; an abort during the start offers the ways on', async () => {
    // Both variables are in place before the device can start its tor, since a child process
    // normally gets its environment when it is spawned.
    vi.stubEnv('FAKE_TOR_ONION_TARGET', `127.0.0.1:${testbed.server.httpsPort}`);
    vi.stubEnv('FAKE_TOR_STEP_MS', '600');
    await startDevice({ torPath: fakeTor });
    const page = await openTab();
    await page.getByText('Keine Nachricht').waitFor(LONG);
    // The onion address is saved once the tab is open, so the tab sees this connection from its
    // first step.
    await testbed.saveReceiverSettings({ apiUrl: testbed.server.onionApiUrl });
    await testbed.device?.settingsSaved();
    await connectionStatus(page)
      .getByText(/^Bootstrapped \d+%/)
      .waitFor(LONG);
    const texts = await stepTexts(page);
    // Leaves out step 0, the target line, and compares the three that follow it.
    expect(texts.slice(1, 4)).toEqual([
      'Modus: Tor (.onion)',
      `Kelvo-ID: ${testbed.kelvoId}`,
      'Tor-Dienst wird gestartet …',
    ]);
    await page.getByText(/Tor-Start kann einige Minuten dauern/).waitFor();
    await screenshot(page, 'connection-tor-starting');

    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await connectionStatus(page).getByText('Verbindung abgebrochen').waitFor(LONG);
    for (const label of ['Erneut versuchen', 'Einstellungen öffnen', 'Trotzdem zum Hauptscreen']) {
      await page.getByRole('button', { name: label }).waitFor();
    }
    // The abort has to be kept as a step in the list, not just shown as the current state.
    expect(await stepTexts(page)).toContain('Verbindung abgebrochen');

    // The device's tor goes on starting; the next attempt takes it over.
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await connectionStatus(page).getByText('Handshake erfolgreich').waitFor(LONG);
    const done = await stepTexts(page);
    // This step fixes the order: Tor's line is ready somewhere before it, and the handshake
    // follows directly. If it were missing, the index -1 would make the last check read step 0,
    // the target line, and fail.
    const socks = done.findIndex((text) => /^Tor-SOCKS-Port \d+ · Circuit bereit$/.test(text));
    expect(done.slice(0, socks)).toContainEqual(
      expect.stringMatching(/^Tor-Leitung bereit \(Port \d+\)$/),
    );
    expect(done[socks + 1]).toBe('API-Handshake wird durchgeführt …');
    await mainScreen(page);
  });
});

describe('messages', () => {
  it('shows each priority as a card, emphasises the newest, alerts it and raises the alarm', async () => {
    const page = await start();
    await mainScreen(page);
    // Without this wait the screen's own poll could take the first message, which would then be
    // missing from `alerts`.
    await serviceAlonePolls();
    await page.getByRole('button', { name: 'Ton aktivieren' }).click();
    // Sent from the lowest priority up, each after the one before has been shown. As the newest
    // card is on top, the cards then read 1, 2, 3, 4 from the top, the order of `expected`.
    for (const prio of [4, 3, 2]) {
      testbed.queueMessage({
        id: `p${prio}`,
        prio,
        titel: `Titel ${prio}`,
        message: `Text ${prio}`,
      });
      await cards(page).getByText(`Text ${prio}`).waitFor(LONG);
    }
    testbed.queueMessage({ id: 'p1', prio: 1, titel: 'Brand', message: 'Halle 2' });
    const alarm = page.getByRole('alertdialog', { name: 'Alarm' });
    await alarm.getByText('Brand').waitFor(LONG);
    await screenshot(page, 'main-alarm');
    await alarm.getByRole('button', { name: 'Alarm beenden' }).click();
    await alarm.waitFor({ state: 'detached' });

    await expect.poll(() => cards(page).count(), LONG).toBe(4);
    const chip = (index: number) =>
      cards(page)
        .nth(index)
        .getByText(/^(High|Normal|Low|Quiet)$/);
    // The tint is the priority's colour; the text that colour darkened to a readable contrast.
    const expected = [
      ['High', 'rgb(116, 25, 25)', 'rgba(211, 47, 47, 0.18)'],
      ['Normal', 'rgb(140, 78, 0)', 'rgba(255, 143, 0, 0.18)'],
      ['Low', 'rgb(30, 78, 33)', 'rgba(56, 142, 60, 0.18)'],
      ['Quiet', 'rgb(64, 64, 64)', 'rgba(117, 117, 117, 0.18)'],
    ];
    // The index is both the row in the table and the position of the card, so a wrong order of
    // cards fails here as well.
    for (const [index, [label, color, background]] of expected.entries()) {
      expect(await chip(index).textContent()).toBe(label);
      expect(await chip(index).evaluate(computedStyle)).toMatchObject({ color, background });
    }
    const textWeight = (index: number, text: string) =>
      cards(page).nth(index).getByText(text, { exact: true }).evaluate(computedStyle);
    // The newest card alone is bold: index 0 has weight 700, the card below it 400.
    expect((await textWeight(0, 'Halle 2')).weight).toBe('700');
    expect((await textWeight(1, 'Text 2')).weight).toBe('400');
    expect(await status(page).textContent()).toBe('Hintergrund · Long-Poll ≤25s · 4 Nachrichten');
    // Alerts are listed oldest first, the reverse of the cards. Of the four, priority 1 is the one
    // raised as full screen.
    expect(alerts.map((event) => [event.prio, event.kind])).toEqual([
      [4, 'notification'],
      [3, 'notification'],
      [2, 'notification'],
      [1, 'fullScreen'],
    ]);
    await dismissNotifications(page, 4);
    await screenshot(page, 'main-messages');

    // Hidden, the app is in the background: the service alone receives and alerts.
    await setTabVisible(page, false);
    testbed.queueMessage({ id: 'h1', prio: 2, titel: 'Verdeckt', message: 'im Hintergrund' });
    await expect.poll(() => alerts.map((event) => event.title), LONG).toContain('Verdeckt');
    await setTabVisible(page, true);
    await expect.poll(() => cards(page).first().textContent(), LONG).toContain('im Hintergrund');
    // The new card has pushed "Halle 2" to index 1, where it loses its bold: the emphasis follows
    // the position, not the priority.
    expect((await textWeight(1, 'Halle 2')).weight).toBe('400');
  });

  it('alerts from the screen when the service could not', async () => {
    const page = await start();
    await mainScreen(page);
    await serviceAlonePolls();
    const registry = testbed.device?.registry;
    const alarm = alarmLaunchContract.name;
    // The original handler is fetched before it is replaced, so that the wrapper can pass calls on
    // to it.
    const dispatch = registry?.methodHandler(alarm, 'dispatchBackgroundAlert', 'ui');
    // Refuses the service's calls alone. The screen's attempt has another caller and reaches the
    // original handler, so the message is still alerted.
    registry?.setMethodHandler(alarm, 'dispatchBackgroundAlert', (args, call) => {
      if (call.caller === 'service') throw new PlatformException('BUSY', 'Dienst darf nicht');
      return dispatch?.(args, call);
    });
    testbed.queueMessage({ id: 'z2', prio: 2, titel: 'Zweiter Versuch', message: 'z2' });
    await cards(page).getByText('Zweiter Versuch').waitFor(LONG);
    // Compares the whole list, so a second alert for the same message would fail as well.
    await expect.poll(() => alerts.map((event) => event.title), LONG).toEqual(['Zweiter Versuch']);
  });

  it('copies a message text with a notice and clears all after asking', async () => {
    const page = await start();
    await mainScreen(page);
    testbed.queueMessage({ id: 'c1', prio: 3, titel: 'Kopie', message: 'nur dieser Text' });
    await cards(page).getByText('nur dieser Text').waitFor(LONG);
    await dismissNotifications(page, 1);
    await cards(page).first().getByRole('button', { name: 'Meldung kopieren' }).click();
    await page.getByText('Meldung in die Zwischenablage kopiert').waitFor(LONG);
    // The clipboard holds the message text without its title.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('nur dieser Text');

    const clear = page.getByRole('button', { name: 'Alle Nachrichten löschen' });
    const dialog = page.getByRole('dialog', { name: 'Alle Nachrichten löschen?' });
    await clear.click();
    await dialog.getByText(/Das Polling läuft danach weiter/).waitFor(LONG);
    // Declined first: the card has to survive. The second round confirms, and the list becomes
    // empty.
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => cards(page).count(), LONG).toBe(1);
    await clear.click();
    await dialog.getByRole('button', { name: 'Löschen' }).click();
    await page.getByText('Keine Nachricht').waitFor(LONG);
    // With nothing left to delete, the button has to be disabled.
    expect(await clear.isDisabled()).toBe(true);
  });
});

describe('service control', () => {
  it('the screen\u2019s watchdog brings a missing service back; "Dienst neu starten" restarts it', async () => {
    const page = await start({}, { uiWatchdogIntervalMs: 1_500 });
    await mainScreen(page);
    await expect.poll(() => testbed.device?.serviceRunner.isRunning, LONG).toBe(true);
    // Recording starts before the service is taken away, so that the watchdog's short text cannot
    // slip by.
    const texts = await recordStatusTexts(page);
    // Starts take a second, as on a slow phone, so the watchdog's text stays a while.
    const registry = testbed.device?.registry;
    // Fetched before the replacement below, which waits and then calls it; afterwards the registry
    // would return the slow version.
    const startService = registry?.methodHandler(foregroundTaskContract.name, 'startService', 'ui');
    registry?.setMethodHandler(foregroundTaskContract.name, 'startService', async (args, call) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return startService?.(args, call);
    });
    // Gone without the runner's own restart, as when the system ends it for good.
    const stop = registry?.methodHandler(foregroundTaskContract.name, 'stopService', 'ui');
    await stop?.(null, { caller: 'ui' });
    expect(testbed.device?.serviceRunner.isRunning).toBe(false);
    await expect.poll(texts, LONG).toContain('Dienst fehlt – Watchdog startet neu …');
    await expect.poll(() => testbed.device?.serviceRunner.isRunning, LONG).toBe(true);
    await expect.poll(() => status(page).textContent(), LONG).toMatch(/^Hintergrund · /);

    // The service runs before and after a restart, so `isRunning` cannot prove one. The context is
    // remembered, to be compared with the one that runs later.
    const before = testbed.device?.supervisor.contexts('service')[0];
    await openMenuEntry(page, 'Dienst neu starten');
    // The permission wizard comes first; whatever it asks is put off.
    const cover = page.getByRole('dialog', { name: 'Kelvo läuft im Hintergrund' });
    const later = page.getByRole('dialog').getByRole('button', { name: 'Später' });
    // The number of dialogs is not fixed, so each round puts off what is open until the cover
    // appears. `isVisible()` answers at once and does not hold up the loop.
    await expect
      .poll(
        async () => {
          if (await later.isVisible()) await later.click();
          return cover.isVisible();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(true);
    // An empty list would give `undefined`, which also differs from the old context; the check of
    // the runner that follows rules that out.
    await expect
      .poll(() => testbed.device?.supervisor.contexts('service').at(-1), LONG)
      .not.toBe(before);
    expect(testbed.device?.serviceRunner.isRunning).toBe(true);
  });

  it('"App beenden" stops the service, tells the tab and ends the device', async () => {
    const page = await start();
    await mainScreen(page);
    await openMenuEntry(page, 'App beenden');
    await page.getByText('Kelvo wurde beendet.').waitFor(LONG);
    await testbed.device?.exitRequested;
    expect(testbed.device?.serviceRunner.isRunning).toBe(false);
    // The stored flag has to be off as well, not just the running service.
    expect(await AppSettings.isBackgroundPollingActive()).toBe(false);
  });

  it('a push while the app is in the background reaches the service; back, the app polls at once', async () => {
    // At 300 s the interval is longer than the test may take, so the next regular poll cannot
    // deliver the message: the push has to.
    const page = await start({ longPoll: false, pollSeconds: 300 });
    await mainScreen(page);
    await page.getByRole('button', { name: 'In den Hintergrund' }).click();
    const cover = page.getByRole('dialog', { name: 'Kelvo läuft im Hintergrund' });
    await cover.waitFor(LONG);
    testbed.server.setPush(testbed.kelvoId, true);
    testbed.queueMessage({ id: 'push-1', prio: 2, titel: 'Per Push', message: 'push-1' });
    await expect.poll(() => alerts.map((event) => event.title), LONG).toEqual(['Per Push']);

    const polls = () =>
      testbed.server.requests.filter((request) => request.endpoint === 'api').length;
    // Counted just before the app is opened, so that the increase belongs to its return.
    const before = polls();
    await cover.getByRole('button', { name: 'Kelvo öffnen' }).click();
    await cover.waitFor({ state: 'detached' });
    // Five seconds instead of `LONG`: "at once" has to be clearly sooner than the interval.
    await expect.poll(polls, { timeout: 5_000 }).toBeGreaterThan(before);
    await cards(page).getByText('push-1').waitFor(LONG);
  });
});

describe('the phone profile', () => {
  it('refused notifications block the start; the banner and the wizard ask for what is missing', async () => {
    // This profile has the device ask for permissions, so the case can refuse them.
    const page = await start({}, { profile: 'phone' });
    // Start-up asks for the notification permission; the person refuses, each time.
    const refusal = page.getByRole('button', { name: 'Nicht zulassen' });
    const blocked = page.getByText(/^Dienststart blockiert/);
    // Does nothing while no request is open, so it can be called in each round of a poll, however
    // often the request returns.
    const refuse = async () => {
      if (await refusal.isVisible()) await refusal.click();
    };
    // The phone's own permission request is a screen people read too.
    await refusal.waitFor(LONG);
    expect(await axeViolations(page)).toEqual([]);
    await expect
      .poll(
        async () => {
          await refuse();
          // The error line, also while the wizard's dialog hides it from the accessibility tree.
          return blocked.isVisible();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(true);
    // The whole text matters, because it tells the person which menu entry leads on.
    expect(await blocked.textContent()).toBe(
      'Dienststart blockiert: bitte Benachrichtigungen erlauben (Menü → Freigaben prüfen) und App neu starten.',
    );
    expect(testbed.device?.serviceRunner.isRunning).toBe(false);
    // The wizard of the first connection asks for the missing items one after the other.
    const later = page.getByRole('dialog').getByRole('button', { name: 'Später' });
    await expect
      .poll(
        async () => {
          await refuse();
          // `isVisible()` throws if its locator matches several elements; `first()` keeps the loop
          // going when more than one dialog is open.
          return later.first().isVisible();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(true);
    await screenshot(page, 'phone-wizard');
    expect(await axeViolations(page)).toEqual([]);
    // The refusal goes on while the way to the main screen is awaited, so that the notifications
    // are still missing when the banner is checked.
    await mainScreen(page, { refuse: true });
    const banner = page.getByRole('button', { name: 'Freigaben' });
    await banner.waitFor(LONG);
    // The banner has two lines: the missing items, with notifications first and at least one more
    // after the dot, then the hint to tap.
    expect(await banner.textContent()).toMatch(
      /^Freigaben fehlen: Benachrichtigungen · [^\n]+\nTippen zum Freigeben$/,
    );
    await screenshot(page, 'phone-banner');
    expect(await axeViolations(page)).toEqual([]);
  });
});
