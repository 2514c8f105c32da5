/*
 * Checks when a browser may open and what its command line reveals. A fake `xdg-open` records its
 * arguments in a file, which leads the test to the redirect page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpenBrowser, openDisplay } from './display_open.js';

let dir = '';
afterEach(() => {
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening the display', () => {
  // `CI` blocks the browser even with a display, unless its value is `false`.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{}, false],
    [{ DISPLAY: ':0', CI: 'true' }, false],
    [{ DISPLAY: ':0', CI: 'false' }, true],
  ])('with %o a browser may open: %s', (env, expected) => {
    expect(canOpenBrowser(env)).toBe(expected);
  });

  it('hands the browser a private page that redirects, so no command line shows the token', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-open-'));
    // A stand-in opener that notes the command line it was given.
    const bin = path.join(dir, 'bin');
    const handed = path.join(dir, 'handed');
    fs.mkdirSync(bin);
    // Writes under another name and then renames, so that once the file exists its content is
    // complete.
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\necho "$*" > '${handed}.part'\nmv '${handed}.part' '${handed}'\n`,
      { mode: 0o755 },
    );
    const url = 'http://127.0.0.1:7358/#tok"en<&';
    // The fake's folder comes first in `PATH` so that it is found before an installed opener; the
    // rest stays for `mv`.
    expect(openDisplay(dir, url, { PATH: `${bin}${path.delimiter}${process.env.PATH}` })).toBe(
      true,
    );
    await vi.waitFor(() => expect(fs.existsSync(handed)).toBe(true), { timeout: 10_000 });
    const file = fs.readFileSync(handed, 'utf8').trim();
    // The command line names a file of the data directory, not the address with its token.
    expect(path.dirname(file)).toBe(dir);
    expect(file).not.toContain('#');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const page = fs.readFileSync(file, 'utf8');
    // `&` must be escaped first, or the `&quot;` made from the quote would turn into `&amp;quot;`.
    expect(page).toContain('content="0;url=http://127.0.0.1:7358/#tok&quot;en&lt;&amp;"');
    expect(page).not.toContain(url);
  });
});
