import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findExecutable } from './executables.js';

const REDIRECT_FILE = 'display.html';

/** Whether a browser may be opened: a graphical session, and not a CI run. */
export function canOpenBrowser(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.CI !== undefined && env.CI !== '' && env.CI !== 'false') return false;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Writes a page (mode 0600) that redirects to the display's address. The browser is given this
 * file, never the address itself: a command line is visible to every user, the token is not.
 */
function writeRedirectFile(dataDir: string, url: string): string {
  const file = path.join(dataDir, REDIRECT_FILE);
  const escaped = url.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  const page = `<!doctype html>
<meta charset="utf-8">
<meta http-equiv="refresh" content="0;url=${escaped}">
<title>Kelvo</title>
<a href="${escaped}">Kelvo öffnen</a>
`;
  fs.writeFileSync(file, page, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return file;
}

/** Opens the display in the desktop's browser; answers whether it tried. */
export function openDisplay(dataDir: string, url: string, env = process.env): boolean {
  const opener = findExecutable('xdg-open', { env });
  if (opener === null) return false;
  const file = writeRedirectFile(dataDir, url);
  const child = spawn(opener, [file], { detached: true, stdio: 'ignore', env });
  child.on('error', () => {});
  child.unref();
  return true;
}
