/*
 * Runs the device as a process of its own with its display in a browser page, queues messages on
 * the operator server and counts the alert lines the device prints. Each test stores the settings
 * first, then starts the device, because the process reads them from the shared data directory.
 * `expectAlertedOnce` follows a message from its alert line to its acknowledgement and on through
 * further requests before it counts. The tests vary what could bring a second alert or none: a
 * restart, a late tab, the background, a refusal, a server reset.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { mainScreen } from '../support/browser.js';
import { useChromium } from '../support/chromium_tabs.js';
import { useProcessTestbed } from '../support/process_testbed.js';
import { type KelvoProcess, runKelvo, startKelvo } from '../support/kelvo_process.js';

// Every message that reaches the device rings once, whichever poll brought it: the service's,
// the screen's own, the handshake. The real `kelvo start`, its display in Debian's Chromium and
// the operator test server, whose held polls tell whether two long-polls ran side by side.

const PASSPHRASE = 'kelvo-alert-path-passphrase';
/**
 * The limit of a single wait. A test makes several of them in a row, so its own limit below is
 * four times as long.
 */
const LONG = { timeout: 60_000 };
vi.setConfig({ testTimeout: 240_000 });

/**
 * Held polls end after 5 s at the latest, so the further requests that `expectAlertedOnce` waits
 * for come soon. A new server per test starts with empty `requests` and `acks`.
 */
const testbed = useProcessTestbed(PASSPHRASE, {
  server: { maxWaitSeconds: 5 },
  serverPerTest: true,
});
const chromium = useChromium();

async function configure(...args: string[]): Promise<void> {
  const run = await runKelvo([
    'settings',
    '--data-dir',
    testbed.data.dir,
    '--api-url',
    testbed.server.httpUrl,
    ...args,
  ]);
  // Without stored settings the device would not reach the test server, and the test would fail
  // much later in some wait.
  expect(run.code).toBe(0);
}

async function openDisplay(device: KelvoProcess): Promise<Page> {
  const page = await chromium.newPage();
  await page.goto(await device.displayUrl());
  return page;
}

/**
 * Covers the priorities queued here. For another one the pattern in `expectAlertedOnce` would hold
 * `undefined` and match no line.
 */
const LABELS: Record<number, string> = { 1: 'High', 2: 'Normal', 3: 'Low', 4: 'Quiet' };

/** The device's alert lines of a message text: "[alarm]" for priority 1, else "[message]". */
function alertLines(device: KelvoProcess, text: string): string[] {
  // Only the end of the line is compared, after the separator: `text p1` counts `[alarm] High ·
  // Tp1 · text p1`. Lines of another kind, such as `[notification]`, do not count.
  return device.stdout.filter(
    (line) => /^\[(alarm|message)\] /.test(line) && line.endsWith(` · ${text}`),
  );
}

/**
 * Queues a message and waits for its alert, then a little longer for a second one that must
 * not come: the next polls of every context have run by then.
 */
async function expectAlertedOnce(device: KelvoProcess, id: string, prio: number): Promise<void> {
  // Title and text follow from the ID just as `queue` builds them; the two must change together.
  // ID `p2` with priority 2 gives `[message] Normal · Tp2 · text p2`.
  const text = `text ${id}`;
  const kind = prio === 1 ? 'alarm' : 'message';
  await device.line(
    'stdout',
    new RegExp(`^\\[${kind}\\] ${LABELS[prio]} · T${id} · ${text}$`),
    60_000,
  );
  await expect.poll(() => testbed.server.acks.some((ack) => ack.id === id), LONG).toBe(true);
  // Past the acknowledgement, each context has had its next poll: none alerts it again.
  const requests = testbed.server.requests.length;
  // Greater than the count plus one means at least two more requests: from 10 on, it waits for the
  // 12th. Counting right after the acknowledgement could miss a second alert still to come.
  await expect.poll(() => testbed.server.requests.length, LONG).toBeGreaterThan(requests + 1);
  expect(alertLines(device, text)).toHaveLength(1);
}

function queue(id: string, prio: number): void {
  testbed.queueMessage({
    id,
    prio,
    titel: `T${id}`,
    message: `text ${id}`,
  });
}

describe('every message alerts exactly once', () => {
  it('with the tab open from the start: the handshake message, then each priority; one long-poll held', async () => {
    await configure();
    // Queued before the device starts, so it is already waiting when the handshake is made.
    queue('first', 1);
    const device = startKelvo(testbed.data);
    const page = await openDisplay(device);
    await expectAlertedOnce(device, 'first', 1);
    await mainScreen(page);
    for (const prio of [1, 2, 3, 4]) {
      queue(`p${prio}`, prio);
      await expectAlertedOnce(device, `p${prio}`, prio);
    }
    await page.getByRole('feed', { name: 'Nachrichten' }).getByText('text p4').waitFor(LONG);
    // The service and the open screen could each hold a long-poll; a maximum of 1 shows that they
    // never did so at the same time.
    expect(testbed.server.mostHeldPolls(testbed.kelvoId)).toBe(1);
  });

  it('after a restart, a tab opened a few seconds late, and "In den Hintergrund" and back', async () => {
    await configure();
    let device = startKelvo(testbed.data);
    let page = await openDisplay(device);
    await mainScreen(page);
    queue('before-stop', 2);
    await expectAlertedOnce(device, 'before-stop', 2);

    expect((await device.stopWith('SIGTERM')).code).toBe(0);
    // Queued while no device runs, so the new process has to fetch it.
    queue('at-restart', 1);
    device = startKelvo(testbed.data);
    await device.line('stdout', /^Display: http:/);
    // The tab comes a few seconds after the start, as a person's would.
    await expect.poll(() => testbed.server.requests.length, LONG).toBeGreaterThan(0);
    page = await openDisplay(device);
    await expectAlertedOnce(device, 'at-restart', 1);
    // The alarm of priority 1 opens a dialog in the page, which is ended before the test goes on
    // to the main screen.
    await page
      .getByRole('alertdialog', { name: 'Alarm' })
      .getByRole('button', { name: 'Alarm beenden' })
      .click();
    await mainScreen(page);

    await page.getByRole('button', { name: 'In den Hintergrund' }).click();
    await page.getByRole('dialog', { name: 'Kelvo läuft im Hintergrund' }).waitFor(LONG);
    queue('in-background', 3);
    await expectAlertedOnce(device, 'in-background', 3);
    await page.getByRole('button', { name: 'Kelvo öffnen' }).click();
    queue('back', 2);
    await expectAlertedOnce(device, 'back', 2);
    // The server ran on through the restart, so this maximum covers both device processes.
    expect(testbed.server.mostHeldPolls(testbed.kelvoId)).toBe(1);
  });

  it('a first use without a single click: no dialog, and the first message rings', async () => {
    await configure();
    const device = startKelvo(testbed.data);
    const page = await openDisplay(device);
    // Waits for the connection sign without `mainScreen`, so that the test itself clicks nothing.
    await page.getByRole('img', { name: 'Verbindung aktiv' }).waitFor(LONG);
    queue('no-click', 1);
    await expectAlertedOnce(device, 'no-click', 1);
    // The alarm's own window has the role `alertdialog`, which this count does not include.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('refused at the start, then enabled: the next attempt comes by itself and receives', async () => {
    testbed.server.disableReceiver(testbed.kelvoId);
    await configure();
    const device = startKelvo(testbed.data);
    const page = await openDisplay(device);
    await page
      .getByLabel('Nächster Versuch')
      .getByText(/^Nächster Versuch in \d+ s$/)
      .waitFor(LONG);
    // Enabled only once the countdown is visible, and nothing is clicked afterwards: the
    // connection can only come from the device's own next attempt.
    testbed.server.enableReceiver(testbed.kelvoId);
    await page.getByRole('img', { name: 'Verbindung aktiv' }).waitFor(LONG);
    queue('enabled', 2);
    await expectAlertedOnce(device, 'enabled', 2);
  });

  it('an ID the server gives again after its reset is a new message, alerted once', async () => {
    await configure();
    const device = startKelvo(testbed.data);
    const page = await openDisplay(device);
    await mainScreen(page);
    // Written out instead of using `queue`, because the same ID is sent twice and only the texts
    // tell the two messages apart.
    testbed.queueMessage({ id: '1', prio: 2, titel: 'T1', message: 'vor dem Reset' });
    await device.line('stdout', /^\[message\] Normal · T1 · vor dem Reset$/, 60_000);
    await expect.poll(() => testbed.server.acks.some((ack) => ack.id === '1'), LONG).toBe(true);

    testbed.server.reset();
    // The receiver is enabled anew after the reset, before the second message is queued.
    testbed.server.enableReceiver(testbed.kelvoId);
    testbed.queueMessage({ id: '1', prio: 2, titel: 'T1', message: 'nach dem Reset' });
    await device.line('stdout', /^\[message\] Normal · T1 · nach dem Reset$/, 60_000);
    await expect.poll(() => testbed.server.acks.some((ack) => ack.id === '1'), LONG).toBe(true);
    const feed = page.getByRole('feed', { name: 'Nachrichten' });
    await feed.getByText('nach dem Reset').waitFor(LONG);
    // The second message does not replace the first one of the same ID: both stand in the feed.
    expect(await feed.getByRole('article').count()).toBe(2);
    expect(alertLines(device, 'nach dem Reset')).toHaveLength(1);
  });
});

describe('the phone profile with notifications refused', () => {
  it('the screen stands in for the service that may not start, and alerts what it fetches', async () => {
    // Without long-polls the device asks every 5 s, which keeps the wait for further requests
    // short.
    await configure('--long-poll', 'off', '--poll-seconds', '5');
    const device = startKelvo(testbed.data, { args: ['--device-profile', 'phone'] });
    const page = await openDisplay(device);
    await mainScreen(page, { refuse: true });
    await page.getByText(/^Dienststart blockiert/).waitFor(LONG);
    await page.getByRole('button', { name: 'In den Hintergrund' }).click();
    queue('phone', 1);
    await device.line('stdout', /^\[alarm\] High · Tphone · text phone$/, 60_000);
    await expect.poll(() => testbed.server.acks.some((ack) => ack.id === 'phone'), LONG).toBe(true);
    // Again at least two more requests, so that a repeated fetch by the screen would show up as a
    // second alert line.
    const requests = testbed.server.requests.length;
    await expect.poll(() => testbed.server.requests.length, LONG).toBeGreaterThan(requests + 1);
    expect(alertLines(device, 'text phone')).toHaveLength(1);
  });
});
