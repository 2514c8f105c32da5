import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, phoneContext } from './browser.js';
import { madeByHooks } from './made_by_hooks.js';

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
  const tabs: ChromiumTabs = madeByHooks<ChromiumTabs>({
    browser: () => browser,
    newPage:
      () =>
      async (options = phoneContext) => {
        const page = await (await tabs.browser.newContext(options)).newPage();
        pages.push(page);
        return page;
      },
  });

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });
  return tabs;
}
