import { ControlClient } from './control_server.js';
import { canOpenBrowser, openDisplay } from './display_open.js';

export interface OpenCommandOutput {
  log(line: string): void;
}

/** Why `kelvo open` could not do what it was asked; said as is. */
export class OpenCommandError extends Error {}

/**
 * `kelvo open`: the running device's display in the desktop's browser, as `kelvo start` opens
 * it (the browser is given a 0600 redirect file, never the address); `--print` prints the
 * address with its token instead, for a device that runs as a service without a terminal.
 */
export async function runOpen(
  dataDir: string,
  options: { print: boolean },
  output: OpenCommandOutput,
): Promise<void> {
  let url: unknown;
  try {
    ({ url } = await ControlClient.request(dataDir, 'GET', '/display_url'));
  } catch {
    throw new OpenCommandError(`no device runs with the data directory ${dataDir}`);
  }
  if (typeof url !== 'string') throw new OpenCommandError('the running device has no display');
  if (options.print) {
    output.log(url);
    return;
  }
  if (!canOpenBrowser() || !openDisplay(dataDir, url)) {
    throw new OpenCommandError(
      'no browser can be opened here (no graphical session, or no xdg-open): ' +
        'kelvo open --print gives the address',
    );
  }
  output.log('Display opened in the browser.');
}
