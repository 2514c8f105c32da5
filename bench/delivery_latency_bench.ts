// Delivery latency against its floor. Measured: from queuing a message at the operator test
// server while the receiver's long-poll is held open, to the device's alert (the AlertHost
// 'alert' event), for every message. Floor, in the same run: a minimal client that holds the
// same long-poll with node:http and opens the answer with node:crypto, measured from queuing to
// the decrypted message. Samples of the two alternate, so drift of the machine hits both alike.
// Run the built file: node dist/bench/delivery_latency_bench.js [--messages N] [--prio P]
import { createDecipheriv, createHash, randomBytes, createCipheriv } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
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

const TARGET_RATIO = 1.5;
const WARM_UP = 10;
const FLOOR_RECEIVER = 'FLOORCLIENT1';
const WAIT_SECONDS = 28;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Until the server holds a long-poll of the receiver; the measurement starts only then. */
async function heldPoll(server: OperatorServer, kelvoid: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (server.heldPollCount(kelvoid) === 0) {
    if (Date.now() > deadline) throw new Error(`no long-poll of ${kelvoid} held`);
    await sleep(1);
  }
}

/** The least a receiver can do: one long-poll over a fresh connection, then decrypt the answer. */
class FloorClient {
  private readonly key: Buffer;
  private readonly url: URL;
  private ack: string | null = null;

  constructor(passphrase: string, apiUrl: string) {
    this.key = createHash('sha256').update(passphrase, 'utf8').digest();
    this.url = new URL(apiUrl);
  }

  /** Opens the long-poll; the promise settles with the decrypted message's id. */
  open(): Promise<string> {
    const request: Record<string, unknown> = {
      kelvoid: FLOOR_RECEIVER,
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

function stats(samples: number[]): { median: number; p90: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: the smallest sample that at least that share of samples does not exceed.
  const rank = (share: number) => sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
  return { median: rank(0.5), p90: rank(0.9), max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      messages: { type: 'string', default: '200' },
      prio: { type: 'string', default: '2' },
    },
  });
  const count = Number(values.messages);
  const prio = Number(values.prio);
  if (!Number.isInteger(count) || count < 1) throw new Error('--messages takes a whole number');
  if (![1, 2, 3, 4].includes(prio)) throw new Error('--prio takes 1 to 4');

  // A passphrase of this run only, handed to both sides in memory.
  const passphrase = randomBytes(24).toString('base64url');
  process.env.KELVO_PASSPHRASE = passphrase;
  const server = await startOperatorServer({ passphrase });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-latency-'));
  let device: KelvoDevice | null = null;
  try {
    PlatformContext.configure({ dataDir });
    const kelvoId = await KelvoId.resolve();
    await new AppSettings({
      ...AppSettings.defaults,
      apiUrl: server.httpUrl,
      longPoll: true,
      pollSeconds: WAIT_SECONDS,
    }).save();
    server.enableReceiver(kelvoId);
    server.enableReceiver(FLOOR_RECEIVER);

    device = new KelvoDevice({ config: { dataDir }, output: () => {} });
    const alerted = new Map<string, (at: number) => void>();
    device.alerts.on('alert', (event: AlertEvent) => {
      const at = performance.now();
      alerted.get(event.body)?.(at);
    });
    await device.start();

    const floor = new FloorClient(passphrase, server.httpUrl);
    const receiverMs: number[] = [];
    const toAckMs: number[] = [];
    const ackToAlertMs: number[] = [];
    const floorMs: number[] = [];
    for (let i = -WARM_UP; i < count; i++) {
      const measureReceiver = async () => {
        await heldPoll(server, kelvoId);
        const id = `lat-${i}`;
        const text = `Latenz ${i}`;
        const done = new Promise<number>((resolve) => alerted.set(text, resolve));
        const acked = server
          .waitForRequest((r) => r.kelvoid === kelvoId && r.body?.ack === id, {
            since: server.nextRequestSeq,
            timeoutMs: 30_000,
          })
          .then(() => performance.now());
        const start = performance.now();
        server.queueMessage(kelvoId, { id, titel: 'Messung', message: text, prio });
        const end = await done;
        const ackAt = await acked;
        alerted.delete(text);
        // The rest of the cycle (report, status, the next request) is not timed, but it must
        // be over before the floor's sample, or the floor would pay for it.
        await heldPoll(server, kelvoId);
        return { total: end - start, toAck: ackAt - start, ackToAlert: end - ackAt };
      };
      const measureFloor = async () => {
        const answer = floor.open();
        await heldPoll(server, FLOOR_RECEIVER);
        const start = performance.now();
        server.queueMessage(FLOOR_RECEIVER, { id: `floor-${i}`, message: 'Latenz', prio });
        const id = await answer;
        const end = performance.now();
        if (id !== `floor-${i}`) throw new Error(`floor client got ${id}`);
        return end - start;
      };
      let sample: Awaited<ReturnType<typeof measureReceiver>>;
      let least: number;
      if (i % 2 === 0) {
        sample = await measureReceiver();
        least = await measureFloor();
      } else {
        least = await measureFloor();
        sample = await measureReceiver();
      }
      if (i < 0) continue;
      receiverMs.push(sample.total);
      toAckMs.push(sample.toAck);
      ackToAlertMs.push(sample.ackToAlert);
      floorMs.push(least);
    }

    const receiver = stats(receiverMs);
    const least = stats(floorMs);
    const ratio = receiver.median / least.median;
    const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(11);
    const row = (name: string, s: typeof receiver) =>
      `${name.padEnd(26)}${ms(s.median)}${ms(s.p90)}${ms(s.max)}`;
    console.log(
      `Delivery latency, ${count} messages of priority ${prio} (after ${WARM_UP} warm-up), ` +
        'from queuing at the server with the long-poll open:',
    );
    console.log(
      `${''.padEnd(26)}${'median'.padStart(11)}${'p90'.padStart(11)}${'max'.padStart(11)}`,
    );
    console.log(row('receiver (to the alert)', receiver));
    console.log(row('floor (to the decryption)', least));
    console.log(row('  receiver: to its ack', stats(toAckMs)));
    console.log(row('  receiver: ack to alert', stats(ackToAlertMs)));
    console.log(
      `median ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×): ` +
        (ratio <= TARGET_RATIO ? 'met' : 'MISSED'),
    );
    console.log(
      'To its ack: the answer read and decrypted in the service context, the message stored ' +
        'and its acknowledgement recorded, the ack request sent. Ack to alert: the ack answer, ' +
        'the once-only memory, the alert call to the device. The floor does only the first read.',
    );
  } finally {
    await device?.stop();
    await server.close();
    PlatformContext.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
