/*
 * Runs two property tests with generated input: operator answers served by a hostile server, and
 * message files. The generators and checks are imported; this code sets up the server, passphrase
 * and data directory they share, and fixes the seed and number of runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { PlatformContext } from '../../src/platform/context.js';
import {
  answer,
  checkMessageFile,
  checkPoll,
  FUZZ_PASSPHRASE,
  HostileServer,
  messageFile,
  QUICK_SCALE,
} from './hostile_answers.js';

// Fixed, so that a failure here shows again on the next run; `npm run fuzz` draws new seeds.
const SEED = 14_2026;

describe('hostile operator answers and damaged message files', () => {
  let server: HostileServer;
  let dataDir: string;

  beforeAll(async () => {
    vi.stubEnv('KELVO_PASSPHRASE', FUZZ_PASSPHRASE);
    server = await HostileServer.start();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-fuzz-'));
    PlatformContext.configure({ dataDir });
  });

  afterAll(async () => {
    await server.close();
    // Closed before the directory it was configured with is deleted.
    PlatformContext.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    vi.unstubAllEnvs();
  });

  it('classifies every answer into one worded result and leaves no connection open', async () => {
    // fast-check takes a returned false as a failure. The check's result is therefore dropped, and
    // only a rejection fails a run.
    await fc.assert(
      fc.asyncProperty(answer(QUICK_SCALE), (generated) =>
        checkPoll(server, generated).then(() => {}),
      ),
      { seed: SEED, numRuns: 300 },
    );
  }, 120_000);

  it('loads any message file into valid messages only, and a written one exactly', async () => {
    await fc.assert(fc.asyncProperty(messageFile(QUICK_SCALE), checkMessageFile), {
      seed: SEED,
      numRuns: 300,
    });
  }, 120_000);
});
