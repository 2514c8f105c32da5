// The onion path over real Tor circuits: delivery latency and idle cost of long-poll reception
// through a private Tor network on 127.0.0.1, beside the clearnet figures of the other benchmarks.
// The device runs in this process and reaches the onion service through the network's client
// tor (its SOCKS port given as a running Tor's), with a byte-counting relay in front of that port:
// the bytes "at the SOCKS side" are what the receiver's TLS exchange puts through Tor. The client
// tor's own traffic counters give the bytes on its relay connections (Tor cells, with TLS).
//
// Idle polls are shortened: the server holds each long-poll `--hold` seconds (default 3).
//
// Run the built file: node dist/bench/onion_network_bench.js [--messages N] [--idle-seconds N]
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { AlertEvent } from '../src/device/alert_host.js';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import {
  type OperatorServer,
  startOperatorServer,
} from '../tools/operator_server/operator_server.js';
import { CountingRelay } from '../tools/counting_relay.js';
import { PrivateTorNetwork } from '../tools/private_tor_network/private_tor_network.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Bytes through the relay so far, both directions. */
function relayed(relay: CountingRelay): { up: number; down: number } {
  return relay.connections.reduce(
    (sum, connection) => ({ up: sum.up + connection.up, down: sum.down + connection.down }),
    { up: 0, down: 0 },
  );
}

async function until(what: string, check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

function percentile(samples: number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

const apiPolls = (server: OperatorServer, kelvoId: string) =>
  server.requests.filter((r) => r.endpoint === 'api' && r.kelvoid === kelvoId).length;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: 'string', default: '30' },
      'idle-seconds': { type: 'string', default: '30' },
      hold: { type: 'string', default: '3' },
    },
  });
  const messages = Number(values.messages);
  const idleSeconds = Number(values['idle-seconds']);
  const hold = Number(values.hold);
  for (const [name, value] of [
    ['--messages', messages],
    ['--idle-seconds', idleSeconds],
    ['--hold', hold],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number`);
  }

  const passphrase = randomBytes(24).toString('base64url');
  process.env.KELVO_PASSPHRASE = passphrase;
  const server = await startOperatorServer({ passphrase, maxWaitSeconds: hold });
  const started = performance.now();
  const network = await PrivateTorNetwork.start({
    onionPorts: [{ port: 443, targetPort: server.httpsPort }],
  });
  const networkSeconds = (performance.now() - started) / 1000;
  const relay = await CountingRelay.start(network.socksPort as number);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-onion-bench-'));
  let device: KelvoDevice | null = null;
  try {
    PlatformContext.configure({ dataDir });
    const kelvoId = await KelvoId.resolve();
    server.enableReceiver(kelvoId);
    await new AppSettings({
      ...AppSettings.defaults,
      apiUrl: `https://${network.onionAddress}/KELVO/api.php`,
      longPoll: true,
      pollSeconds: 25,
    }).save();
    device = new KelvoDevice({ config: { dataDir }, torSocksPort: relay.port, output: () => {} });
    const alerted = new Map<string, (at: number) => void>();
    device.alerts.on('alert', (event: AlertEvent) => {
      const at = performance.now();
      alerted.get(event.body)?.(at);
    });
    await device.start({ openApp: true });
    await until('the first held long-poll', () => server.heldPollCount(kelvoId) === 1);

    // Delivery latency: queued while a long-poll is held, until the device's alert.
    const latencies: number[] = [];
    for (let i = 0; i < messages; i++) {
      await until('a held long-poll', () => server.heldPollCount(kelvoId) === 1);
      const id = `onion-bench-${i}`;
      const alert = new Promise<number>((resolve) => alerted.set(id, resolve));
      const queuedAt = performance.now();
      server.queueMessage(kelvoId, { id, titel: 'Bench', message: id, prio: 2 });
      latencies.push((await alert) - queuedAt);
    }
    await until('the queue to empty', () => server.queuedMessages(kelvoId).length === 0);

    // Idle cost: polls that end without a message, from one held poll to a later one.
    await until('a held long-poll', () => server.heldPollCount(kelvoId) === 1);
    const pollsBefore = apiPolls(server, kelvoId);
    const bytesBefore = relayed(relay);
    const trafficBefore = await network.clientTraffic();
    await sleep(idleSeconds * 1000);
    await until('a held long-poll', () => server.heldPollCount(kelvoId) === 1);
    const polls = apiPolls(server, kelvoId) - pollsBefore;
    const bytesAfter = relayed(relay);
    const up = (bytesAfter.up - bytesBefore.up) / polls;
    const down = (bytesAfter.down - bytesBefore.down) / polls;
    const traffic = await network.clientTraffic();
    const cellsUp = (traffic.written - trafficBefore.written) / polls;
    const cellsDown = (traffic.read - trafficBefore.read) / polls;

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const row = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);
    console.log('Onion path over a private Tor network on 127.0.0.1');
    row('network start to a published onion service', `${networkSeconds.toFixed(1)} s`);
    row(
      `delivery latency, ${messages} messages`,
      `median ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))}`,
    );
    row(`idle polls measured (${hold} s hold)`, String(polls));
    row(
      'bytes per idle poll at the SOCKS side',
      `${Math.round(up + down)} (${Math.round(up)} up, ${Math.round(down)} down)`,
    );
    row(
      "bytes per idle poll on tor's relay links",
      `${Math.round(cellsUp + cellsDown)} (${Math.round(cellsUp)} up, ${Math.round(cellsDown)} ` +
        `down; about ${Math.round((cellsUp + cellsDown) / 514)} cells of 514 bytes)`,
    );
  } finally {
    await device?.stop();
    PlatformContext.close();
    await relay.close();
    await network.stop();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
