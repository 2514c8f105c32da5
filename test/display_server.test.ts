/*
 * These tests start a device with its display server and talk to it over loopback, with raw HTTP
 * requests for access rules and page delivery, and with test tabs for what the app shows. A tab
 * sends events, visibility and system answers, and the tests wait until the resulting screen model
 * or lifecycle state appears. The device, its data directory and the open tabs are shared
 * variables, renewed before each test and released after it. Helpers record what they open there,
 * so a failing test is cleaned up too.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/device/cli.js';
import type { KelvoDevice } from '../src/device/kelvo_device.js';
import type { DisplayServer } from '../src/device/display_server.js';
import type { ScreenModel } from '../src/platform/display_contract.js';
import { displayDataDir, startDisplayDevice, TestTab } from './support/display_device.js';
import { lifecycleOf, deviceLayerOf } from '../src/device/display_hub_testing.js';

let data: ReturnType<typeof displayDataDir>;
let device: KelvoDevice | null;
let tabs: TestTab[];

beforeEach(() => {
  data = displayDataDir();
  device = null;
  tabs = [];
});
// Tabs close first, then the device stops, and only then is its data directory removed, since a
// running device may still use it. The device is null when a test failed before its start
// finished.
afterEach(async () => {
  for (const tab of tabs) tab.close();
  await device?.stop();
  data.cleanUp();
});

/**
 * Retries while the check throws, every 25 ms for at most 20 s, so an ordinary expect can be used
 * as the condition. Needed because tab messages and lifecycle changes arrive asynchronously.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 25 });

/** The port and the token of the display's address, as a person opens it. */
function addressOf(server: DisplayServer | null): { port: number; token: string } {
  // The port is read back from the server's URL, so callers need not choose one and the tests do
  // not depend on a fixed port.
  if (server === null) throw new Error('no display');
  return { port: Number(new URL(server.url).port), token: server.token };
}

/**
 * Stores the device for the cleanup hook. A second call replaces that reference, so a test that
 * restarts must stop the earlier device itself first.
 */
async function start(port?: number) {
  device = await startDisplayDevice({ config: data.config, displayPort: port });
  return addressOf(device.displayServer);
}

async function openTab(port: number, token: string) {
  const tab = await TestTab.open(port, token);
  tabs.push(tab);
  return tab;
}

/** An upgrade request as a browser sends it; answers the status of a refusal, or 101. */
function upgrade(port: number, headers: Record<string, string>, query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: `/display${query}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node raises this event when the server switches protocols and hands over the raw socket. It
    // is destroyed at once because only the status matters, and an open one would linger into the
    // cleanup.
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    // A refusal arrives as an ordinary response. Its body is drained so that the connection can be
    // released.
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

function get(port: number, url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The path goes out as written. A URL parser would collapse "/../package.json" to
      // "/package.json" before sending, and the traversal cases would no longer test the server.
      const request = http.request({ host: '127.0.0.1', port, path: url, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      request.on('error', reject);
      request.end();
    },
  );
}

describe('display server', () => {
  it('upgrades only with the token, its own origin and a loopback host with its port', async () => {
    const { port, token } = await start();
    const own = `http://127.0.0.1:${port}`;
    // Each row holds a name, extra headers, a query and the expected status. Every refused row
    // departs from an accepted one in the token, the origin or the host, and the "other port" row
    // keeps Origin and Host consistent with each other, so only the port mismatch is left to
    // refuse it.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['right', { Origin: own }, `?token=${token}`, 101],
      [
        'localhost',
        { Origin: `http://localhost:${port}`, Host: `localhost:${port}` },
        `?token=${token}`,
        101,
      ],
      ['no token', { Origin: own }, '', 403],
      ['wrong token', { Origin: own }, `?token=${token.slice(0, -1)}x`, 403],
      ['foreign origin', { Origin: 'http://evil.example' }, `?token=${token}`, 403],
      ['no origin', {}, `?token=${token}`, 403],
      [
        'foreign host',
        { Origin: `http://evil.example:${port}`, Host: `evil.example:${port}` },
        `?token=${token}`,
        403,
      ],
      ['other port', { Origin: 'http://127.0.0.1:1', Host: '127.0.0.1:1' }, `?token=${token}`, 403],
    ];
    for (const [name, headers, query, status] of cases) {
      // The name is part of the compared pair so that a failure shows which row broke.
      expect([name, await upgrade(port, headers, query)]).toEqual([name, status]);
    }
  });

  it('serves the page with a fresh style nonce and only files of the web app', async () => {
    const { port } = await start();
    const first = await get(port, '/');
    const second = await get(port, '/');
    expect(first.status).toBe(200);
    // The nonce in the policy header must also stand in the page, or the browser would reject the
    // styles. The second page must not contain the first nonce, which shows that it is made per
    // request.
    const nonce = /'nonce-([^']+)'/.exec(String(first.headers['content-security-policy']))?.[1];
    expect(nonce).toBeTruthy();
    expect(first.body).toContain(`content="${nonce}"`);
    expect(second.body).not.toContain(`content="${nonce}"`);
    expect(first.headers['content-security-policy']).toContain(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'",
    );
    // The script path is taken from the served page, so the test does not depend on the name of a
    // built file.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(first.body)?.[1] ?? '';
    expect((await get(port, script)).headers['content-type']).toMatch(/javascript/);
    for (const url of [
      '/../package.json',
      '/%2e%2e/%2e%2e/package.json',
      '/assets/..%2f..%2fpackage.json',
      '/%00',
    ]) {
      // Covers plain, percent-encoded and mixed parent paths and an encoded null byte. Each must
      // give the same 404 as a missing file.
      expect([url, (await get(port, url)).status]).toEqual([url, 404]);
    }
    // The host rule holds for plain page requests as well as for upgrades.
    expect((await get(port, '/', { Host: 'rebind.example' })).status).toBe(403);
  });

  it('keeps the token, readable only by the user, across restarts', async () => {
    const first = (await start()).token;
    const file = path.join(data.config.dataDir, 'display_token');
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await device?.stop();
    expect((await start()).token).toBe(first);
  });

  it('shows every tab the same app, a late one included, with large parts once per tab', async () => {
    const { port, token } = await start();
    const first = await openTab(port, token);
    await until(() => expect(first.latest?.screens.at(-1)?.kind).toBe('main'));
    // The wait above guarantees that a model has arrived, which makes the cast sound. The screen's
    // id must go back with the event.
    const main = first.latest?.screens[0] as ScreenModel;
    first.send({
      type: 'event',
      event: { type: 'action', screenId: main.id, action: 'menu', value: 'debugging' },
    });
    await until(() => expect(first.latest?.screens.at(-1)?.kind).toBe('debugging'));
    // Opened only after the screen changed, so this tab can know the debugging screen only from
    // the state it is given on joining.
    const late = await openTab(port, token);
    await until(() => expect(late.latest?.screens.at(-1)?.kind).toBe('debugging'));
    // This tab has not received the trace before, so the part carries its value.
    expect(late.latest?.screens.at(-1)?.parts.trace).toHaveProperty('value');

    // A tab switch changes no log: the logs do not travel again.
    const debugging = late.latest?.screens.at(-1) as ScreenModel;
    // Sent by the late tab, yet awaited on both, which shows that an event from one tab changes
    // the app for all of them.
    late.send({
      type: 'event',
      event: { type: 'action', screenId: debugging.id, action: 'selectTab', value: 'apiErrors' },
    });
    for (const tab of [first, late]) {
      await until(() => expect(tab.latest?.screens.at(-1)?.view).toEqual({ tab: 'apiErrors' }));
      // The part is still listed but without its value, since each tab received that earlier.
      expect(tab.latest?.screens.at(-1)?.parts.trace).not.toHaveProperty('value');
    }
  });

  it('tells the app it is resumed while a tab is visible, and paused when none is', async () => {
    const { port, token } = await start();
    const tab = await openTab(port, token);
    tab.send({ type: 'visibility', visible: true });
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('resumed'));
    tab.send({ type: 'visibility', visible: false });
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('paused'));
    tab.send({ type: 'visibility', visible: true });
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('resumed'));
    // Closed while still reporting itself visible: a lost connection must count as no longer
    // visible, or the app would stay resumed with nobody watching.
    tab.close();
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('paused'));
  });

  it('pauses the app while a system settings page covers it, and resumes it on the way back', async () => {
    // Notifications allowed already: the app's own request at start shows nothing.
    fs.mkdirSync(data.config.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(data.config.dataDir, 'device_profile.json'),
      JSON.stringify({ granted: ['notification'] }),
    );
    // Started directly because the helper takes no profile. The assignment still matters, as the
    // cleanup hook stops whatever this variable holds.
    device = await startDisplayDevice({ config: data.config, profile: 'phone' });
    const { port, token } = addressOf(device.displayServer);
    const tab = await openTab(port, token);
    tab.send({ type: 'visibility', visible: true });
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('resumed'));

    // Not awaited here, since the promise settles only after the answer sent below; awaiting it
    // now would block the test.
    const opened = device.profile.openSettings('overlay');
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('paused'));
    const shown = deviceLayerOf(device.display).systemScreen;
    expect(shown).toMatchObject({ kind: 'settingsPage', page: 'overlay' });
    // The answer names the screen by its id. The fallback 0 only satisfies the type, as the match
    // above has already failed if no screen is shown.
    tab.send({ type: 'systemAnswer', screenId: shown?.id ?? 0, value: true });
    expect(await opened).toBe(true);
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('resumed'));

    // A system request only makes the app inactive.
    const asked = device.profile.request('batteryOptimizationExemption');
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('inactive'));
    const request = deviceLayerOf(device.display).systemScreen;
    tab.send({ type: 'systemAnswer', screenId: request?.id ?? 0, value: true });
    // The tab's value comes back as the result of the request, and the app resumes without another
    // visibility message.
    expect(await asked).toBe(true);
    await until(() => expect(lifecycleOf((device as KelvoDevice).display)).toBe('resumed'));
  });

  it('names the option when its port is taken', async () => {
    const { port } = await start();
    const errors: string[] = [];
    // A console copy with log silenced and error lines collected, so that the message can be
    // checked without printing it.
    const output = { ...console, log: () => {}, error: (line: string) => errors.push(line) };
    // The first device still holds the port. The second gets its own data directory, so the port
    // is what the two contend for.
    const code = await main(
      [
        'start',
        '--display-port',
        String(port),
        '--no-open',
        '--data-dir',
        path.join(data.dir, 'other'),
        '--passphrase-file',
        data.config.passphraseFile,
      ],
      output as Console,
    );
    expect(code).toBe(2);
    // The dot does not match a line break, so the option and the reason must stand on the same
    // line of the error output.
    expect(errors.join('\n')).toMatch(/--display-port.*in use/);
  });
});
