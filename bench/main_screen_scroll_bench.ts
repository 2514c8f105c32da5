// The main screen with 10,000 stored messages in Debian's Chromium at phone size, against a real
// device: how long the tab takes to its first card and how much it receives; whether scrolling
// the list (wheel notches, then flings to the bottom and back) stalls (frame gaps, long tasks),
// how many cards exist at once and whether a step shows no card; and that a status change while
// scrolled does not carry the list to the tab again.
// Run: npm run bench:scroll (it builds the app and its web display first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DisplayTab } from '../src/device/display_hub.js';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoMessage } from '../src/protocol/kelvo_message.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AUTOSTART_WIZARD_SESSION } from '../src/ui/permission_checklist.js';
import { launchChromium, mainScreen, phonePage } from '../test/support/browser.js';
import { startOperatorServer } from '../tools/operator_server/operator_server.js';
import { saveSettings } from '../test/support/saved_settings.js';

const COUNT = 10_000;
/** Flings: steps from the top to the oldest message, and as many back. */
const STEPS = 100;
/** Wheel notches of a mouse, each as far as a browser scrolls for one. */
const NOTCHES = 100;
const NOTCH_PX = 120;
/** A frame gap or a long task above this while scrolling is a stall a person notices. */
const STALL_MS = 100;
const PASSPHRASE = 'scroll-bench-passphrase';
const LONG = { timeout: 120_000 };

const texts = [
  'Tür offen',
  'Druckabfall im Kreislauf: Temperatur über Grenzwert, bitte prüfen',
  'Sammelstörung Lüftung Halle 2. Filter verschmutzt, Differenzdruck zu hoch.\nWartung ist informiert, Rückmeldung bis Schichtende erbeten.',
  `${'Ausführlicher Bericht der Leitstelle mit allen Messwerten und Hinweisen zur Lage. '.repeat(6)}\nEnde des Berichts.`,
];

/** Mixed priorities, titles and text lengths; the serial makes every text unique. */
function message(serial: number): KelvoMessage {
  return new KelvoMessage({
    id: `m-${serial}`,
    timestamp: `2026-${String(1 + (serial % 12)).padStart(2, '0')}-${String(1 + (serial % 28)).padStart(2, '0')} 12:${String(serial % 60).padStart(2, '0')}:07`,
    prio: 1 + (serial % 4),
    titel: serial % 5 === 0 ? '' : `Störung Anlage ${serial % 97}`,
    message: `#${serial} ${texts[(serial * 7) % texts.length]}`,
  });
}

const feedSelector = '[role="feed"][aria-label="Nachrichten"]';

// Runs in the page before its own scripts: the frame that first shows a card (page time counts
// from the navigation), frame gaps while recording, and every long task.
const recorder = `(() => {
  const bench = (window.__bench = { firstCard: null, recording: false, gaps: [], longTasks: [] });
  const cards = new MutationObserver(() => {
    if (document.querySelector('${feedSelector} article') === null) return;
    cards.disconnect();
    requestAnimationFrame(() => (bench.firstCard = performance.now()));
  });
  cards.observe(document, { subtree: true, childList: true });
  let last = 0;
  const frame = (now) => {
    if (bench.recording && last > 0) bench.gaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ duration: entry.duration, whileScrolling: bench.recording });
    }
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Recording {
  firstCard: number;
  gaps: number[];
  longTasks: Array<{ duration: number; whileScrolling: boolean }>;
}

interface ScrollSteps {
  mostCards: number;
  blankSteps: number;
  mostBlank: number;
}

const feedState = (page: Page) =>
  page.evaluate<{ top: number; max: number; cards: number }>(`(() => {
    const feed = document.querySelector('${feedSelector}');
    return { top: feed.scrollTop, max: feed.scrollHeight - feed.clientHeight,
      cards: feed.querySelectorAll('article').length };
  })()`);
// Whether any card lies in the list's view.
const cardInView = `(() => {
  const feed = document.querySelector('${feedSelector}');
  const view = feed.getBoundingClientRect();
  return [...feed.querySelectorAll('article')].some((card) => {
    const box = card.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
})()`;
// Before a wheel step: counts the frames from the scroll's own until one shows a card (a step
// that does not scroll ends after two seconds of frames).
const countBlankFrames = `void (window.__bench.blankFrames = new Promise((done) => {
  let scrolled = false;
  let blank = 0;
  let frames = 0;
  document.querySelector('${feedSelector}')
    .addEventListener('scroll', () => (scrolled = true), { once: true });
  const frame = () => {
    frames++;
    if (scrolled) {
      if (${cardInView}) return done(blank);
      blank++;
    }
    if (frames === 120) return done(blank);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/**
 * Wheel steps on the list until it has moved by `distance` (negative: up), spread evenly over
 * `steps` even as the list's height grows with cards measured. Answers the most cards at once,
 * how many steps drew a frame without any card in view, and the most such frames in a row.
 */
async function scrollBy(page: Page, distance: number, steps: number): Promise<ScrollSteps> {
  let mostCards = 0;
  let blankSteps = 0;
  let mostBlank = 0;
  const target = (await feedState(page)).top + distance;
  for (let left = steps; left > 0; left--) {
    const state = await feedState(page);
    const goal = Math.max(0, Math.min(target, state.max));
    await page.evaluate(countBlankFrames);
    await page.mouse.wheel(0, (goal - state.top) / left);
    const blank = await page.evaluate<number>('window.__bench.blankFrames');
    if (blank > 0) blankSteps++;
    mostBlank = Math.max(mostBlank, blank);
    mostCards = Math.max(mostCards, (await feedState(page)).cards);
  }
  return { mostCards, blankSteps, mostBlank };
}

/** Waits until the app's model holds the whole list, seen as a tab that is not in view. */
async function listReady(device: KelvoDevice): Promise<void> {
  let ready = () => {};
  const done = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const tab: DisplayTab = {
    send: (message) => {
      if (message.type !== 'model') return;
      const part = message.model?.screens[0]?.parts.messages;
      if (part !== undefined && 'value' in part && (part.value as unknown[]).length === COUNT) {
        ready();
      }
    },
  };
  device.display.connect(tab);
  await done;
  device.display.disconnect(tab);
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-scroll-bench-'));
  const passphraseFile = path.join(dir, 'passphrase');
  fs.writeFileSync(passphraseFile, PASSPHRASE, { mode: 0o600 });
  const config = { dataDir: path.join(dir, 'data'), passphraseFile };
  const documents = path.join(config.dataDir, 'documents');
  fs.mkdirSync(config.dataDir, { mode: 0o700 });
  fs.mkdirSync(documents);
  const stored = Array.from({ length: COUNT }, (_, i) => message(COUNT - i).toMap());
  fs.writeFileSync(path.join(documents, 'kelvo_messages.json'), JSON.stringify(stored));

  const server = await startOperatorServer({ passphrase: PASSPHRASE, maxWaitSeconds: 2 });
  PlatformContext.configure(config);
  server.enableReceiver(await KelvoId.resolve());
  // The autostart hint counts as shown: no dialog comes over the list.
  await PlatformContext.preferences.setInt(AUTOSTART_WIZARD_SESSION, Date.now());
  const device = new KelvoDevice({ config, displayPort: 0, output: () => {}, quiet: true });
  const browser = await launchChromium();
  let stalled = false;
  try {
    await device.start();
    const page = await phonePage(browser);
    await page.addInitScript(recorder);
    const frames: number[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => frames.push(Buffer.byteLength(payload))),
    );
    const received = () => frames.reduce((sum, bytes) => sum + bytes, 0);
    const feed = page.getByRole('feed', { name: 'Nachrichten' });
    const status = page.getByRole('status', { name: 'Status' });

    // Open: no API URL yet, so the main screen shows the stored list straight away. The app
    // has read the message file before the tab comes, as when a person opens a running app.
    await listReady(device);
    await page.goto(device.displayServer?.url ?? '');
    await feed.getByRole('article').first().getByText(`#${COUNT} `).waitFor(LONG);
    const openBytes = received();
    const largestFrame = Math.max(...frames);
    await status.getByText(`API-URL fehlt · ${COUNT} Nachrichten`).waitFor(LONG);

    // With the mouse wheel over the list: notches of a wheel from the top, then flings to the
    // oldest message and back.
    const box = await feed.boundingBox();
    if (box === null) throw new Error('the list is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate('window.__bench.recording = true');
    const notches = await scrollBy(page, NOTCHES * NOTCH_PX, NOTCHES);
    const down = await scrollBy(page, Number.MAX_SAFE_INTEGER, STEPS);
    await feed.getByText(/^#1 /).waitFor(LONG);
    const bottom = await feedState(page);
    const up = await scrollBy(page, -Number.MAX_SAFE_INTEGER, STEPS);
    await feed.getByRole('article').first().getByText(`#${COUNT} `).waitFor(LONG);
    await page.evaluate('window.__bench.recording = false');
    const recording = await page.evaluate<Recording>('window.__bench');
    const loaded = await page.evaluate<number>(
      "performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd",
    );
    const whileOpening = recording.longTasks.filter((task) => !task.whileScrolling);
    const whileScrolling = recording.longTasks.filter((task) => task.whileScrolling);
    const longest = (tasks: Recording['longTasks']) =>
      Math.max(0, ...tasks.map((task) => task.duration));
    const maxGap = Math.max(...recording.gaps);
    stalled = maxGap > STALL_MS || longest(whileScrolling) > STALL_MS;

    // Connect, so that the status line has something to tell; then change it while scrolled.
    await saveSettings({ apiUrl: server.httpUrl, longPoll: true, pollSeconds: 25 });
    const beforeConnecting = received();
    await device.settingsSaved();
    await page.getByLabel('Verbindungsstatus').getByText('Handshake erfolgreich').waitFor(LONG);
    await mainScreen(page);
    await status.getByText(`Long-Poll ≤25s · ${COUNT} Nachrichten`).waitFor(LONG);
    await feed.getByRole('article').first().waitFor(LONG);
    const connectBytes = received() - beforeConnecting;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await scrollBy(page, (await feedState(page)).max / 2, STEPS / 2);
    const scrolled = await feedState(page);
    const beforeStatus = received();
    const framesBefore = frames.length;
    await saveSettings({ longPoll: false, pollSeconds: 30 });
    await device.settingsSaved();
    await status.getByText(`Intervall 30s · ${COUNT} Nachrichten`).waitFor(LONG);
    // Whatever else the change causes has a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const statusBytes = received() - beforeStatus;
    const statusFrames = frames.slice(framesBefore);
    const after = await feedState(page);

    console.log(`Main screen with ${COUNT} stored messages in Chromium, 360×740`);
    console.log(
      `  open: first card drawn ${recording.firstCard.toFixed(0)} ms after navigation (page loaded at ` +
        `${loaded.toFixed(0)} ms); the tab received ${kib(openBytes)} ` +
        `(largest frame ${kib(largestFrame)}); ${whileOpening.length} long tasks while opening, ` +
        `longest ${longest(whileOpening).toFixed(0)} ms`,
    );
    console.log(
      `  scroll: ${NOTCHES} wheel notches of ${NOTCH_PX} px, then flings of ${STEPS} wheel steps down ` +
        `${(bottom.top / 1000).toFixed(0)}k px and ${STEPS} back; frame gap median ` +
        `${percentile(recording.gaps, 0.5).toFixed(1)} ms, p99 ${percentile(recording.gaps, 0.99).toFixed(1)} ms, ` +
        `max ${maxGap.toFixed(1)} ms over ${recording.gaps.length} frames; ${whileScrolling.length} long tasks ` +
        `over 50 ms, longest ${longest(whileScrolling).toFixed(0)} ms`,
    );
    console.log(
      `  cards in the DOM at once: at most ${Math.max(notches.mostCards, down.mostCards, up.mostCards)} of ${COUNT}; ` +
        `steps that drew a frame without a card in view: ${notches.blankSteps} of the notches, ` +
        `${down.blankSteps + up.blankSteps} of the flings, at most ` +
        `${Math.max(notches.mostBlank, down.mostBlank, up.mostBlank)} such frames in a row`,
    );
    console.log(`  connecting (connection screen and back to the list): ${kib(connectBytes)}`);
    console.log(
      `  status change while scrolled: ${kib(statusBytes)} in ${statusFrames.length} frames ` +
        `(largest ${kib(Math.max(0, ...statusFrames))}); list ${statusBytes < openBytes / 10 ? 'not sent again' : 'SENT AGAIN'}; ` +
        `scroll position ${Math.abs(after.top - scrolled.top) < 1 ? 'kept' : `moved ${(after.top - scrolled.top).toFixed(0)} px`}`,
    );
    console.log(
      `  verdict: ${stalled ? 'STALL' : 'no stall'} (bound: no frame gap and no long task over ${STALL_MS} ms while scrolling)`,
    );
  } finally {
    await browser.close();
    await device.stop();
    await server.close();
    PlatformContext.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (stalled) process.exitCode = 1;
}

await main();
