import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { dismissNotifications, mainScreen, screenshot } from '../support/browser.js';
import { useChromium } from '../support/chromium_tabs.js';
import { openMenuEntry } from '../support/browser_display.js';
import { useProcessTestbed } from '../support/process_testbed.js';
import { type KelvoProcess, runKelvo, startKelvo } from '../support/kelvo_process.js';

// A person's use of the app that `kelvo start` runs: the real process, its display in Debian's
// Chromium, the operator test server. Runs the build (`npm test` builds first).

const PASSPHRASE = 'kelvo-start-app-passphrase';
const LONG = { timeout: 60_000 };
vi.setConfig({ testTimeout: 240_000 });

const testbed = useProcessTestbed(PASSPHRASE, {
  server: { maxWaitSeconds: 2 },
  serverPerTest: true,
});
const chromium = useChromium();

/** A new phone-sized tab on the address that `kelvo start` printed. */
async function openDisplay(device: KelvoProcess): Promise<Page> {
  const page = await chromium.newPage();
  await page.goto(await device.displayUrl());
  return page;
}

const status = (page: Page) => page.getByRole('status', { name: 'Status' });
const cards = (page: Page) => page.getByRole('feed', { name: 'Nachrichten' }).getByRole('article');

describe('kelvo start in the browser', () => {
  it('a first-time user: settings, connection, a message, background, the alarm, exit', async () => {
    const device = startKelvo(testbed.data);
    const page = await openDisplay(device);
    // The start-up's hint, or the status line that the tab's arrival in view rebuilds.
    await status(page)
      .getByText(/^(API-URL in den Einstellungen hinterlegen|API-URL fehlt · 0 Nachrichten)$/)
      .waitFor(LONG);
    await page.getByText('Keine Nachricht').waitFor();
    expect(device.stdout).toContain('Kelvo: no API URL set (kelvo settings --api-url URL)');

    await openMenuEntry(page, 'Einstellungen');
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor(LONG);
    await page.getByRole('textbox', { name: 'API-URL' }).fill(testbed.server.httpUrl);
    await page.getByRole('button', { name: 'Speichern' }).click();

    // The connection screen, step by step, to the address just typed.
    const connection = page.getByLabel('Verbindungsstatus');
    await connection.getByText('Handshake erfolgreich').waitFor(LONG);
    const steps = await page
      .getByRole('list', { name: 'Verbindungsschritte' })
      .getByRole('listitem')
      .allTextContents();
    expect(steps[0]).toMatch(/\] Ziel: http:\/\/127\.0\.0\.1\/KELVO\/api\.php$/);
    expect(steps.at(-1)).toMatch(/\] Handshake erfolgreich$/);
    await mainScreen(page);
    await page.getByRole('img', { name: 'Verbindung aktiv' }).waitFor(LONG);
    await expect
      .poll(() => status(page).textContent(), LONG)
      .toBe('Hintergrund · Long-Poll ≤25s · 0 Nachrichten');

    testbed.queueMessage({ id: 'f-1', prio: 3, titel: 'Willkommen', message: 'erste Meldung' });
    await cards(page).getByText('erste Meldung').waitFor(LONG);
    await device.line('stdout', /^\[message\] Low · Willkommen · erste Meldung$/, 60_000);
    // The desktop grants every permission; the service that now runs is not named as missing.
    await expect.poll(() => page.getByText(/^Freigaben fehlen/).count(), LONG).toBe(0);
    await screenshot(page, 'kelvo-start-first-message');

    // In the background the service alone receives; the priority-1 alarm wakes the screen.
    await page.getByRole('button', { name: 'In den Hintergrund' }).click();
    const cover = page.getByRole('dialog', { name: 'Kelvo läuft im Hintergrund' });
    await cover.waitFor(LONG);
    testbed.queueMessage({ id: 'f-2', prio: 1, titel: 'Brand', message: 'Halle 3' });
    await device.line('stdout', /^\[alarm\] High · Brand · Halle 3$/, 60_000);
    const alarm = page.getByRole('alertdialog', { name: 'Alarm' });
    await alarm.getByText('Halle 3').waitFor(LONG);
    await cover.waitFor({ state: 'detached', ...LONG });
    await screenshot(page, 'kelvo-start-alarm');
    await alarm.getByRole('button', { name: 'Alarm beenden' }).click();
    await device.line('stdout', /^\[alarm\] ended: stopped$/, 60_000);
    await alarm.waitFor({ state: 'detached', ...LONG });
    await expect.poll(() => cards(page).first().textContent(), LONG).toContain('Halle 3');
    expect(await cards(page).count()).toBe(2);

    await dismissNotifications(page, 2);
    await openMenuEntry(page, 'App beenden');
    await page.getByText('Kelvo wurde beendet.').waitFor(LONG);
    expect(await device.exit).toEqual({ code: 0, signal: null });
    // This machine may have no audio player: that warning is the only line allowed.
    expect(
      device.stderr.filter((line) => !line.startsWith('kelvo: warning: no audio player')),
    ).toEqual([]);
  });

  it('kelvo push reaches the app in the background; a tab opened again polls at once', async () => {
    // Interval polling every 300 s: only a push or the app's return polls within the test.
    const settings = await runKelvo([
      'settings',
      '--data-dir',
      testbed.data.dir,
      '--api-url',
      testbed.server.httpUrl,
      '--long-poll',
      'off',
      '--poll-seconds',
      '300',
    ]);
    expect(settings.code).toBe(0);
    const device = startKelvo(testbed.data);
    let page = await openDisplay(device);
    await mainScreen(page);
    await expect
      .poll(() => page.getByRole('img', { name: 'Verbindung aktiv' }).count(), LONG)
      .toBe(1);
    await expect
      .poll(() => status(page).textContent(), LONG)
      .toBe('Hintergrund · Intervall 300s · 0 Nachrichten');

    // No tab: the app is in the background.
    await page.context().close();
    testbed.queueMessage({ id: 'w-1', prio: 2, titel: 'Geweckt', message: 'per Push' });
    const push = await runKelvo(['push', '--data-dir', testbed.data.dir]);
    expect(push).toMatchObject({ code: 0, stdout: 'Push delivered.\n' });
    await device.line('stdout', /^\[message\] Normal · Geweckt · per Push$/, 60_000);

    // Once the push's poll has acknowledged, a message waits that the service would fetch only
    // 300 s later; the app's return fetches it at once.
    await expect.poll(() => testbed.server.acks.map((ack) => ack.id), LONG).toContain('w-1');
    testbed.queueMessage({ id: 'w-2', prio: 3, titel: 'Zurück', message: 'sofort geholt' });
    const polls = () =>
      testbed.server.requests.filter((request) => request.endpoint === 'api').length;
    const before = polls();
    page = await openDisplay(device);
    await cards(page).getByText('sofort geholt').waitFor(LONG);
    expect(polls()).toBeGreaterThan(before);
    expect(await cards(page).allTextContents()).toEqual([
      expect.stringContaining('sofort geholt'),
      expect.stringContaining('per Push'),
    ]);
    expect(testbed.server.queuedMessages(testbed.kelvoId)).toEqual([]);
  });
});
