/*
 * Drives Chromium tabs on a device's display and checks what a person sees there: notifications,
 * the alarm, diagnostics, the info rows, two tabs on one device, and a device that runs as its own
 * process. The in-process cases go through `start`, which saves the settings, starts the device
 * and opens a tab. The last group closes this process's platform context and spawns `bin/kelvo.js`
 * on the same data directory instead. A case acts from three sides: clicks in the tab, messages
 * and faults on the test server, and questions put directly to the device object.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformContext } from '../../src/platform/context.js';
import type { AppSettingsFields } from '../../src/settings/settings_storage.js';
import { mainScreen, screenshot } from '../support/browser.js';
import { useChromium } from '../support/chromium_tabs.js';
import { useDisplayTestbed } from '../support/display_testbed.js';
import { isRinging } from '../../src/device/alert_host_testing.js';
import { lifecycleOf } from '../../src/device/display_hub_testing.js';

// Runs the device from the build (`npm test` builds first) and drives Debian's Chromium.

const PASSPHRASE = 'display-test-passphrase';
// Long-polls end after a second, so that the service polls often.
const testbed = useDisplayTestbed(PASSPHRASE, { maxWaitSeconds: 1 });
const chromium = useChromium();

/**
 * For steps that wait on a poll, a process or a change of screen. It stays far below the time a
 * whole test may take, so a single stuck wait ends with an error that names what it waited for.
 */
const LONG = { timeout: 30_000 };
// Each case starts a device, its contexts and a browser tab on a shared machine.
vi.setConfig({ testTimeout: 180_000 });

/** The device with the operator server's API URL, and a tab open on its display. */
async function start(changes: Partial<AppSettingsFields> = {}): Promise<Page> {
  // Saved before the device starts, so that it comes up with an API URL and connects by itself.
  await testbed.saveReceiverSettings(changes);
  await testbed.startDevice({ maxRingMs: 20_000 });
  return openTab();
}

/**
 * The default address is evaluated at each call, so it belongs to the device that runs then. The
 * process cases pass their own URL, because their device does not live in this process.
 */
async function openTab(url = testbed.device?.displayServer?.url ?? ''): Promise<Page> {
  const page = await chromium.newPage();
  await page.goto(url);
  return page;
}

/**
 * Returns once the screen's heading is there, so callers may look up its rows or tabs straight
 * away.
 */
async function openFromMenu(page: Page, entry: 'Info' | 'Debugging'): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await page.getByRole('heading', { name: entry, exact: true }).waitFor(LONG);
}

/**
 * Calls into the device's UI context, not into the page. Without a device or its `ui` the optional
 * chaining makes this a call that does nothing and still resolves, so use it after the main screen
 * is up.
 */
async function addTrace(text: string, isError: boolean): Promise<void> {
  await testbed.device?.ui?.endpoint.invokeMethod('display_test', 'trace', { text, isError });
}

/** What the page's tone does: "playing", "stopped" or "blocked". */
const toneState = (page: Page) =>
  page.evaluate<string | undefined>('document.documentElement.dataset.tone');
/**
 * The main screen has another element with the role `status`, so the name has to tell them apart.
 */
const statusStrip = (page: Page) => page.getByRole('status', { name: 'Dienstbenachrichtigung' });
/**
 * `getComputedStyle` reports colours as `rgb(…)` text, so a hex value here would not compare
 * equal.
 */
const red = 'rgb(198, 40, 40)';
// Runs in the page: the first words of each card whose content is taller than the card.
const clippedCards = new Function(
  `return [...document.querySelectorAll('.MuiCard-root')]
    .filter((card) => card.scrollHeight > card.clientHeight + 1)
    .map((card) => card.textContent.slice(0, 30));`,
) as () => string[];
// Runs in the page, which has the DOM that these Node-side types lack.
const computedColor = new Function('element', 'return getComputedStyle(element).color') as (
  element: unknown,
) => string;

describe('device layer', () => {
  it('shows the service notification, message notifications and the alarm with its stop', async () => {
    const page = await start();
    await mainScreen(page);
    await expect.poll(() => statusStrip(page).textContent(), LONG).toMatch(/^Kelvo Long-Poll · /);
    // The text of this moment is the reference: the strip has to replace it without any click,
    // which shows that it is live and not drawn once.
    const first = await statusStrip(page).textContent();
    await expect.poll(() => statusStrip(page).textContent(), LONG).not.toBe(first);
    // Chromium's autoplay policy wants a user gesture before a page may play sound; the check for
    // "playing" further down depends on this click.
    await page.getByRole('button', { name: 'Ton aktivieren' }).click();
    await page.getByRole('button', { name: 'Ton aktivieren' }).waitFor({ state: 'detached' });

    testbed.queueMessage({ id: 'm2', prio: 2, titel: 'Pumpe 3', message: 'Druck niedrig' });
    const notification = page
      .getByRole('region', { name: 'Benachrichtigungen' })
      .getByRole('article', { name: 'Pumpe 3' });
    await notification.waitFor(LONG);
    await expect.poll(() => notification.textContent()).toContain('Druck niedrig');
    await screenshot(page, 'device-layer-notification');
    await notification.getByRole('button', { name: 'Benachrichtigung schließen' }).click();
    await notification.waitFor({ state: 'detached' });

    testbed.queueMessage({ id: 'm1', prio: 1, titel: 'Brand', message: 'Halle 2' });
    const alarm = page.getByRole('alertdialog', { name: 'Alarm' });
    await alarm.getByText('Brand').waitFor(LONG);
    await expect.poll(() => toneState(page), LONG).toBe('playing');
    await screenshot(page, 'device-layer-alarm');
    await alarm.getByRole('button', { name: 'Alarm beenden' }).click();
    await alarm.waitFor({ state: 'detached' });
    await expect.poll(() => toneState(page)).toBe('stopped');
    // The tone in the tab and the alarm on the device are separate states, and the button has to
    // end both. `toBe` is strict, so a missing device gives `undefined` and fails too.
    expect(testbed.device && isRinging(testbed.device.alerts)).toBe(false);
  });
});

describe('diagnostics screen', () => {
  it('shows the logs live, errors in red, forwarded API errors at the top, and clears', async () => {
    const page = await start();
    await mainScreen(page);
    await openFromMenu(page, 'Debugging');
    const connection = page.getByRole('tabpanel', { name: 'Verbindung' });
    const steps = connection.getByRole('listitem');
    await expect.poll(() => steps.count(), LONG).toBeGreaterThan(0);

    await addTrace('Probe gesendet', false);
    await addTrace('Probe abgelehnt', true);
    // Each entry begins with a bracketed prefix, so the pattern starts at its closing bracket and
    // ends with the text. The error was sent second and therefore has to be the last step.
    await expect.poll(() => steps.last().textContent(), LONG).toMatch(/\] Probe abgelehnt$/);
    const color = (index: number) => steps.nth(index).evaluate(computedColor);
    // `nth` counts from zero: with 7 steps, the error is at index 6 and the ordinary trace at
    // index 5.
    const count = await steps.count();
    expect(await color(count - 1)).toBe(red);
    expect(await color(count - 2)).not.toBe(red);
    await screenshot(page, 'diagnostics-connection');

    await page.getByRole('tab', { name: 'API-Fehler' }).click();
    const apiErrors = page.getByRole('tabpanel', { name: 'API-Fehler' });
    // Seen empty first, so the article that appears next comes from the fault set here and not
    // from an earlier error.
    await apiErrors.getByText('Keine API-Fehler.').waitFor(LONG);
    testbed.server.setFault('http500', { error: 'Wartung' });
    await apiErrors
      .getByRole('article')
      .first()
      .getByText(/Wartung/)
      .waitFor(LONG);
    // Has to come before the logs are emptied: with the fault still set, the next poll would fail
    // and fill the list again.
    testbed.server.clearFaults();
    await screenshot(page, 'diagnostics-api-errors');

    await page.getByRole('button', { name: 'Protokolle leeren' }).click();
    await page.getByText('Verbindungs- und API-Protokolle geleert').waitFor(LONG);
    await apiErrors.getByText('Keine API-Fehler.').waitFor(LONG);
    // The button was pressed while the API errors were open, but it has to empty the connection
    // log as well.
    await page.getByRole('tab', { name: 'Verbindung' }).click();
    await connection.getByText('Noch keine Verbindungsschritte protokolliert.').waitFor(LONG);
    await screenshot(page, 'diagnostics-cleared');

    await page.getByRole('button', { name: 'Zurück', exact: true }).click();
    await mainScreen(page);
  });
});

describe('info screen', () => {
  // The last `p` of a labelled group is read as the value. `exact` matters because labels contain
  // one another: "Daten pro Poll" would also match "Daten pro Poll (gemessen)".
  const row = (page: Page, label: string) =>
    page.getByRole('group', { name: label, exact: true }).locator('p').last();

  it('shows the rows and the estimate for interval 60 s, and the measured card after polls', async () => {
    const page = await start({ longPoll: false, pollSeconds: 60 });
    await mainScreen(page);
    await openFromMenu(page, 'Info');
    expect(await row(page, 'KelvoId').textContent()).toBe(testbed.kelvoId);
    expect(await row(page, 'API-URL').textContent()).toBe(testbed.server.httpUrl);
    expect(await row(page, 'Polling-Intervall').textContent()).toBe('alle 60 Sekunden');
    // Checks the shape alone, for example `1.4.2 (37)`, so a new release needs no change here.
    expect(await row(page, 'Software-Version').textContent()).toMatch(/^\d+\.\d+\.\d+ \(\d+\)$/);
    expect(await row(page, 'Daten pro Poll').textContent()).toBe('1.2 KB');
    // At one poll a minute there are 60 an hour. The rows are rounded separately: 60 times the
    // displayed 1.2 KB would be 72 KB, so the hourly figure has to come from the unrounded size.
    expect(await row(page, 'Daten pro Stunde').textContent()).toBe('74 KB');
    expect(await row(page, 'Daten in 24 Stunden').textContent()).toBe('1.72 MB');
    expect(await row(page, 'Akku pro Stunde (geschätzt)').textContent()).toBe('0,4 %');
    // The content scrolls as a whole: no card is squeezed and cuts off its own rows.
    expect(await page.evaluate(clippedCards)).toEqual([]);
    await screenshot(page, 'info-interval');
  });

  it('shows long-poll 25 s and measures the polls on the wire', async () => {
    const page = await start({ longPoll: true, pollSeconds: 25 });
    await mainScreen(page);
    await openFromMenu(page, 'Info');
    expect(await row(page, 'Long-Poll (max. Wartezeit)').textContent()).toBe(
      'bis 25 s, dann reconnect',
    );
    // The estimate works with the configured wait: 3600 s / 25 s = 144 polls an hour, however soon
    // the test server really answers.
    await page.getByText('Long-Poll 25 s, 144 Abfragen/Stunde.', { exact: false }).waitFor();
    expect(await row(page, 'Akku pro Stunde (geschätzt)').textContent()).toBe('0,5 %');
    const measured = page.getByRole('region', { name: 'Gemessener Verbrauch' });
    // Waits for more than one measured poll: 2 or 37 match the pattern, 1 or 12 do not. The
    // server's short long-polls bring the count up quickly.
    await measured.getByText(/^aus [2-9]\d* Abfragen$/).waitFor(LONG);
    expect(await row(page, 'Daten pro Poll (gemessen)').textContent()).toMatch(
      /^\d+(\.\d)? (B|KB)$/,
    );
    await measured.scrollIntoViewIfNeeded();
    await screenshot(page, 'info-long-poll');
  });
});

describe('several tabs', () => {
  it('shows the same screen in two tabs', async () => {
    const first = await start();
    await mainScreen(first);
    const second = await openTab();
    await mainScreen(second);
    await openFromMenu(first, 'Info');
    // Nobody touched the second tab: it follows because the open screen belongs to the device, not
    // to a tab. The way back is taken in the second tab to check the other direction.
    await second.getByRole('heading', { name: 'Info', exact: true }).waitFor(LONG);
    await second.getByRole('button', { name: 'Zurück', exact: true }).click();
    await first.getByRole('button', { name: 'Menü' }).waitFor(LONG);
    await screenshot(second, 'main-screen-second-tab');

    // In the background the tabs cover the app and it is paused, until the user brings it back.
    await first.getByRole('button', { name: 'In den Hintergrund' }).click();
    const cover = (page: Page) => page.getByRole('dialog', { name: 'Kelvo läuft im Hintergrund' });
    await cover(second).waitFor(LONG);
    // Asks the device itself, since the cover shows no more than what the tabs draw.
    await expect
      .poll(() => testbed.device && lifecycleOf(testbed.device.display), LONG)
      .toBe('paused');
    await screenshot(second, 'background-cover');
    // Reopened in the tab that did not send the app away; the other tab's cover has to go as well.
    await cover(second).getByRole('button', { name: 'Kelvo öffnen' }).click();
    await cover(first).waitFor({ state: 'detached', ...LONG });
    await expect
      .poll(() => testbed.device && lifecycleOf(testbed.device.display), LONG)
      .toBe('resumed');
  });
});

describe('the device as its own process', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  // Processes of the running case. `startProcess` adds each one, so that `afterEach` can end what
  // a failed case leaves behind.
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next case starts with
    // none.
    for (const child of children.splice(0)) await stopProcess(child);
  });

  /** `kelvo start`; answers once it has printed the display's address. */
  async function startProcess(port: number): Promise<{ child: ChildProcess; url: string }> {
    const args = ['start', '--display-port', String(port), '--no-open'];
    // Uses the Node executable that runs the tests. Standard output is piped because the address
    // is read from it; errors go to the test's own output.
    const child = spawn(
      process.execPath,
      [path.join(root, 'bin', 'kelvo.js'), ...args, '--data-dir', testbed.data.config.dataDir],
      {
        env: { ...process.env, KELVO_PASSPHRASE_FILE: testbed.data.config.passphraseFile },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered before the wait below, which can reject; otherwise a failed start would leave a
    // process that nobody stops.
    children.push(child);
    const url = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks that may split a line, so the text is collected: "Displ" and "ay:
      // …" match once joined.
      let seen = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        seen += chunk;
        const match = /^Display: (http:\/\/127\.0\.0\.1:\d+\/#\S+)$/m.exec(seen);
        if (match) resolve(match[1]);
      });
      // Ends the wait with the output so far if the process stops before it prints an address.
      // After that line the promise is settled and a later exit changes nothing.
      child.once('exit', (code) => reject(new Error(`kelvo start ended with ${code}: ${seen}`)));
    });
    return { child, url };
  }

  async function stopProcess(child: ChildProcess): Promise<void> {
    // A process ended by a signal has a `signalCode` and a null `exitCode`, so both are checked. A
    // finished child sends no second `exit`, and waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  it('refuses a tab without the right token and reconnects after the device restarts', async () => {
    await testbed.saveReceiverSettings();
    // From here on the spawned process works with the data directory, so this process lets go of
    // it once the settings are saved.
    PlatformContext.close();
    // Port 0 lets the system pick a free one; the printed address tells which.
    const first = await startProcess(0);
    const address = new URL(first.url);

    const noToken = await openTab(`${address.origin}/`);
    await noToken.getByText('Die Adresse enthält keinen Zugangsschlüssel.').waitFor(LONG);
    // Unlike the tab without a token, this one has something to present, so it tries to connect,
    // is not let in and shows the reconnect text.
    const wrongToken = await openTab(`${address.origin}/#${'x'.repeat(32)}`);
    await wrongToken.getByText(/wird wiederhergestellt/).waitFor(LONG);
    expect(await wrongToken.getByRole('button', { name: 'Menü' }).count()).toBe(0);
    await screenshot(wrongToken, 'display-wrong-token');

    const page = await openTab(first.url);
    await mainScreen(page);
    await stopProcess(first.child);
    await page.getByText('Verbindung unterbrochen · wird wiederhergestellt …').waitFor(LONG);
    await screenshot(page, 'display-reconnecting');
    // The old port, not 0, because the open tab goes on trying the address it was loaded from.
    const second = await startProcess(Number(address.port));
    // The token is kept: the same address, and the open tab comes back by itself.
    expect(second.url).toBe(first.url);
    await page.getByText(/wird wiederhergestellt/).waitFor({ state: 'detached', ...LONG });
    await mainScreen(page);
    await screenshot(page, 'main-screen');
  });
});
