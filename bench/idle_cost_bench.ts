// Idle cost of long-poll reception, beside the usage estimate the info screen shows for the same
// settings. The device runs in this process with an onion API URL, so that every poll is a real
// TLS exchange through a SOCKS port (the fake tor) as on a phone; a byte-counting TCP relay sits
// between the fake tor's exit and the operator test server's HTTPS port, which runs in a child
// process. The service context's own CPU time comes from its thread's kernel counters, read in
// that thread through a benchmark channel: this file is also the service context's entry point.
//
// Time is scaled: the receiver asks for a 5 s long-poll and the server holds each request that
// long, so a minute holds as many cycles as 5 minutes would at 25 s. The hour's figures are the
// measured per-cycle figures times the cycles an hour holds.
//
// Run the built file: node dist/bench/idle_cost_bench.js [--seconds N]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import { isMainThread, workerData } from 'node:worker_threads';
import { packageRoot } from '../src/device/built_entry.js';
import { bootContext } from '../src/device/contexts/context_bootstrap.js';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { PlatformContext } from '../src/platform/context.js';
import { Json } from '../src/platform/json.js';
import { HostChannels } from '../src/platform/method_channel.js';
import { KelvoApi } from '../src/protocol/kelvo_api.js';
import { type IdlePollTraffic, PollTraffic, type WireTally } from '../src/protocol/poll_traffic.js';
import { startCallback } from '../src/service/kelvo_task_handler.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import { CountingRelay } from '../tools/counting_relay.js';
import { onionApiUrl } from '../tools/operator_server/operator_server.js';

const BENCH_CHANNEL = 'bench';
const WAIT_SECONDS = 5;
const DEFAULT_WAIT_SECONDS = 25;

interface ContextUsage {
  /** Time this thread ran on a CPU, in nanoseconds; null where the kernel does not tell. */
  cpuNs: number | null;
  /** Where `cpuNs` comes from. */
  source: string;
  heapUsed: number;
}

/** Read synchronously on purpose: the asynchronous fs would read from a pool thread. */
function threadUsage(): ContextUsage {
  const heapUsed = v8.getHeapStatistics().used_heap_size;
  try {
    const runNs = Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]);
    if (Number.isFinite(runNs) && runNs > 0) return { cpuNs: runNs, source: 'schedstat', heapUsed };
  } catch {
    // Not Linux, or no scheduler statistics: the coarser counters below.
  }
  try {
    const fields = fs.readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
    const ticks = Number(fields[11]) + Number(fields[12]);
    if (Number.isFinite(ticks))
      return { cpuNs: ticks * 1e7, source: 'stat (10 ms ticks)', heapUsed };
  } catch {
    // Nothing per thread on this system.
  }
  return { cpuNs: null, source: 'unavailable', heapUsed };
}

// ---- the usage estimate of the info screen, for the same settings -------------------------

interface Estimate {
  bytesPerPoll: number;
  pollsPerHour: number;
  batteryPercentPerHour: number;
}

function estimateFor(kelvoId: string, settings: AppSettings): Estimate {
  const request = Buffer.byteLength(Json.stringify(KelvoApi.buildPollBody(kelvoId, settings)));
  const answer = Buffer.byteLength('{"ok":1}');
  const seconds = settings.longPoll
    ? Math.min(Math.max(settings.apiWaitSeconds, 5), 28)
    : settings.pollSeconds;
  const pollsPerHour = Math.ceil(3600 / seconds);
  return {
    bytesPerPoll: request + answer + 1200,
    pollsPerHour,
    batteryPercentPerHour: pollsPerHour * (settings.longPoll ? 0.002 : 0.003) + 0.2,
  };
}

/** Rounded halves upward, as the info screen shows sizes. */
function formatDataSize(bytes: number): string {
  const fixed = (value: number, digits: number) => {
    const factor = 10 ** digits;
    return (Math.floor(value * factor + 0.5) / factor).toFixed(digits);
  };
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1048576) {
    const kb = bytes / 1024;
    return `${fixed(kb, kb < 10 ? 1 : 0)} KB`;
  }
  return `${fixed(bytes / 1048576, 2)} MB`;
}

// ---- bytes by phase, as the service context's transport counted them ---------------------

function difference(later: WireTally, earlier: WireTally): WireTally {
  return {
    polls: later.polls - earlier.polls,
    handshake: {
      sent: later.handshake.sent - earlier.handshake.sent,
      received: later.handshake.received - earlier.handshake.received,
    },
    request: later.request - earlier.request,
    answer: later.answer - earlier.answer,
    close: {
      sent: later.close.sent - earlier.close.sent,
      received: later.close.received - earlier.close.received,
    },
    total: later.total - earlier.total,
  };
}

function printPhases(full: WireTally, resumed: WireTally, relayBytesPerPoll: number): void {
  const row = (label: string, tally: WireTally) => {
    const n = Math.max(tally.polls, 1);
    const per = (bytes: number) => (bytes / n).toFixed(0);
    const cells = [
      `${per(tally.handshake.sent)} / ${per(tally.handshake.received)}`,
      per(tally.request),
      per(tally.answer),
      `${per(tally.close.sent)} / ${per(tally.close.received)}`,
      per(tally.total),
    ];
    console.log(
      `${`${label} (${tally.polls})`.padEnd(34)}${cells.map((c) => c.padStart(14)).join('')}`,
    );
  };
  console.log('');
  console.log(
    'bytes per idle poll as the transport counted them at the socket (up / down; ' +
      'request is up, answer down):',
  );
  console.log(
    `${''.padEnd(34)}${['handshake', 'request', 'answer', 'close', 'total'].map((c) => c.padStart(14)).join('')}`,
  );
  row('first poll, full handshake', full);
  row('resumed polls of the window', resumed);
  console.log(
    `${'relay, same window'.padEnd(34)}${''.padStart(14 * 4)}${relayBytesPerPoll.toFixed(0).padStart(14)}`,
  );
}

// ---- the operator test server in its own process ------------------------------------------

interface ServerProcess {
  child: ChildProcess;
  httpsPort: number;
  adminPort: number;
}

async function startServerProcess(passphrase: string): Promise<ServerProcess> {
  const main = path.join(packageRoot, 'dist', 'tools', 'operator_server', 'main.js');
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, KELVO_PASSPHRASE: passphrase },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ports = await new Promise<Record<string, number>>((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`operator server exited with ${code}`)));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (!/^Admin /m.test(text)) return;
      const found: Record<string, number> = {};
      for (const [, name, port] of text.matchAll(/^(https-port|admin-port) (\d+)$/gm)) {
        found[name] = Number(port);
      }
      resolve(found);
    });
  });
  return { child, httpsPort: ports['https-port'], adminPort: ports['admin-port'] };
}

async function admin(server: ServerProcess, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${server.adminPort}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin ${route}: HTTP ${response.status}`);
  return response.json();
}

async function serviceContext(device: KelvoDevice, timeoutMs = 120_000) {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const service = device.supervisor.contexts('service').at(-1);
    if (service !== undefined) return service;
    if (performance.now() > until) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---- the run ------------------------------------------------------------------------------

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' } } });
  const seconds = Number(values.seconds);
  if (!Number.isFinite(seconds) || seconds < WAIT_SECONDS * 2) {
    throw new Error(`--seconds takes a number of at least ${WAIT_SECONDS * 2}`);
  }

  // A passphrase of this run only, handed to both sides in memory and the environment.
  const passphrase = randomBytes(24).toString('base64url');
  process.env.KELVO_PASSPHRASE = passphrase;
  const server = await startServerProcess(passphrase);
  const relay = await CountingRelay.start(server.httpsPort);
  process.env.FAKE_TOR_ONION_TARGET = `127.0.0.1:${relay.port}`;
  process.env.FAKE_TOR_STEP_MS = '5';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-idle-'));
  let device: KelvoDevice | null = null;
  try {
    PlatformContext.configure({ dataDir });
    const kelvoId = await KelvoId.resolve();
    const settings = new AppSettings({
      ...AppSettings.defaults,
      apiUrl: onionApiUrl,
      longPoll: true,
      pollSeconds: WAIT_SECONDS,
    });
    await settings.save();
    await admin(server, '/api/receivers', { kelvoid: kelvoId });

    device = new KelvoDevice({
      config: { dataDir },
      torPath: path.join(packageRoot, 'tools', 'fake-tor'),
      output: () => {},
      entries: { service: new URL(import.meta.url) },
    });
    await device.start();
    // The main screen starts the service once its connection attempt succeeds.
    const service = await serviceContext(device);
    // Idle on a phone means in the background: no user interface, only the service.
    await device.ui?.end();
    const usage = () =>
      service.endpoint.invokeMethod(BENCH_CHANNEL, 'usage') as Promise<ContextUsage>;
    const traffic = () =>
      service.endpoint.invokeMethod(BENCH_CHANNEL, 'traffic') as Promise<IdlePollTraffic>;
    const rssBefore = process.memoryUsage().rss;

    // The first poll after the start (and Tor's) is no idle poll: the window opens with a later one.
    const first = relay.connections.length + 1;
    await relay.opened(first);
    const start = {
      at: performance.now(),
      context: await usage(),
      main: threadUsage(),
      cpu: process.cpuUsage(),
      traffic: await traffic(),
    };
    let last = first;
    // Read once more halfway: the service's code runs faster once V8 has compiled what each
    // poll runs, so the second half shows the settled cost of a poll.
    let middle: { poll: number; context: ContextUsage } | null = null;
    while (performance.now() - start.at < seconds * 1000) {
      last += 1;
      await relay.opened(last);
      if (middle === null && performance.now() - start.at >= (seconds * 1000) / 2) {
        middle = { poll: last, context: await usage() };
      }
    }
    const end = {
      at: performance.now(),
      context: await usage(),
      main: threadUsage(),
      cpu: process.cpuUsage(start.cpu),
      traffic: await traffic(),
    };
    const requests = (await admin(server, `/api/requests?kelvoid=${kelvoId}`)) as Array<{
      status: number | null;
    }>;
    const rss = process.memoryUsage().rss;

    const window = relay.connections.slice(first, last);
    const polls = window.length;
    if (window.some((connection) => connection.closedAt === null)) {
      throw new Error('a poll of the window is still open');
    }
    const cycleMs = (end.at - start.at) / polls;
    const up = window.reduce((sum, c) => sum + c.up, 0) / polls;
    const down = window.reduce((sum, c) => sum + c.down, 0) / polls;
    const bytesPerPoll = up + down;
    const contextCpuMsPerPoll =
      start.context.cpuNs === null || end.context.cpuNs === null
        ? null
        : (end.context.cpuNs - start.context.cpuNs) / 1e6 / polls;
    const mainCpuMsPerPoll =
      start.main.cpuNs === null || end.main.cpuNs === null
        ? null
        : (end.main.cpuNs - start.main.cpuNs) / 1e6 / polls;
    const processCpuMsPerPoll = (end.cpu.user + end.cpu.system) / 1000 / polls;
    const cpuMsPerPoll = (from: ContextUsage, to: ContextUsage, count: number) =>
      from.cpuNs === null || to.cpuNs === null || count <= 0
        ? 'unknown'
        : `${((to.cpuNs - from.cpuNs) / 1e6 / count).toFixed(2)} ms`;
    const halves =
      middle === null
        ? ''
        : ` (first half ${cpuMsPerPoll(start.context, middle.context, middle.poll - first)}, ` +
          `second half ${cpuMsPerPoll(middle.context, end.context, last - middle.poll)})`;

    const atDefault = new AppSettings({ ...settings, pollSeconds: DEFAULT_WAIT_SECONDS });
    const columns = [
      {
        name: `measured, ${WAIT_SECONDS} s`,
        pollsPerHour: 3_600_000 / cycleMs,
      },
      { name: `estimate, ${WAIT_SECONDS} s`, estimate: estimateFor(kelvoId, settings) },
      {
        // The per-poll figures do not depend on the wait: only the number of cycles does.
        name: `measured→${DEFAULT_WAIT_SECONDS} s`,
        pollsPerHour: 3_600_000 / (cycleMs - WAIT_SECONDS * 1000 + DEFAULT_WAIT_SECONDS * 1000),
      },
      { name: `estimate, ${DEFAULT_WAIT_SECONDS} s`, estimate: estimateFor(kelvoId, atDefault) },
    ];
    const width = 18;
    const cell = (text: string) => text.padStart(width);
    const line = (label: string, cells: string[]) =>
      console.log(`${label.padEnd(34)}${cells.map(cell).join('')}`);
    console.log(
      `Idle cost in long-poll mode, onion API URL over TLS through SOCKS: ${polls} polls in ` +
        `${((end.at - start.at) / 1000).toFixed(1)} s, one every ${(cycleMs / 1000).toFixed(3)} s ` +
        `(server hold ${WAIT_SECONDS} s).`,
    );
    line(
      '',
      columns.map((c) => c.name),
    );
    line(
      'requests per hour',
      columns.map((c) =>
        c.estimate ? String(c.estimate.pollsPerHour) : c.pollsPerHour.toFixed(0),
      ),
    );
    line(
      'bytes per poll',
      columns.map((c) =>
        c.estimate ? `${c.estimate.bytesPerPoll} B` : `${bytesPerPoll.toFixed(0)} B`,
      ),
    );
    const perHour = (c: (typeof columns)[number]) =>
      c.estimate
        ? c.estimate.bytesPerPoll * c.estimate.pollsPerHour
        : bytesPerPoll * c.pollsPerHour;
    line(
      'data per hour',
      columns.map((c) => formatDataSize(perHour(c))),
    );
    line(
      'data in 24 hours',
      columns.map((c) => formatDataSize(perHour(c) * 24)),
    );
    line(
      'battery per hour (estimate only)',
      columns.map((c) => (c.estimate ? `${c.estimate.batteryPercentPerHour.toFixed(3)} %` : '-')),
    );
    line(
      'CPU per hour, service context',
      columns.map((c) =>
        c.estimate || contextCpuMsPerPoll === null
          ? '-'
          : `${((contextCpuMsPerPoll * c.pollsPerHour) / 1000).toFixed(2)} s`,
      ),
    );
    line(
      'CPU per hour, device process',
      columns.map((c) =>
        c.estimate ? '-' : `${((processCpuMsPerPoll * c.pollsPerHour) / 1000).toFixed(2)} s`,
      ),
    );
    console.log('');
    console.log(
      `per poll: ${up.toFixed(0)} B up, ${down.toFixed(0)} B down; service context CPU ` +
        `${contextCpuMsPerPoll === null ? 'unknown' : `${contextCpuMsPerPoll.toFixed(2)} ms`} ` +
        `(${end.context.source})${halves}, device main thread ` +
        `${mainCpuMsPerPoll === null ? 'unknown' : `${mainCpuMsPerPoll.toFixed(2)} ms`}, ` +
        `device process (all threads) ${processCpuMsPerPoll.toFixed(2)} ms`,
    );
    printPhases(
      end.traffic.full,
      difference(end.traffic.resumed, start.traffic.resumed),
      bytesPerPoll,
    );
    // Counted over the whole run; the request still held at the end is left out on both sides.
    console.log(
      `answered requests at the server: ${requests.filter((r) => r.status !== null).length}; ` +
        `closed connections at the relay: ${relay.connections.filter((c) => c.closedAt !== null).length}`,
    );
    console.log(
      `resident memory of the device process: ${(rss / 1048576).toFixed(1)} MiB ` +
        `(${(rssBefore / 1048576).toFixed(1)} MiB when the window opened); ` +
        `service context heap ${(end.context.heapUsed / 1048576).toFixed(1)} MiB`,
    );
    console.log('');
    console.log(
      [
        'Method: bytes are counted by a TCP relay between the SOCKS exit and the HTTPS server:',
        'every byte of each poll connection in both directions (TLS handshake, records, close),',
        'as TLS on a fresh connection per request costs it. Not counted: TCP/IP headers (about',
        "40-60 bytes a packet) and the Tor network's own cells and circuits. The estimate counts",
        'the plain request and answer plus a fixed 1200 bytes. Time is scaled by the 5 s hold; the',
        `${DEFAULT_WAIT_SECONDS} s column keeps the measured per-poll figures and the measured`,
        "overhead of a cycle beyond its hold. The service context CPU is its thread's run time",
        "from the kernel; the device process figure adds the device's main thread, the relay,",
        "and V8's and libuv's helper threads (the server and the fake tor run in processes of",
        'their own). Battery is not measured.',
      ].join('\n'),
    );
  } finally {
    await device?.stop();
    await relay.close();
    server.child.kill('SIGTERM');
    if (server.child.exitCode === null)
      await new Promise((resolve) => server.child.once('exit', resolve));
    PlatformContext.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread && (workerData as { kind?: string } | null)?.kind === 'service') {
  // The service context as the device starts it, with the benchmark's usage channel beside it.
  await bootContext(() => {
    HostChannels.registry.setMethodHandler(BENCH_CHANNEL, 'usage', () => threadUsage());
    HostChannels.registry.setMethodHandler(
      BENCH_CHANNEL,
      'traffic',
      () => PollTraffic.instance.idle,
    );
    startCallback();
  });
} else if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  });
}
