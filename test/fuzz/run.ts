/**
 * The long fuzz run: `npm run fuzz`. Draws a new seed unless KELVO_FUZZ_SEED gives one, prints
 * it so that any run can be replayed, and checks that memory does not grow over the run.
 *
 *   KELVO_FUZZ_SEED=123 KELVO_FUZZ_RUNS=10000 KELVO_FUZZ_FILE_RUNS=2000 npm run fuzz
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { PlatformContext } from '../../src/platform/context.js';
import {
  answer,
  checkMessageFile,
  checkPoll,
  FUZZ_PASSPHRASE,
  HostileServer,
  LONG_SCALE,
  messageFile,
} from './hostile_answers.js';

/** Heap growth (after collection) over the run that counts as a leak. */
const MAX_HEAP_GROWTH_MB = 64;

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

function heapAfterCollection(): number {
  gc?.();
  return process.memoryUsage().heapUsed;
}

function category(result: { ok: boolean; message: unknown; error: string | null }): string {
  if (result.ok) return result.message === null ? 'nothing new' : 'message';
  const error = result.error ?? '';
  const prefix = /^(Ungültige API-Antwort: [^(:.]*|Clearnet\/API-Fehler: [A-Za-z]+|HTTP \d)/.exec(
    error,
  );
  return prefix === null ? error : prefix[0];
}

/** One line for a passed check; for a failed one, how to replay it and what went wrong. */
function summary<T>(what: string, outcome: fc.RunDetails<T>): { failed: boolean; text: string } {
  if (!outcome.failed)
    return { failed: false, text: `fuzz: ${outcome.numRuns} ${what}, 0 bad results` };
  // The counterexample may be megabytes of bytes: its path replays it, its error says why.
  const error =
    outcome.errorInstance instanceof Error
      ? outcome.errorInstance.message
      : String(outcome.errorInstance);
  return {
    failed: true,
    text:
      `fuzz: FAILED on ${what} after ${outcome.numRuns} runs (seed ${outcome.seed}, ` +
      `path ${outcome.counterexamplePath}): ${error.slice(0, 2_000)}`,
  };
}

async function main(): Promise<number> {
  const seed = Number(process.env.KELVO_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const runs = Number(process.env.KELVO_FUZZ_RUNS ?? 10_000);
  const fileRuns = Number(process.env.KELVO_FUZZ_FILE_RUNS ?? 2_000);
  console.log(`fuzz: seed ${seed}, ${runs} answers, ${fileRuns} message files`);
  console.log(`replay: KELVO_FUZZ_SEED=${seed} npm run fuzz`);
  if (gc === undefined)
    console.log('fuzz: no gc() (run with --expose-gc): memory figures are rough');

  process.env.KELVO_PASSPHRASE = FUZZ_PASSPHRASE;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-fuzz-'));
  PlatformContext.configure({ dataDir });
  const server = await HostileServer.start();
  const categories = new Map<string, number>();
  const warmUp = Math.max(1, Math.floor(runs / 20));
  let done = 0;
  let heapAtWarmUp = 0;
  let peakRss = 0;
  const started = Date.now();
  let failed = false;
  try {
    const polls = await fc.check(
      fc.asyncProperty(answer(LONG_SCALE), async (generated) => {
        const result = await checkPoll(server, generated);
        const name = category(result);
        categories.set(name, (categories.get(name) ?? 0) + 1);
        done += 1;
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
        if (done === warmUp) heapAtWarmUp = heapAfterCollection();
        if (done % 1_000 === 0) {
          console.log(
            `fuzz: ${done}/${runs} answers, ${Math.round((Date.now() - started) / 1000)} s`,
          );
        }
      }),
      // A failure is reported at once, with the path that replays it, rather than shrunk.
      { seed, numRuns: runs, endOnFailure: true },
    );
    const heapAtEnd = heapAfterCollection();
    const files = await fc.check(fc.asyncProperty(messageFile(LONG_SCALE), checkMessageFile), {
      seed,
      numRuns: fileRuns,
      endOnFailure: true,
    });

    console.log(
      `fuzz: ${done} answers in ${Math.round((Date.now() - started) / 1000)} s, results:`,
    );
    for (const [name, count] of [...categories].sort((a, b) => b[1] - a[1])) {
      console.log(`  ${String(count).padStart(6)}  ${name}`);
    }
    const growth = heapAtEnd - heapAtWarmUp;
    console.log(
      `fuzz: heap ${mb(heapAtWarmUp)} MB after ${warmUp} answers, ${mb(heapAtEnd)} MB at the end ` +
        `(growth ${mb(growth)} MB, limit ${MAX_HEAP_GROWTH_MB}); peak RSS ${mb(peakRss)} MB`,
    );
    for (const outcome of [summary('answers', polls), summary('message files', files)]) {
      console.log(outcome.text);
      failed ||= outcome.failed;
    }
    if (growth > MAX_HEAP_GROWTH_MB * 1024 * 1024) {
      failed = true;
      console.log('fuzz: FAILED: the heap grew over the run');
    }
  } finally {
    await server.close();
    PlatformContext.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

process.exitCode = await main();
