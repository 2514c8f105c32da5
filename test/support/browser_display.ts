import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { KelvoDevice } from '../../src/device/kelvo_device.js';

/**
 * Debian's Chromium, headless. With `cameraVideo`, its fake camera plays that Y4M file and a
 * page may use it without asking; without, the camera is refused as a person would refuse it.
 */
export function launchChromium(options: { cameraVideo?: string } = {}): Promise<Browser> {
  const camera =
    options.cameraVideo === undefined
      ? ['--use-fake-device-for-media-stream', '--deny-permission-prompts']
      : [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${options.cameraVideo}`,
        ];
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: camera });
}

/**
 * A phone-sized tab on the device's display, once the app has drawn a screen. Every tab
 * mirrors the one app: a tab that opens later shows whatever screen is open.
 */
export async function openDisplay(browser: Browser, device: KelvoDevice): Promise<Page> {
  const server = device.displayServer;
  if (server === null) throw new Error('the device has no display');
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(server.url);
  await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 30_000 });
  return page;
}

/** Opens an entry of the main screen's menu. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Keeps a picture of the tab for review, in the git-ignored test-screenshots folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  await page.screenshot({ path: path.join(root, 'test-screenshots', `${name}.png`) });
}
