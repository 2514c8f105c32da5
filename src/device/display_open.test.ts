/*
 * Checks when a browser may be opened and in what form the display's address reaches it. The
 * environment cases touch no file; the redirect page is written to a real temporary folder, which
 * is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canOpenBrowser, writeRedirectFile } from './display_open.js';

let dir = '';
afterEach(() => {
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening the display', () => {
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{}, false],
    [{ DISPLAY: ':0', CI: 'true' }, false],
    [{ DISPLAY: ':0', CI: 'false' }, true],
  ])('with %o a browser may open: %s', (env, expected) => {
    expect(canOpenBrowser(env)).toBe(expected);
  });

  it('hands the browser a private page that redirects, so no command line shows the token', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-open-'));
    // The three characters the writer escapes are all here; unescaped, the quote would end the
    // content attribute at #tok.
    const url = 'http://127.0.0.1:7358/#tok"en<&';
    const file = writeRedirectFile(dir, url);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const page = fs.readFileSync(file, 'utf8');
    expect(page).toContain('content="0;url=http://127.0.0.1:7358/#tok&quot;en&lt;&amp;"');
    expect(page).not.toContain(url);
  });
});
