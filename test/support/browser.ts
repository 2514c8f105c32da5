import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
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

/** A phone-sized page in a fresh browser context. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 1,
    locale: 'de-DE',
  });
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
