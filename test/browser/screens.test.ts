/*
 * Drives a running device through Chromium tabs and judges the result by what the tabs draw. A
 * test queues messages or sets faults on the operator server, waits for the German texts, roles
 * and names that should follow, and then measures boxes, colours and accessibility violations.
 * `start` is the usual way in: settings first, then the device, then a tab on the main screen, and
 * the order matters because the tab's address comes from the running device. The shared locators
 * at the top find elements by role and accessible name, so renaming a label in the app breaks
 * tests here even if the layout is unchanged. The tests of the first block run at both sizes, the
 * later ones at the size they name.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { devicePermissions } from '../../src/device/device_profile.js';
import type { KelvoDeviceOptions } from '../../src/device/kelvo_device.js';
import { PlatformContext } from '../../src/platform/context.js';
import type { AppSettingsFields } from '../../src/settings/settings_storage.js';
import { AUTOSTART_WIZARD_SESSION } from '../../src/ui/permission_checklist.js';
import { axeViolations } from '../support/axe.js';
import { mainScreen, screenshot } from '../support/browser.js';
import { useChromium } from '../support/chromium_tabs.js';
import { openMenuEntry } from '../support/browser_display.js';
import { useDisplayTestbed } from '../support/display_testbed.js';

// The screens as a person on call sees them, at a phone's size and in a desktop window: what
// must stay readable, reachable and true. Runs the device from the build.

const PASSPHRASE = 'screens-passphrase';
/**
 * Sizes in CSS pixels. They are also the expected values of later checks, for example the column's
 * centre at 180 on the phone and 640 on the desktop, so a change here moves those limits too. `as
 * const` keeps the keys literal for `Viewport`.
 */
const viewports = {
  phone: { width: 360, height: 740 },
  desktop: { width: 1280, height: 800 },
} as const;
type Viewport = keyof typeof viewports;

/**
 * One testbed serves the whole module. `device` is read from it at the moment of use, because
 * `startDevice` puts the device there during the test.
 */
const testbed = useDisplayTestbed(PASSPHRASE, { maxWaitSeconds: 2 });
const chromium = useChromium();

/**
 * For waits that depend on the device, the server or a poll. It is an object so that it can be
 * spread beside other options, as in `{ state: 'detached', ...LONG }`.
 */
const LONG = { timeout: 30_000 };
// One test chains several waits of up to 30 s, and the autostart dialog alone may take 60 s;
// Vitest's default limit would end such a test long before the wait that failed could report
// itself.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Needs a running device, since the address is read from its display server at the call. Calling
 * it again gives a second tab on the same device, which the QR scanner test relies on.
 */
async function openTab(viewport: Viewport): Promise<Page> {
  // With a scale factor of 1 a screenshot has the same pixel size as the viewport, 360 × 740 on
  // the phone.
  const page = await chromium.newPage({
    viewport: viewports[viewport],
    deviceScaleFactor: 1,
    locale: 'de-DE',
  });
  // Granted before the page loads, so that the copy button in the main screen test can write to
  // the clipboard without a permission prompt.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(testbed.device?.displayServer?.url ?? '');
  return page;
}

/** The device against the operator server (long-poll), and a tab on its main screen. */
async function start(
  viewport: Viewport,
  changes: Partial<AppSettingsFields> = {},
  options: Partial<KelvoDeviceOptions> = {},
): Promise<Page> {
  // Saved before the device starts, so that it comes up with these settings.
  await testbed.saveReceiverSettings(changes);
  // `options` is spread last, so a caller's `maxRingMs` wins over the 60 s given here.
  await testbed.startDevice({ maxRingMs: 60_000, ...options });
  const page = await openTab(viewport);
  await mainScreen(page);
  return page;
}

/**
 * Newest first: the card at index 0 is the message queued last, and the tests count on that order.
 * Going through the feed keeps out the articles of the notification regions, which show the same
 * messages.
 */
const cards = (page: Page) => page.getByRole('feed', { name: 'Nachrichten' }).getByRole('article');
/**
 * Playwright matches a name given as a string by substring, so this locator also fits the region
 * "Alle Benachrichtigungen". The tests use it just while that list is closed; with the list open,
 * a wait for `detached` would look at the list as well.
 */
const headsUp = (page: Page) => page.getByRole('region', { name: 'Benachrichtigungen' });
const badge = (page: Page) => page.getByRole('img', { name: 'Verbindung aktiv' });
const lossStrip = (page: Page) => page.getByRole('alert', { name: 'Keine Verbindung' });

/**
 * Compares with an empty list instead of checking a length, so that a failure prints the
 * violations themselves.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible; throwing here lets callers calculate
 * with plain numbers. It is a single reading in viewport coordinates and does not wait for the
 * layout to settle, so a moving element needs a poll around it.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not drawn');
  return box;
}

/** The app's column: the element that holds the status strip and the screen. */
const column = (page: Page) => page.locator('#root > div').first();

/** Every control that is drawn, with its size: buttons, menu items, switches, inputs. */
async function controlSizes(
  page: Page,
): Promise<{ name: string; width: number; height: number }[]> {
  // Runs as text inside the page, out of reach of this module's variables. An element without
  // client rects is not laid out and is dropped, as is anything under `aria-hidden`; checkboxes
  // are left out by the selector. Sizes are rounded, so 43.6 px counts as 44 and 43.4 px as 43.
  // The name falls back from label to text to tag, so that a failing comparison tells which
  // control is meant.
  return page.evaluate(`(() => {
    const controls = document.querySelectorAll('button, [role="button"], [role="menuitem"], a[href], input:not([type="hidden"]):not([type="checkbox"])');
    return [...controls].filter((element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]')).map((element) => {
      const box = element.getBoundingClientRect();
      const name = element.getAttribute('aria-label') || element.textContent.trim() || element.tagName;
      return { name, width: Math.round(box.width), height: Math.round(box.height) };
    });
  })()`);
}

/** WCAG's contrast of two computed colours ("rgb(…)"/"rgba(…)", the second opaque). */
function contrast(foreground: string, background: string): number {
  // "rgb(94, 86, 112)" becomes [94, 86, 112]. An alpha value would come fourth, and `luminance`
  // takes the first three alone, which is why a translucent background has to be blended before it
  // gets here.
  const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = ([r, g, b]: number[]) => {
    // Undoes the sRGB curve for one channel from 0 to 255. Channel 10 (0.0392) still takes the
    // straight part, 11 (0.0431) the power part.
    const linear = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorted in descending order, so `a` is the lighter colour and the ratio is at least 1 whichever
  // colour is the text.
  const [a, b] = [luminance(channels(foreground)), luminance(channels(background))].sort(
    (x, y) => y - x,
  );
  // White on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  return (a + 0.05) / (b + 0.05);
}

/**
 * Playwright sends the function's source to the page, where `getComputedStyle` exists. The result
 * carries its unit, such as "14px", so the caller has to parse the number out.
 */
const fontSizeOf = new Function('element', 'return getComputedStyle(element).fontSize;') as (
  element: unknown,
) => string;

/** The chip's text colour and its tint laid over the card's own background. */
const chipColors = new Function(
  'chip',
  `const style = getComputedStyle(chip);
   const card = getComputedStyle(chip.closest('article'));
   const [r, g, b, a] = style.backgroundColor.match(/[\\d.]+/g).map(Number);
   // The card's own tint lies over the page's white.
   const [cr, cg, cb, ca = 1] = card.backgroundColor.match(/[\\d.]+/g).map(Number);
   const over = (x, y, alpha) => x * alpha + y * (1 - alpha);
   const mix = (x, y) => Math.round(over(x, over(y, 255, ca), a));
   return { text: style.color, tint: 'rgb(' + mix(r, cr) + ', ' + mix(g, cg) + ', ' + mix(b, cb) + ')',
            edge: card.borderLeftColor, edgeWidth: card.borderLeftWidth, cardBackground: card.backgroundColor };`,
) as (chip: unknown) => {
  text: string;
  /**
   * The opaque colour the eye sees behind the text: the card's background over white, then the
   * chip's over that. A chip of rgba(200, 0, 0, 0.2) on a white card gives 200 × 0.2 + 255 × 0.8 =
   * 244 for red and 204 for the others. The card's alpha defaults to 1, the chip's has no default,
   * so the chip's background must be a translucent colour.
   */
  tint: string;
  edge: string;
  edgeWidth: string;
  /**
   * The computed value as it is, without the blending that `tint` gets; it serves to compare cards
   * with each other, not to work out a contrast.
   */
  cardBackground: string;
};

// The size is also part of the screenshot names, so the two runs do not overwrite each other's
// pictures.
describe.each<Viewport>(['phone', 'desktop'])('at %s size', (viewport) => {
  it('the alarm: a long text scrolls, "Alarm beenden" stays in view, full width and focused', async () => {
    const page = await start(viewport);
    // 41 letters three times over: 123 characters without a blank, which fit a narrow title only
    // if it may break inside a word.
    const longWord = 'Druckluftversorgungsunterbrechungsmeldung'.repeat(3);
    // Forty numbered lines, so that the last one can be looked for by its number after scrolling.
    const body = Array.from({ length: 40 }, (_, i) => `Zeile ${i + 1}: Ventil prüfen`).join('\n');
    testbed.queueMessage({
      id: 'a1',
      prio: 1,
      titel: `Brand ${longWord}`,
      message: body,
      timestamp: '2027-01-03 03:12:45',
    });
    const alarm = page.getByRole('alertdialog', { name: 'Alarm' });
    const stop = alarm.getByRole('button', { name: 'Alarm beenden' });
    await stop.waitFor(LONG);
    // Focus can arrive after the button is drawn, hence the poll. It is more than a nicety: the
    // Enter key further down ends the alarm only if this button holds the focus.
    await expect
      .poll(() => page.evaluate('document.activeElement?.textContent'), LONG)
      .toBe('Alarm beenden');
    // Measured before any scrolling, so the button has to be inside the alarm's view from the
    // start.
    const [button, view] = [await boxOf(stop), await boxOf(alarm)];
    expect(button.height).toBeGreaterThanOrEqual(56);
    expect(button.y + button.height).toBeLessThanOrEqual(view.y + view.height);
    // Leaves 48 px for the margins of both sides together: in a view 360 px wide the button must
    // be wider than 312 px.
    expect(button.width).toBeGreaterThan(view.width - 48);
    const title = alarm.getByRole('heading', { level: 2 });
    // The title wraps inside the view, not beyond it.
    expect(await title.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
    // The upper edge counts too: content too tall for its view could start above it, where the
    // title would be cut off.
    expect((await boxOf(title)).y).toBeGreaterThanOrEqual(view.y);
    // The message's own time stamp, and how long ago it came.
    await alarm.getByText(/^2027-01-03 03:12:45 · (gerade eben|seit \d+ min)$/).waitFor();
    await screenshot(page, `screens-${viewport}-alarm-top`);
    // The accessibility check and the second picture then cover the scrolled state as well.
    await alarm.getByText(/Zeile 40: Ventil prüfen/).scrollIntoViewIfNeeded();
    await expectNoAxeViolations(page);
    await screenshot(page, `screens-${viewport}-alarm`);
    await page.keyboard.press('Enter');
    await alarm.waitFor({ state: 'detached', ...LONG });
  });

  it('the main screen: priorities at a glance, targets a finger can hit, readable everywhere', async () => {
    const page = await start(viewport);
    // Sent from the lowest priority to the highest, each one drawn before the next is queued, so
    // the order of the cards is certain. As the feed puts the newest first, index 0 is priority 1
    // and index 3 priority 4.
    for (const [prio, titel, message] of [
      [4, 'Wartung', 'Wartungsfenster Sonntag 02:00–04:00'],
      [3, 'Sicherung', 'Nächtliche Sicherung abgeschlossen'],
      [2, 'Pumpe langsam', 'Förderleistung 62 % seit 03:05'],
      // A long address in the title must wrap, not run off the card.
      [
        1,
        'Überlauf https://scada.example.org/anlagen/regenrueckhaltebecken-nord/p3',
        'Pegel 4,20 m · Pumpe 3 ausgefallen',
      ],
    ] as const) {
      testbed.queueMessage({ id: `m${prio}`, prio, titel, message });
      await cards(page).getByText(message, { exact: true }).waitFor(LONG);
    }
    // The alarm and the heads-up both lie over the feed. Until they are gone, their buttons would
    // be among the measured controls and could cover the copy button clicked later.
    const stop = page.getByRole('button', { name: 'Alarm beenden' });
    await stop.click();
    await stop.waitFor({ state: 'detached' });
    await headsUp(page).waitFor({ state: 'detached', ...LONG });

    const colors = await Promise.all(
      ['High', 'Normal', 'Low', 'Quiet'].map((label, index) =>
        cards(page).nth(index).getByText(label, { exact: true }).evaluate(chipColors),
      ),
    );
    // 4.5 is the WCAG minimum, at level AA, for text of normal size.
    for (const chip of colors) expect(contrast(chip.text, chip.tint)).toBeGreaterThanOrEqual(4.5);
    // In the order of the cards: the red edge belongs to "High" at index 0, the grey one to
    // "Quiet" at index 3.
    expect(colors.map((chip) => chip.edge)).toEqual([
      'rgb(211, 47, 47)',
      'rgb(255, 143, 0)',
      'rgb(56, 142, 60)',
      'rgb(117, 117, 117)',
    ]);
    // The highest priority stands out: a wider edge and a tint of its own.
    expect(colors[0].edgeWidth).not.toBe(colors[1].edgeWidth);
    expect(colors[0].cardBackground).not.toBe(colors[1].cardBackground);
    const longTitle = cards(page)
      .first()
      .getByText(/^Überlauf/);
    // `scrollWidth` exceeds `clientWidth` as soon as the content is wider than its box, even if
    // the overflow is clipped and cannot be seen.
    expect(await longTitle.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
    // The title is part of the copy button's name, so that a screen reader can tell the buttons of
    // different cards apart.
    expect(
      await page.getByRole('button', { name: /^Meldung kopieren: Pumpe langsam$/ }).count(),
    ).toBe(1);

    // Collects the controls below 44 px in either direction instead of stopping at the first, so a
    // failure lists them all with their sizes.
    const small = (await controlSizes(page)).filter(
      (control) => control.width < 44 || control.height < 44,
    );
    expect(small).toEqual([]);
    await expectNoAxeViolations(page);
    await screenshot(page, `screens-${viewport}-main`);

    // The copy notice and the menu stay inside the app's column, also in a wide window.
    const app = await boxOf(column(page));
    // Asked of the desktop alone: a phone view of 360 px could not show a column that is too wide.
    if (viewport === 'desktop') expect(app.width).toBeLessThanOrEqual(720);
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel.
    expect(app.x + app.width / 2).toBeCloseTo(viewports[viewport].width / 2, 0);
    // Compares the left and right edges alone, with the column as measured once above; the window
    // must keep its size until the last call.
    const inside = (box: Box) => {
      expect(box.x).toBeGreaterThanOrEqual(app.x);
      expect(box.x + box.width).toBeLessThanOrEqual(app.x + app.width);
    };
    // Index 2 is "Sicherung", the message with priority 3.
    await cards(page)
      .nth(2)
      .getByRole('button', { name: /^Meldung kopieren/ })
      .click();
    inside(await boxOf(page.getByText('Meldung in die Zwischenablage kopiert')));
    const menuButton = page.getByRole('button', { name: 'Menü' });
    expect(await menuButton.getAttribute('aria-haspopup')).toBe('menu');
    expect(await menuButton.getAttribute('aria-expanded')).toBe('false');
    await menuButton.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Behind the open menu the button is out of the accessibility tree: found by its label.
    expect(await page.locator('button[aria-label="Menü"]').getAttribute('aria-expanded')).toBe(
      'true',
    );
    inside(await boxOf(menu));
    await expectNoAxeViolations(page);
    await screenshot(page, `screens-${viewport}-menu`);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('the screens on top: readable, named, and Escape goes back', async () => {
    const page = await start(viewport);
    // Each round has to start from the main screen, where the menu is. The Escape at the end of
    // the round and the wait for the menu button see to that.
    for (const [entry, heading] of [
      ['Info', 'Info'],
      ['Debugging', 'Debugging'],
      ['Einstellungen', 'Einstellungen'],
    ]) {
      await openMenuEntry(page, entry);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor(LONG);
      await page.getByRole('button', { name: 'Zurück', exact: true }).waitFor();
      await expectNoAxeViolations(page);
      await screenshot(page, `screens-${viewport}-${entry.toLowerCase()}`);
      const small = (await controlSizes(page)).filter(
        (control) => control.width < 44 || control.height < 44,
      );
      expect(small).toEqual([]);
      // Secondary texts are grey, not the text colour.
      const greys = await page.evaluate(`(() => [...document.querySelectorAll('p, span')]
        .filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '') && e.closest('header') === null)
        .map((e) => getComputedStyle(e).color))()`);
      // The list holds the colours of paragraphs and spans that have text of their own, so pure
      // wrappers do not count, nor does anything in a header. One match is enough. The text must
      // agree with the browser's computed form, blanks included.
      expect(greys).toContain('rgb(94, 86, 112)');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Menü' }).waitFor(LONG);
    }
  });

  it('the autostart dialog, the connection screen and the background cover: readable and whole', async () => {
    // The wizard's autostart dialog is due at the first connection: it was never shown. Only a
    // phone has autostart settings; this one has granted everything else already.
    await PlatformContext.preferences.setInt(AUTOSTART_WIZARD_SESSION, 0);
    // The steps of `start` are taken one by one here: the granted permissions have to be on disk
    // before the device starts, and the dialog has to be caught before the test moves on to the
    // main screen.
    await testbed.saveReceiverSettings();
    fs.writeFileSync(
      path.join(testbed.data.config.dataDir, 'device_profile.json'),
      JSON.stringify({ granted: devicePermissions }),
    );
    await testbed.startDevice({ profile: 'phone' });
    const page = await openTab(viewport);
    const dialog = page.getByRole('dialog').filter({ hasText: 'Hersteller-Einstellungen' });
    await dialog.waitFor({ timeout: 60_000 });
    // The hint and the request stay paragraphs of their own.
    // The text as drawn: a collapsed break would read as a blank.
    expect(await dialog.getByText(/Hersteller-Einstellungen/).innerText()).toMatch(/\n\nBitte/);
    await expectNoAxeViolations(page);
    await screenshot(page, `screens-${viewport}-autostart-dialog`);
    await mainScreen(page);

    // The repeated part is 26 characters long, so the text ends in 104 characters without a blank:
    // it stays inside the card only if it may break anywhere.
    const overlong = `SSL routines:ssl3_read_bytes:${'tlsv1_alert_internal_error'.repeat(4)}`;
    // Set before the menu entry is chosen, so that the attempt it starts is the one that fails,
    // with this text.
    testbed.server.setFault('http500', { error: overlong });
    await openMenuEntry(page, 'Verbindung testen');
    const statusText = page.getByLabel('Verbindungsstatus');
    await statusText.getByText(overlong).waitFor(LONG);
    const card = await boxOf(statusText);
    // Two different ways to fail: the card itself may reach beyond the window, or its text beyond
    // the card.
    expect(card.x).toBeGreaterThanOrEqual(0);
    expect(card.x + card.width).toBeLessThanOrEqual(viewports[viewport].width);
    expect(await statusText.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
    await expectNoAxeViolations(page);
    await screenshot(page, `screens-${viewport}-connection-failed`);
    // Cleared before the tap, so that the new attempt can succeed and lead to the main screen.
    testbed.server.clearFaults();
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await mainScreen(page);

    await page.getByRole('button', { name: 'In den Hintergrund' }).click();
    const cover = page.getByRole('dialog', { name: 'Kelvo läuft im Hintergrund' });
    await cover.waitFor(LONG);
    await expectNoAxeViolations(page);
    await cover.getByRole('button', { name: 'Kelvo öffnen' }).click();
    await cover.waitFor({ state: 'detached', ...LONG });
  });

  it('settings: "Speichern" in view, Enter saves, a refused field is marked beside its message', async () => {
    const page = await start(viewport);
    await openMenuEntry(page, 'Einstellungen');
    const save = page.getByRole('button', { name: 'Speichern' });
    await save.waitFor(LONG);
    expect(await save.isVisible()).toBe(true);
    const { height } = viewports[viewport];
    // `isVisible` is also true for an element below the fold, so the lower edge is compared with
    // the window's height: at most 740 on the phone, without scrolling.
    const saveBox = await boxOf(save);
    expect(saveBox.y + saveBox.height).toBeLessThanOrEqual(height);

    const seconds = page.getByRole('textbox', { name: /Wartezeit/ });
    // 99 lies outside the allowed 5 to 28, so Enter must leave the form open with its message.
    await seconds.fill('99');
    await seconds.press('Enter');
    await page.getByRole('alert').getByText('Long-Poll-Wartezeit: 5–28 Sekunden.').waitFor(LONG);
    expect(await seconds.getAttribute('aria-invalid')).toBe('true');
    // Follows the reference as a screen reader would. The attribute selector takes the id as it
    // is, where `#` would need special characters escaped.
    const described = await seconds.getAttribute('aria-describedby');
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe(
      'Long-Poll-Wartezeit: 5–28 Sekunden.',
    );
    // A neighbouring field stays unmarked: the refusal belongs to the field that caused it, not to
    // the whole form.
    expect(await page.getByRole('textbox', { name: 'API-URL' }).getAttribute('aria-invalid')).toBe(
      'false',
    );
    await expectNoAxeViolations(page);
    await screenshot(page, `screens-${viewport}-settings-refused`);

    // 20 is within the range: the form closes, and the status line shows the new limit. That line
    // is polled because it may follow a moment after the screen has changed.
    await seconds.fill('20');
    await seconds.press('Enter');
    await page.getByRole('button', { name: 'Menü' }).waitFor(LONG);
    await expect
      .poll(() => page.getByRole('status', { name: 'Status' }).textContent(), LONG)
      .toMatch(/Long-Poll ≤20s/);
  });
});

describe('the connection as it is now', () => {
  it('a failed poll replaces the badge by "Keine Verbindung"; the next good poll brings it back', async () => {
    const page = await start('phone');
    // The badge has to be there first; otherwise its absence later on would prove nothing.
    await badge(page).waitFor(LONG);
    testbed.server.setFault('http502');
    await lossStrip(page).waitFor(LONG);
    // `count` does not wait. It can be trusted here because the strip that replaces the badge has
    // already been drawn.
    expect(await badge(page).count()).toBe(0);
    await lossStrip(page).getByText('HTTP 502').waitFor();
    await lossStrip(page)
      .getByText(/^seit \d{2}:\d{2}$/)
      .waitFor();
    const retry = lossStrip(page).getByRole('button', { name: 'Erneut versuchen' });
    expect(Number.parseFloat(await retry.evaluate(fontSizeOf))).toBeGreaterThanOrEqual(14);
    await expectNoAxeViolations(page);
    await screenshot(page, 'screens-phone-connection-lost');

    // The service's own polls bring the news back: no tap needed.
    testbed.server.clearFaults();
    await lossStrip(page).waitFor({ state: 'detached', ...LONG });
    await badge(page).waitFor(LONG);
  });

  it('a refused connection gets plain words; "Erneut versuchen" runs a new attempt', async () => {
    const page = await start('desktop');
    await badge(page).waitFor(LONG);
    // With the server closed, the connection attempt itself is refused, unlike the 502 above,
    // where an answer still arrives.
    await testbed.server.close();
    await lossStrip(page)
      .getByText(/Connection refused/)
      .waitFor(LONG);
    await lossStrip(page)
      .getByText(/Der Server nimmt keine Verbindung an/)
      .waitFor();
    await screenshot(page, 'screens-desktop-connection-refused');
    // This attempt fails as well, since the server stays closed, and the tab goes from the main
    // screen to the connection screen.
    await lossStrip(page).getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.getByRole('heading', { name: 'Verbindung fehlgeschlagen' }).waitFor(LONG);
    // The connection screen puts the same plain words under its failure text.
    await page.getByText(/^Der Server nimmt keine Verbindung an/).waitFor(LONG);
    await screenshot(page, 'screens-desktop-connection-screen-refused');
  });
});

describe('notifications', () => {
  it('show for a moment, fold into the strip\u2019s count, open as a list; cleared stay cleared', async () => {
    const page = await start('phone');
    for (let i = 1; i <= 6; i++) {
      testbed.queueMessage({
        id: `n${i}`,
        prio: 3,
        titel: `Meldung ${i}`,
        message: `n${i}`,
      });
    }
    await cards(page).getByText('n6', { exact: true }).waitFor(LONG);
    // The newest lies over the app only for a moment after the last one came.
    await headsUp(page).getByRole('article', { name: 'Meldung 6' }).waitFor(LONG);
    await screenshot(page, 'screens-phone-heads-up');
    expect(await axeViolations(page)).toEqual([]);
    // The strip's count is looked at after the heads-up has gone by itself; nothing here closes
    // it.
    await headsUp(page).waitFor({ state: 'detached', timeout: 15_000 });
    const counter = page.getByRole('button', { name: '6 Benachrichtigungen' });
    await counter.waitFor();
    expect(await counter.getAttribute('aria-expanded')).toBe('false');

    await counter.click();
    const list = page.getByRole('region', { name: 'Alle Benachrichtigungen' });
    // Waiting for the sixth article comes before the count, which takes the list as it stands at
    // that moment.
    await list.getByRole('article').nth(5).waitFor();
    expect(await list.getByRole('article').count()).toBe(6);
    await expectNoAxeViolations(page);
    await screenshot(page, 'screens-phone-notification-list');
    await list
      .getByRole('article', { name: 'Meldung 6' })
      .getByRole('button', { name: 'Benachrichtigung schließen' })
      .click();
    await page.getByRole('button', { name: '5 Benachrichtigungen' }).waitFor();
    // Opening a notification uses it up as closing does, and also shuts the list: 6 became 5 by
    // the close button, and now 5 becomes 4.
    await list.getByRole('button', { name: 'Öffnen: Meldung 5' }).click();
    await list.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '4 Benachrichtigungen' }).waitFor();

    // A fresh page has lost its own memory, so the 4 must come from what is kept outside it, and
    // the two that were dealt with must not return.
    await page.reload();
    await mainScreen(page);
    await page.getByRole('button', { name: '4 Benachrichtigungen' }).waitFor(LONG);
    // Nothing pops up again after the reload.
    expect(await headsUp(page).count()).toBe(0);
    await page.getByRole('button', { name: '4 Benachrichtigungen' }).click();
    await list.getByRole('button', { name: 'Alle löschen' }).click();
    await list.waitFor({ state: 'detached' });
    // The pattern has no number, so a counter left behind with any number would be found.
    expect(await page.getByRole('button', { name: /Benachrichtigung/ }).count()).toBe(0);
  });
});

describe('notifications under a strip that wraps', () => {
  it('with a large font the heads-up and the list still begin below the strip', async () => {
    const page = await start('phone');
    // As a phone set to a large font shows it: the strip's lines wrap.
    await page.evaluate("document.documentElement.style.fontSize = '150%'");
    const strip = page.getByRole('status', { name: 'Dienstbenachrichtigung' });
    // A strip that is not drawn gives NaN, which fails any greater-than comparison, so a missing
    // strip cannot pass for one that lies high enough. `topOf` does the same for the regions.
    const stripBottom = async () => {
      const box = await strip.boundingBox();
      return box === null ? Number.NaN : box.y + box.height;
    };
    const topOf = async (region: ReturnType<Page['getByRole']>) =>
      (await region.boundingBox())?.y ?? Number.NaN;
    testbed.queueMessage({ id: 'w1', prio: 3, titel: 'Meldung groß', message: 'w1' });
    await headsUp(page).getByRole('article', { name: 'Meldung groß' }).waitFor(LONG);
    // Checks the premise: were the strip still 60 px high or less, the comparisons below would not
    // be testing a wrapped one.
    expect(await stripBottom()).toBeGreaterThan(60);
    expect(await topOf(headsUp(page))).toBeGreaterThanOrEqual(await stripBottom());
    await screenshot(page, 'screens-phone-large-font-heads-up');
    await headsUp(page).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: '1 Benachrichtigung' }).click();
    const list = page.getByRole('region', { name: 'Alle Benachrichtigungen' });
    await list.getByRole('article').first().waitFor();
    expect(await topOf(list)).toBeGreaterThanOrEqual(await stripBottom());
    await screenshot(page, 'screens-phone-large-font-list');
  });
});

describe('a long list', () => {
  it('a new message while scrolled down shows "1 neue Nachricht" instead of moving the list', async () => {
    const page = await start('phone');
    for (let i = 1; i <= 12; i++) {
      testbed.queueMessage({
        id: `l${i}`,
        prio: 4,
        titel: `Eintrag ${i}`,
        message: `l${i}`,
      });
    }
    await cards(page).getByText('l12', { exact: true }).waitFor(LONG);
    const feed = page.getByRole('feed', { name: 'Nachrichten' });
    // Away from the top, so that a message arriving above has something to push down.
    await feed.evaluate((element) => element.scrollTo({ top: 600 }));
    // The fourth card from the top, as l12 is the first. Its height in the window stands for the
    // reader's place.
    const reading = cards(page).getByText('l9', { exact: true });
    // The cards drawn by the scroll are measured a moment later and may move the ones below:
    // the reader's place is where it rests once two looks agree.
    let last: number | null = null;
    await expect
      .poll(async () => {
        // Readings of 310, 298 and 298 give false, false, true: the first has nothing to compare
        // with, the third equals the second. A card that is not drawn gives null, which does not
        // count as resting, even twice in a row.
        const y = (await reading.boundingBox())?.y ?? null;
        const resting = y !== null && y === last;
        last = y;
        return resting;
      })
      .toBe(true);
    const before = await boxOf(reading);

    testbed.queueMessage({ id: 'l13', prio: 4, titel: 'Eintrag 13', message: 'l13' });
    const chip = page.getByRole('button', { name: '1 neue Nachricht' });
    await chip.waitFor(LONG);
    // The new card is placed by its estimated height, then measured: the place comes back.
    await expect.poll(async () => Math.abs((await boxOf(reading)).y - before.y)).toBeLessThan(4);
    await screenshot(page, 'screens-phone-new-messages');
    // The chip is the way to the new card: a tap scrolls the feed to the top and makes the chip go
    // away.
    await chip.click();
    await cards(page).getByText('l13', { exact: true }).waitFor();
    await expect.poll(() => feed.evaluate((element) => element.scrollTop)).toBe(0);
    await chip.waitFor({ state: 'detached' });
  });
});

describe('the QR scanner', () => {
  it('runs in the tab that opened it; another tab says so instead of a camera error', async () => {
    const opener = await start('phone');
    // A second tab on the same device. It follows the first: the settings opened there appear here
    // too, and the same holds for the scan.
    const other = await openTab('desktop');
    await mainScreen(other);
    await openMenuEntry(opener, 'Einstellungen');
    // The other tab used the settings screen last before the opener's tap: still not its scan.
    await other.getByRole('heading', { level: 1, name: 'Einstellungen' }).waitFor(LONG);
    await other.getByLabel('Long-Poll (Akku sparen)').click();
    await opener.getByRole('button', { name: 'QR-Code scannen' }).click();
    // This browser has no camera: the error belongs to the scanning tab alone.
    await opener
      .getByRole('alert')
      .getByText(/Kamera/)
      .waitFor(LONG);
    await expectNoAxeViolations(opener);
    await other
      .getByText('Der QR-Scan läuft in dem Fenster, in dem er geöffnet wurde.')
      .waitFor(LONG);
    // Looked at after the tab's own message has appeared; before that, the absence of a camera
    // error would mean nothing.
    expect(await other.getByText(/Kamera/).count()).toBe(0);
    await expectNoAxeViolations(other);
    await screenshot(other, 'screens-desktop-scan-elsewhere');
    // Going back in the tab that is not scanning ends the scan for both: the opener returns to the
    // settings.
    await other.getByRole('button', { name: 'Zurück', exact: true }).first().click();
    await opener.getByRole('heading', { level: 1, name: 'Einstellungen' }).waitFor(LONG);
  });
});

describe('the end', () => {
  it('after "App beenden" the tab tells how to start again, with no reconnect line or dead button', async () => {
    const page = await start('phone');
    await openMenuEntry(page, 'App beenden');
    await page.getByRole('heading', { name: 'Kelvo wurde beendet.' }).waitFor(LONG);
    // The menu entry makes the device ask for its end; the test waits for that request and then
    // stops the device itself. What the tab shows from here on has to work without a device behind
    // it.
    await testbed.device?.exitRequested;
    await testbed.device?.stop();
    await page.getByText(/„kelvo start“/).waitFor(LONG);
    // Both counts come after the start hint has been drawn, so they judge the final state and not
    // the moment of the change.
    expect(await page.getByText(/wird wiederhergestellt/).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Kelvo öffnen' }).count()).toBe(0);
    await expectNoAxeViolations(page);
    await screenshot(page, 'screens-phone-ended');
  });
});
