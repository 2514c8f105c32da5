// Soak of the whole receiver: `kelvo start` as a process of its own receives N messages from the
// operator test server through random faults: server restarts (every connection cut, new ones
// refused for a while), dropped answers (the connection closed before the answer), cut answers
// (half a body), refused acknowledgement polls, SIGKILL and SIGTERM of the device (started again
// at once). The faults are drawn from a seeded generator, so a run can be repeated. At the end it
// prints what was lost, stored twice, alerted twice and never alerted, and how fast reception
// resumed after the server's return and after a restart of the device. With `--with-tab` a tab of
// Debian's Chromium on the device's display is opened, reloaded and closed at random, and sends
// the app to the background and back, so that the main screen's polls meet the messages too.
// Run: npm run soak -- [--messages N] [--seed S] [--with-tab]; with KELVO_SOAK_TRACE=1 every
// line of the device is shown as well.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phonePage } from '../test/support/browser.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import { startOperatorServer } from '../tools/operator_server/operator_server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const kelvoBin = path.join(root, 'bin', 'kelvo.js');
const MAX_BACKLOG = 3;
/** The chance that a fault comes with a message. */
const FAULT_CHANCE = 0.2;
const ALERT_LINE = /^\[(?:alarm|message)\] \S+ · (soak-\d+) · /;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A small seeded generator (mulberry32), so that a seed repeats its faults. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The link to the server: can go down (a server restart) and drop the next answer. */
class Link {
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  private down = false;
  private dropNext = false;
  port = 0;

  constructor(target: number) {
    this.server = net.createServer((client) => {
      if (this.down) {
        client.destroy();
        return;
      }
      const upstream = net.connect(target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      const forget = () => {
        this.sockets.delete(client);
        this.sockets.delete(upstream);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', forget).on('error', forget);
      upstream.on('close', forget).on('error', forget);
      client.pipe(upstream);
      upstream.on('data', (chunk: Buffer) => {
        if (this.dropNext) {
          this.dropNext = false;
          forget();
          return;
        }
        client.write(chunk);
      });
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  goDown(): void {
    this.down = true;
    for (const socket of this.sockets) socket.destroy();
  }

  comeBack(): void {
    this.down = false;
  }

  dropNextAnswer(): void {
    this.dropNext = true;
  }

  close(): Promise<void> {
    this.goDown();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The device: `kelvo start` in a process of its own; its alert lines are counted per id. */
class Device {
  readonly alerts = new Map<string, number>();
  /** The display's address of the running device, null while none has said it. */
  displayUrl: string | null = null;
  private child: ChildProcess | null = null;
  private exited: Promise<unknown> = Promise.resolve();

  constructor(private readonly args: string[]) {}

  /** How many times the device was started. */
  runs = 0;

  start(): void {
    this.runs += 1;
    this.displayUrl = null;
    const child = spawn(process.execPath, [kelvoBin, 'start', ...this.args], {
      cwd: root,
      // Its failed exchanges go to stderr by the hundred here; they are shown with the trace.
      stdio: ['ignore', 'pipe', process.env.KELVO_SOAK_TRACE ? 'inherit' : 'ignore'],
    });
    let rest = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (process.env.KELVO_SOAK_TRACE) console.log(`  device ${this.runs}: ${line}`);
        if (line.startsWith('Display: http')) this.displayUrl = line.slice('Display: '.length);
        const id = ALERT_LINE.exec(line)?.[1];
        if (id !== undefined) this.alerts.set(id, (this.alerts.get(id) ?? 0) + 1);
      }
    });
    this.exited = new Promise((resolve) => child.once('exit', resolve));
    this.child = child;
  }

  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    this.child?.kill(signal);
    await this.exited;
    this.child = null;
  }
}

/**
 * A person at the display: opens a tab, reloads it, closes it, sends the app to the background
 * and brings it back, at random, until stopped. What fails (the device restarting meanwhile, a
 * button under the alarm) is left: the next action starts from whatever state there is.
 */
class TabUser {
  private page: Page | null = null;
  private running = true;
  private loop: Promise<void> = Promise.resolve();
  readonly actions = new Map<string, number>();

  constructor(
    private readonly browser: Browser,
    private readonly device: Device,
    private readonly random: () => number,
  ) {}

  start(): void {
    this.loop = this._run();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
    await this.page?.context().close();
  }

  private async _run(): Promise<void> {
    while (this.running) {
      await sleep(500 + this.random() * 3500);
      const roll = this.random();
      try {
        if (this.page === null) {
          await this._open();
        } else if (roll < 0.3) {
          this._count('reload');
          await this.page.reload({ timeout: 10_000 });
        } else if (roll < 0.5) {
          this._count('close');
          const page = this.page;
          this.page = null;
          await page.context().close();
        } else if (roll < 0.8) {
          await this._toBackgroundAndBack(this.page);
        } else {
          // The tab of a device started again points to the old display: open it anew.
          if (!this.page.url().startsWith(this.device.displayUrl ?? '')) await this._reopen();
        }
      } catch {
        // The device went away or the screen moved on under the click; the next action goes on.
      }
    }
  }

  private async _open(): Promise<void> {
    const url = this.device.displayUrl;
    if (url === null) return;
    this._count('open');
    const page = await phonePage(this.browser);
    this.page = page;
    await page.goto(url, { timeout: 10_000 });
  }

  private async _reopen(): Promise<void> {
    const page = this.page;
    this.page = null;
    await page?.context().close();
    await this._open();
  }

  private async _toBackgroundAndBack(page: Page): Promise<void> {
    const stop = page.getByRole('button', { name: 'Alarm beenden' });
    if (await stop.isVisible()) await stop.click({ timeout: 2_000 });
    await page.getByRole('button', { name: 'In den Hintergrund' }).click({ timeout: 3_000 });
    this._count('background');
    await sleep(300 + this.random() * 3000);
    // An alarm meanwhile has brought the app back by itself.
    const open = page.getByRole('button', { name: 'Kelvo öffnen' });
    if (await open.isVisible()) await open.click({ timeout: 3_000 });
    this._count('back');
  }

  private _count(action: string): void {
    this.actions.set(action, (this.actions.get(action) ?? 0) + 1);
  }
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: 'string', default: '1000' },
      seed: { type: 'string', default: '12' },
      'with-tab': { type: 'boolean', default: false },
    },
  });
  const count = Number(values.messages);
  const seed = Number(values.seed);
  if (!Number.isInteger(count) || count < 1) throw new Error('--messages takes a whole number');
  if (!Number.isInteger(seed)) throw new Error('--seed takes a whole number');
  const random = seeded(seed);
  const between = (low: number, high: number) => low + random() * (high - low);

  const passphrase = randomBytes(24).toString('base64url');
  const server = await startOperatorServer({ passphrase });
  const link = new Link(server.httpPort);
  await link.listen();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-soak-'));
  const passphraseFile = path.join(dataDir, 'passphrase');
  fs.writeFileSync(passphraseFile, passphrase, { mode: 0o600 });
  PlatformContext.configure({ dataDir, passphraseFile });
  const kelvoId = await KelvoId.resolve();
  server.enableReceiver(kelvoId);
  await new AppSettings({
    ...AppSettings.defaults,
    apiUrl: `http://127.0.0.1:${link.port}/KELVO/api.php`,
    longPoll: true,
    pollSeconds: 25,
  }).save();
  await AppSettings.setBackgroundPollingActive(true);
  PlatformContext.close();

  const device = new Device([
    '--display-port',
    '0',
    '--no-open',
    '--data-dir',
    dataDir,
    '--passphrase-file',
    passphraseFile,
    '--max-ring-seconds',
    '1',
  ]);
  const faults = new Map<string, number>();
  const serverResumeMs: number[] = [];
  const restartResumeMs: number[] = [];
  /** Which fault came with which message, to tell what a doubled or missing alert met. */
  const faultLog: Array<{ index: number; name: string }> = [];
  let current = 0;
  const count1 = (name: string) => {
    faults.set(name, (faults.get(name) ?? 0) + 1);
    faultLog.push({ index: current, name });
  };
  /** Until the receiver's next poll reaches the server after `since`. */
  const nextPoll = async (since: number): Promise<number> => {
    await server.waitForRequest((r) => r.kelvoid === kelvoId && r.endpoint === 'api', {
      since,
      timeoutMs: 60_000,
    });
    return performance.now();
  };

  // One fault at a time that takes the device or the server away, beside the message stream.
  let busy: Promise<void> = Promise.resolve();
  let outage = false;
  const restartDevice = async (signal: 'SIGTERM' | 'SIGKILL') => {
    count1(signal);
    await device.stop(signal);
    const since = server.nextRequestSeq;
    const started = performance.now();
    device.start();
    restartResumeMs.push((await nextPoll(since)) - started);
  };
  const restartServer = async () => {
    count1('server restart');
    link.goDown();
    await sleep(between(300, 2500));
    const since = server.nextRequestSeq;
    const back = performance.now();
    link.comeBack();
    serverResumeMs.push((await nextPoll(since)) - back);
  };

  device.start();
  await nextPoll(0);
  const browser = values['with-tab'] ? await launchChromium() : null;
  const tab = browser === null ? null : new TabUser(browser, device, seeded(seed + 1));
  tab?.start();
  const started = performance.now();
  const queued: string[] = [];
  for (let i = 0; i < count; i++) {
    await sleep(between(20, 250));
    // A small backlog at most, so that the faults meet deliveries rather than a queue that
    // only drains once they are over.
    while (server.queuedMessages(kelvoId).length >= MAX_BACKLOG) await sleep(10);
    current = i;
    const id = `soak-${i}`;
    server.queueMessage(kelvoId, { id, titel: id, message: `Soak ${i}`, prio: 1 + (i % 4) });
    queued.push(id);

    const roll = random();
    if (roll < FAULT_CHANCE && !outage) {
      const which = random();
      if (which < 0.25) {
        count1('dropped answer');
        link.dropNextAnswer();
      } else if (which < 0.5) {
        count1('cut answer');
        server.setFault('drop', { kelvoid: kelvoId });
        const since = server.nextRequestSeq;
        void server
          .waitForRequest((r) => r.kelvoid === kelvoId, { since, timeoutMs: 60_000 })
          .then(
            () => server.clearFault('drop', { kelvoid: kelvoId }),
            () => {},
          );
      } else if (which < 0.7) {
        count1('refused acknowledgements');
        server.setFault('refuseAck', { kelvoid: kelvoId });
        const ms = between(500, 2000);
        void sleep(ms).then(() => server.clearFault('refuseAck', { kelvoid: kelvoId }));
      } else {
        const run =
          which < 0.8 ? restartServer : () => restartDevice(which < 0.9 ? 'SIGKILL' : 'SIGTERM');
        outage = true;
        busy = busy.then(run).finally(() => {
          outage = false;
        });
      }
    }
    if ((i + 1) % 100 === 0) {
      console.log(
        `${i + 1} messages queued, ${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
    }
  }

  // Everything settles: no fault left, every message acknowledged, the alerts counted.
  await busy;
  await tab?.stop();
  await browser?.close();
  server.clearFaults();
  link.comeBack();
  const settling = performance.now();
  const pending = server.queuedMessages(kelvoId).length;
  const deadline = Date.now() + 120_000;
  while (server.queuedMessages(kelvoId).length > 0 && Date.now() < deadline) await sleep(100);
  console.log(
    `${pending} messages still queued after the last fault, all acknowledged after ` +
      `${((performance.now() - settling) / 1000).toFixed(1)} s`,
  );
  await sleep(2_000);
  await device.stop('SIGTERM');

  const file = path.join(dataDir, 'documents', 'kelvo_messages.json');
  const stored = fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ id: string }>).map((m) => m.id)
    : [];
  const storedCount = new Map<string, number>();
  for (const id of stored) storedCount.set(id, (storedCount.get(id) ?? 0) + 1);
  const lost = queued.filter((id) => !storedCount.has(id));
  const storedTwice = [...storedCount].filter(([, n]) => n > 1).map(([id]) => id);
  const alertedTwice = [...device.alerts].filter(([, n]) => n > 1).map(([id]) => id);
  const neverAlerted = queued.filter((id) => !device.alerts.has(id));
  const unacknowledged = server.queuedMessages(kelvoId).length;

  const met = (id: string) => {
    const index = Number(id.slice('soak-'.length));
    // A message waits in a backlog of up to MAX_BACKLOG: faults a little later meet it too.
    const near = faultLog.filter(
      (fault) => fault.index >= index - 1 && fault.index <= index + MAX_BACKLOG,
    );
    const names = near.map((fault) => `${fault.name} at ${fault.index}`).join(', ');
    return near.length === 0 ? id : `${id} after ${names}`;
  };
  const list = (ids: string[]) =>
    ids.length === 0 ? '' : ` (${ids.slice(0, 10).map(met).join('; ')})`;
  const ms = (values: number[]) =>
    values.length === 0
      ? 'none'
      : `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms (${values.length})`;
  console.log('');
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(`Soak, seed ${seed}: ${count} messages in ${seconds} s, faults:`);
  for (const [name, n] of [...faults].sort()) console.log(`  ${name}: ${n}`);
  if (tab !== null) {
    console.log('tab actions:');
    for (const [name, n] of [...tab.actions].sort()) console.log(`  ${name}: ${n}`);
  }
  console.log(`lost:            ${lost.length}${list(lost)}`);
  console.log(`stored twice:    ${storedTwice.length}${list(storedTwice)}`);
  console.log(`alerted twice:   ${alertedTwice.length}${list(alertedTwice)}`);
  console.log(`never alerted:   ${neverAlerted.length}${list(neverAlerted)}`);
  console.log(`unacknowledged:  ${unacknowledged}`);
  console.log(`resume after the server's return: ${ms(serverResumeMs)}`);
  console.log(`resume after a restart (spawn to first poll): ${ms(restartResumeMs)}`);

  await link.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const clean = lost.length + storedTwice.length + alertedTwice.length + neverAlerted.length === 0;
  process.exitCode = clean ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
