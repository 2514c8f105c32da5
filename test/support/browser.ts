import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { findExecutable } from '../../src/device/executables.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the browser tests leave a screenshot of each screen for review; git ignores it. */
export const screenshotDir = path.join(root, 'test-screenshots');

/** The system's Chromium (Debian's package), driven headless; no browser is downloaded. */
export async function launchChromium(): Promise<Browser> {
  const executablePath =
    findExecutable('chromium') ?? findExecutable('chromium-browser') ?? '/usr/bin/chromium';
  return chromium.launch({ executablePath, headless: true });
}

/** A phone's screen, in German. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 1,
  locale: 'de-DE',
};

/** A phone-sized page in a fresh browser context. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(phoneContext);
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/**
 * Waits for the main screen after its connection attempt; answers the permission wizard's
 * dialogs with "Später", and with `refuse` also the phone's permission requests with "Nicht
 * zulassen". The wizard may ask several times in a row: done when nothing has asked for a while.
 * A plain loop rather than the test runner's polling, so that benchmarks can use it too.
 */
export async function mainScreen(page: Page, options: { refuse?: boolean } = {}): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menü' });
  const later = page.getByRole('dialog').getByRole('button', { name: 'Später' });
  const refusal = page.getByRole('button', { name: 'Nicht zulassen' });
  const deadline = Date.now() + 90_000;
  let quiet = 0;
  let failure: unknown = null;
  while (quiet < 3) {
    if (Date.now() > deadline) {
      throw new Error(`the main screen did not settle within 90 s: ${failure ?? 'no menu'}`);
    }
    try {
      if (options.refuse && (await refusal.isVisible())) {
        await refusal.click();
        quiet = 0;
      } else if (await later.isVisible()) {
        await later.click();
        quiet = 0;
      } else if (await menu.isVisible()) {
        quiet++;
      }
    } catch (error) {
      // A dialog that closed between the look and the click: look again.
      failure = error;
      quiet = 0;
    }
    if (quiet < 3) await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/**
 * Waits until the device has posted the `count` notifications a test raised (the status strip
 * counts them) and none lies over the app bar any more: the newest shows for a few seconds and
 * then folds into the strip by itself, so nothing is clicked that might fold away under the click.
 */
export async function dismissNotifications(page: Page, count: number): Promise<void> {
  const counted = count === 1 ? '1 Benachrichtigung' : `${count} Benachrichtigungen`;
  await page.getByRole('button', { name: counted, exact: true }).waitFor();
  await page
    .getByRole('region', { name: 'Benachrichtigungen', exact: true })
    .waitFor({ state: 'detached' });
}
