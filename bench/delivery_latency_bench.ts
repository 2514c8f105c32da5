// Delivery latency against its floors. Measured: from queuing a message at the operator test
// server while the receiver's long-poll is held open, to the device's alert (the AlertHost
// 'alert' event), for every message. The server runs in a worker thread of its own, as in the
// field it runs on another machine: on the device's main thread its parsing and decryption of the
// acknowledgement, which goes out beside the alert, would delay the alert's hop to the device.
// Both ends of a sample are wall-clock times (`threadClock`), taken in the server's thread when
// it queues the message and in this thread at the alert. Two floors, in the same run: the exchange floor, a minimal
// client that holds the same long-poll with node:http and opens the answer with node:crypto,
// measured from queuing to the decrypted message; and the durable floor, the least a receiver
// that keeps what it alerts can do: that exchange, then one write of a file the size of the
// receiver's message file with its flushes (data, then the folder after the rename); and the
// ordered floor, the durable floor with the two flushed records that the receiver's order puts
// before the alert, in a preferences store like its own: the owed alert before the file write,
// the owed acknowledgement after it. What the receiver takes beyond the ordered floor is its own
// work; what the ordered floor takes beyond the durable one, the order's. Samples alternate, so drift of the machine hits all alike. A second case runs every connection through
// a relay that delays each chunk by 300 ms each way: there the alert comes one trip of the
// answer after queuing, while the acknowledgement goes out beside it. The floor clients and the
// relay run in this thread, beside the device.
// Run the built file: node dist/bench/delivery_latency_bench.js [--messages N]
//   [--delayed-messages N] [--prio P]
import { createDecipheriv, createHash, randomBytes, createCipheriv } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { AlertEvent } from '../src/device/alert_host.js';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { PlatformContext } from '../src/platform/context.js';
import { SqlitePreferences } from '../src/platform/preferences.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import { threadClock } from './support/operator_server_protocol.js';
import { OperatorServerThread } from './support/operator_server_thread.js';

const TARGET_RATIO = 1.5;
const LINK_DELAY_MS = 300;
/** With the delaying relay: within one round trip plus this. */
const DELAYED_MARGIN_MS = 50;
const WARM_UP = 10;
const FLOOR_RECEIVER = 'FLOORCLIENT1';
const DURABLE_RECEIVER = 'FLOORDURABLE1';
const ORDERED_RECEIVER = 'FLOORORDERED1';
const WAIT_SECONDS = 28;

/** The least a receiver can do: one long-poll over a fresh connection, then decrypt the answer. */
class FloorClient {
  private readonly key: Buffer;
  private readonly url: URL;
  private ack: string | null = null;

  constructor(passphrase: string, apiUrl: string, kelvoid: string) {
    this.key = createHash('sha256').update(passphrase, 'utf8').digest();
    this.url = new URL(apiUrl);
    this.kelvoid = kelvoid;
  }

  private readonly kelvoid: string;

  /** Opens the long-poll; the promise settles with the decrypted message's id. */
  open(): Promise<string> {
    const request: Record<string, unknown> = {
      kelvoid: this.kelvoid,
      wait: WAIT_SECONDS,
      ack_mode: 1,
    };
    if (this.ack !== null) request.ack = this.ack;
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', this.key, iv);
    const enc = Buffer.concat([iv, cipher.update(JSON.stringify(request), 'utf8'), cipher.final()]);
    const body = JSON.stringify({ enc: enc.toString('base64') });
    return new Promise((resolve, reject) => {
      const req = http.request(
        this.url,
        {
          method: 'POST',
          agent: false,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            try {
              const outer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { enc: string };
              const bytes = Buffer.from(outer.enc, 'base64');
              const decipher = createDecipheriv('aes-256-cbc', this.key, bytes.subarray(0, 16));
              const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
              const answer = JSON.parse(plain.toString('utf8')) as { id?: unknown };
              if (typeof answer.id !== 'string') throw new Error('answer without a message');
              this.ack = answer.id;
              resolve(answer.id);
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
}

/**
 * The durable part of a receiver: the text written whole to a temporary file, flushed, renamed
 * over the file, and the folder flushed, as the message file is written.
 */
function writeDurably(file: string, bytes: number): void {
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, Buffer.alloc(bytes, 0x61));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  const dir = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

/** A TCP relay to the target that holds every chunk `delayMs` in each direction. */
async function startDelayingRelay(
  target: { host: string; port: number },
  delayMs: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const later = (action: () => void) => setTimeout(action, delayMs);
  const pipe = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => later(() => to.write(chunk)));
    from.on('end', () => later(() => to.end()));
    from.on('error', () => later(() => to.destroy()));
    from.on('close', () => later(() => to.destroy()));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Stats {
  median: number;
  p90: number;
  p99: number;
  max: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: the smallest sample that at least that share of samples does not exceed.
  const rank = (share: number) => sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
  return { median: rank(0.5), p90: rank(0.9), p99: rank(0.99), max: sorted[sorted.length - 1] };
}

interface CaseResult {
  receiver: Stats;
  toAck: Stats;
  floor: Stats;
  durable: Stats;
  ordered: Stats;
}

/** One case: a fresh device and floor clients against the API URL, `count` samples of each. */
async function measure(
  server: OperatorServerThread,
  passphrase: string,
  apiUrl: string,
  count: number,
  prio: number,
): Promise<CaseResult> {
  // Messages and acknowledgements of an earlier case are not this case's.
  await server.reset();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-latency-'));
  let device: KelvoDevice | null = null;
  let orderedRecords: SqlitePreferences | null = null;
  try {
    PlatformContext.configure({ dataDir });
    const kelvoId = await KelvoId.resolve();
    await new AppSettings({
      ...AppSettings.defaults,
      apiUrl,
      longPoll: true,
      pollSeconds: WAIT_SECONDS,
    }).save();
    for (const receiver of [kelvoId, FLOOR_RECEIVER, DURABLE_RECEIVER, ORDERED_RECEIVER]) {
      await server.enableReceiver(receiver);
    }

    device = new KelvoDevice({ config: { dataDir }, output: () => {} });
    const alerted = new Map<string, (at: number) => void>();
    device.alerts.on('alert', (event: AlertEvent) => {
      const at = threadClock();
      alerted.get(event.body)?.(at);
    });
    await device.start();

    const messageFile = path.join(dataDir, 'documents', 'kelvo_messages.json');
    const durableFile = path.join(dataDir, 'durable-floor.json');
    const floor = new FloorClient(passphrase, apiUrl, FLOOR_RECEIVER);
    const durableFloor = new FloorClient(passphrase, apiUrl, DURABLE_RECEIVER);
    const orderedFloor = new FloorClient(passphrase, apiUrl, ORDERED_RECEIVER);
    const records = new SqlitePreferences(path.join(dataDir, 'ordered-floor.sqlite'));
    orderedRecords = records;
    const receiverMs: number[] = [];
    const toAckMs: number[] = [];
    const floorMs: number[] = [];
    const durableMs: number[] = [];
    const orderedMs: number[] = [];
    for (let i = -WARM_UP; i < count; i++) {
      const measureReceiver = async () => {
        await server.whenPollHeld(kelvoId);
        const id = `lat-${i}`;
        const text = `Latenz ${i}`;
        const done = new Promise<number>((resolve) => alerted.set(text, resolve));
        // Asked before the message is queued, so that no acknowledgement can come first.
        const acked = server.whenAckArrives(kelvoId, id);
        const start = await server.queueMessage(kelvoId, {
          id,
          titel: 'Messung',
          message: text,
          prio,
        });
        const end = await done;
        const ackAt = await acked;
        alerted.delete(text);
        // The rest of the cycle (report, status, the next request) is not timed, but it must
        // be over before a floor's sample, or the floor would pay for it.
        await server.whenPollHeld(kelvoId);
        return { total: end - start, toAck: ackAt - start };
      };
      const measureFloor = async (
        client: FloorClient,
        receiver: string,
        keep: 'nothing' | 'file' | 'recordsAndFile',
      ) => {
        // The end is taken as the answer is opened (and written), not when the server's reply
        // about queuing reaches this thread, which may be later.
        const answered = client.open().then(async (id) => {
          const ordered = keep === 'recordsAndFile';
          if (ordered) await records.setStringList('owed_alert', [id]);
          if (keep !== 'nothing') writeDurably(durableFile, fs.statSync(messageFile).size);
          if (ordered) await records.setString('owed_ack', id);
          return { id, end: threadClock() };
        });
        await server.whenPollHeld(receiver);
        const start = await server.queueMessage(receiver, {
          id: `floor-${i}`,
          message: 'Latenz',
          prio,
        });
        const { id, end } = await answered;
        if (id !== `floor-${i}`) throw new Error(`floor client got ${id}`);
        return end - start;
      };
      // Rotating order, so that no kind of sample always follows another.
      const order = [0, 1, 2, 3].map((k) => (k + i + WARM_UP) % 4);
      let sample: Awaited<ReturnType<typeof measureReceiver>> | null = null;
      let least = 0;
      let durable = 0;
      let ordered = 0;
      for (const kind of order) {
        if (kind === 0) sample = await measureReceiver();
        else if (kind === 1) least = await measureFloor(floor, FLOOR_RECEIVER, 'nothing');
        else if (kind === 2) durable = await measureFloor(durableFloor, DURABLE_RECEIVER, 'file');
        else ordered = await measureFloor(orderedFloor, ORDERED_RECEIVER, 'recordsAndFile');
      }
      if (i < 0 || sample === null) continue;
      receiverMs.push(sample.total);
      toAckMs.push(sample.toAck);
      floorMs.push(least);
      durableMs.push(durable);
      orderedMs.push(ordered);
    }
    return {
      receiver: stats(receiverMs),
      toAck: stats(toAckMs),
      floor: stats(floorMs),
      durable: stats(durableMs),
      ordered: stats(orderedMs),
    };
  } finally {
    orderedRecords?.close();
    await device?.stop();
    PlatformContext.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(12);
const row = (name: string, s: Stats) =>
  `${name.padEnd(34)}${ms(s.median)}${ms(s.p90)}${ms(s.p99)}${ms(s.max)}`;
const header = () =>
  `${''.padEnd(34)}${'median'.padStart(12)}${'p90'.padStart(12)}${'p99'.padStart(12)}${'max'.padStart(12)}`;

function report(result: CaseResult): void {
  console.log(header());
  console.log(row('receiver (to the alert)', result.receiver));
  console.log(row('exchange floor (to the decryption)', result.floor));
  console.log(row('durable floor (and one file write)', result.durable));
  console.log(row('ordered floor (and two records)', result.ordered));
  console.log(row('  receiver: its ack sent', result.toAck));
  for (const [name, floor] of [
    ['exchange', result.floor],
    ['durable', result.durable],
    ['ordered', result.ordered],
  ] as const) {
    console.log(
      `  against the ${name} floor: median ${(result.receiver.median / floor.median).toFixed(2)}×, ` +
        `p99 ${(result.receiver.p99 / floor.p99).toFixed(2)}×`,
    );
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: 'string', default: '200' },
      'delayed-messages': { type: 'string', default: '20' },
      prio: { type: 'string', default: '2' },
    },
  });
  const count = Number(values.messages);
  const delayedCount = Number(values['delayed-messages']);
  const prio = Number(values.prio);
  if (!Number.isInteger(count) || count < 1) throw new Error('--messages takes a whole number');
  if (!Number.isInteger(delayedCount) || delayedCount < 0) {
    throw new Error('--delayed-messages takes a whole number');
  }
  if (![1, 2, 3, 4].includes(prio)) throw new Error('--prio takes 1 to 4');

  // A passphrase of this run only, handed to both sides in memory.
  const passphrase = randomBytes(24).toString('base64url');
  process.env.KELVO_PASSPHRASE = passphrase;
  const server = await OperatorServerThread.start(passphrase);
  const relay = await startDelayingRelay(
    { host: '127.0.0.1', port: server.httpPort },
    LINK_DELAY_MS,
  );
  try {
    const direct = await measure(server, passphrase, server.httpUrl, count, prio);
    console.log(
      `Delivery latency, ${count} messages of priority ${prio} (after ${WARM_UP} warm-up), ` +
        'from queuing at the server with the long-poll open:',
    );
    report(direct);
    const ratio = direct.receiver.median / direct.durable.median;
    console.log(
      `median within ${TARGET_RATIO}× the durable floor: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`,
    );
    console.log(
      `the ordered floor alone: median ${(direct.ordered.median / direct.durable.median).toFixed(2)}× ` +
        'the durable floor',
    );
    if (delayedCount > 0) {
      const delayedUrl = `http://127.0.0.1:${relay.port}/KELVO/api.php`;
      const delayed = await measure(server, passphrase, delayedUrl, delayedCount, prio);
      const roundTrip = 2 * LINK_DELAY_MS;
      console.log('');
      console.log(
        `With a link delay of ${LINK_DELAY_MS} ms each way (a delaying relay), ` +
          `${delayedCount} messages:`,
      );
      report(delayed);
      const goal = roundTrip + DELAYED_MARGIN_MS;
      console.log(
        `median within one round trip + ${DELAYED_MARGIN_MS} ms (${goal} ms): ` +
          (delayed.receiver.median <= goal ? 'met' : 'MISSED'),
      );
    }
    console.log(
      'The receiver alerts once the answer is read, the message stored and its acknowledgement ' +
        'recorded as owed; the acknowledgement request goes out beside the alert.',
    );
  } finally {
    await relay.close();
    await server.close();
  }
}
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
