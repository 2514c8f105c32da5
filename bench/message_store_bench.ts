// Message store cost against its floor: the least work the same file needs, measured in the
// same run. loadAll's floor reads and parses the file; add's floor also serialises the list and
// writes it atomically (temporary file, flush, rename, folder flush), with nothing else.
// Run the built file: node --expose-gc dist/bench/message_store_bench.js
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MessageStore } from '../src/messages/message_store.js';
import { KelvoMessage } from '../src/protocol/kelvo_message.js';
import { PlatformContext } from '../src/platform/context.js';

/**
 * Measures MessageStore.loadAll and MessageStore.add at three list sizes, pairing each sample with
 * a floor function run on the same file. For each size, main writes a fresh seed file, checks that
 * the store reads back exactly that many messages, then collects paired timings and compares the
 * ratio of their medians with TARGETS. The table is printed after the temporary folder is gone,
 * and a missed target changes only the text, not the exit code.
 */
const SIZES = [1_000, 10_000, 100_000];
const TARGETS = { add: 1.5, loadAll: 1.2 } as const;

/**
 * Larger lists get fewer runs because each one costs more; 10,000 messages get 25. The counts are
 * all odd, so median lands on a true middle sample.
 */
function runsFor(size: number): number {
  return size >= 100_000 ? 9 : size >= 10_000 ? 25 : 61;
}

/**
 * Shared by seeding and both kinds of add and not reset between sizes, so the base-36 part of each
 * id stays distinct for the whole run.
 */
let serial = 0;
function nextMessage(): KelvoMessage {
  serial += 1;
  return new KelvoMessage({
    id: `m-${serial.toString(36)}-${(serial * 2654435761) % 4294967296}`,
    timestamp: `2024-05-${String(1 + (serial % 28)).padStart(2, '0')}T12:${String(serial % 60).padStart(2, '0')}:07`,
    prio: 1 + (serial % 4),
    titel: `Störung Anlage ${serial % 97}`,
    message: `Druckabfall im Kreislauf ${serial}: Temperatur über Grenzwert, bitte prüfen · Schicht ${serial % 3}`,
  });
}

async function floorLoad(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, 'utf8'));
}

async function floorAdd(file: string): Promise<void> {
  const list = (await floorLoad(file)) as unknown[];
  list.unshift(nextMessage().toMap());
  const text = JSON.stringify(list);
  const dir = path.dirname(file);
  const temp = path.join(dir, '.floor.tmp');
  const handle = await fs.open(temp, 'w');
  await handle.writeFile(text, 'utf8');
  // The flush must come before the rename; otherwise a crash could leave the final name pointing
  // at incomplete contents. The temporary file sits in the same folder because a rename cannot
  // cross file systems.
  await handle.sync();
  await handle.close();
  await fs.rename(temp, file);
  const dirHandle = await fs.open(dir, 'r');
  await dirHandle.sync();
  await dirHandle.close();
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  // Collects earlier garbage before the clock starts, so one action's leftovers are not charged to
  // the next. Without --expose-gc there is no gc function and this does nothing.
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  await action();
  // Subtracts as bigint nanoseconds before converting, which keeps full precision: 2,500,000n
  // becomes 2.5 ms.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text. Nine
  // samples give index 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvo-bench-'));
  PlatformContext.configure({ dataDir });
  const file = path.join(PlatformContext.documentsDir, 'kelvo_messages.json');
  const rows: string[] = [];
  let allMet = true;
  try {
    await MessageStore.loadAll();
    for (const size of SIZES) {
      const seed = Array.from({ length: size }, () => nextMessage().toMap());
      await fs.writeFile(file, JSON.stringify(seed));
      const loaded = await MessageStore.loadAll();
      if (loaded.length !== size) throw new Error(`loaded ${loaded.length} of ${size}`);

      const samples = { loadAll: [[], []], add: [[], []] } as Record<
        'loadAll' | 'add',
        [number[], number[]]
      >;
      const runs = runsFor(size);
      // Run -1 does the full work but its times are dropped. Its floorAdd still puts a message
      // into the file, as in later runs.
      for (let run = -1; run < runs; run++) {
        // Alternate which goes first so drift in the machine's speed hits both alike.
        const pairs: [keyof typeof samples, () => Promise<unknown>, () => Promise<unknown>][] = [
          ['loadAll', () => MessageStore.loadAll(), () => floorLoad(file)],
          ['add', () => MessageStore.add(nextMessage()), () => floorAdd(file)],
        ];
        for (const [op, store, floor] of pairs) {
          const storeFirst = run % 2 === 0;
          const first = await timed(storeFirst ? store : floor);
          const second = await timed(storeFirst ? floor : store);
          if (run < 0) continue; // warm-up
          // Undoes the alternation: index 0 holds store times and index 1 floor times. In run 3
          // the floor goes first, so first lands in index 1.
          samples[op][0].push(storeFirst ? first : second);
          samples[op][1].push(storeFirst ? second : first);
        }
      }
      for (const op of ['add', 'loadAll'] as const) {
        const store = median(samples[op][0]);
        const floor = median(samples[op][1]);
        // A store median of 3.0 ms over a floor of 2.0 ms gives 1.5, which meets the add target
        // but misses the loadAll one.
        const ratio = store / floor;
        const met = ratio <= TARGETS[op];
        allMet &&= met;
        rows.push(
          [
            String(size).padStart(7),
            op.padEnd(8),
            `${store.toFixed(2)} ms`.padStart(12),
            `${floor.toFixed(2)} ms`.padStart(12),
            `${ratio.toFixed(2)}×`.padStart(7),
            `≤ ${TARGETS[op]}×`.padStart(7),
            met ? 'met' : 'MISSED',
          ].join('  '),
        );
      }
    }
  } finally {
    PlatformContext.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  if (!(globalThis as { gc?: () => void }).gc) {
    console.log('(run with --expose-gc for steadier figures)');
  }
  console.log('stored  op               store         floor   ratio  target  result');
  for (const row of rows) console.log(row);
  console.log(allMet ? 'all targets met' : 'some targets missed');
}

await main();
