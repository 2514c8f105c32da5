import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, phoneContext } from './browser.js';
import { setUp } from './process_testbed.js';

/** The browser of a test file and the tabs its tests open. */
export interface ChromiumTabs {
  readonly browser: Browser;
  /** A page in a fresh browser context, phone-sized unless told otherwise; closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * Registers the hooks of a browser test file: Debian's Chromium for the file, and every page
 * that `newPage` opened closed after each test. Called after the set-up of the device, so that
 * the tabs close before their device stops.
 */
export function useChromium(): ChromiumTabs {
  let browser: Browser | undefined;
  const pages: Page[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });
  return {
    get browser() {
      return setUp(browser, 'browser');
    },
    async newPage(options = phoneContext) {
      const context = await setUp(browser, 'browser').newContext(options);
      const page = await context.newPage();
      pages.push(page);
      return page;
    },
  };
}
