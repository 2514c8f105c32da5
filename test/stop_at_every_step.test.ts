import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtEntryUrl } from '../src/device/built_entry.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import {
  generateCertificate,
  type OperatorServer,
  startOperatorServer,
} from '../tools/operator_server/operator_server.js';
import type { StopStep } from './fixtures/contexts/step_service_context.js';

// A device process is signalled at each step of the cycle that delivers a priority-1 message,
// then started again. Whatever the step and the signal: the message is stored once, alerted
// exactly once (by the stopped run at the latest by the restarted one), and acknowledged.
// The device runs from the build: `npx tsc -p tsconfig.json` first.

const deviceScript = fileURLToPath(
  builtEntryUrl(new URL('./fixtures/step_device.ts', import.meta.url)),
);
const PASSPHRASE = 'stop-step-passphrase';
const ALARM_LINE = '[alarm] High · Einsatz · Halle 3';

let tls: { key: string; cert: string };
let server: OperatorServer;
let dir: string;
let passphraseFile: string;
let kelvoId: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  tls = await generateCertificate();
});

beforeEach(async () => {
  server = await startOperatorServer({ passphrase: PASSPHRASE, tls });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-steps-'));
  passphraseFile = path.join(dir, 'passphrase');
  fs.writeFileSync(passphraseFile, PASSPHRASE, { mode: 0o600 });
  PlatformContext.configure({ dataDir: dir, passphraseFile });
  kelvoId = await KelvoId.resolve();
  server.enableReceiver(kelvoId);
  await new AppSettings({
    ...AppSettings.defaults,
    apiUrl: server.httpUrl,
    longPoll: true,
    pollSeconds: 25,
  }).save();
  PlatformContext.close();
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const until = (check: () => void, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 10 });

interface Run {
  child: ChildProcess;
  /** Each output line with the time it arrived. */
  lines: Array<{ text: string; at: number }>;
  exit: Promise<number | null>;
  texts(): string[];
  timeOf(text: string): number;
}

function startDevice(step: StopStep | '', pauseMs: number): Run {
  const child = spawn(process.execPath, [deviceScript, dir, passphraseFile], {
    env: { ...process.env, KELVO_TEST_STEP: step, KELVO_TEST_STEP_PAUSE_MS: String(pauseMs) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Run['lines'] = [];
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const text of parts) lines.push({ text, at: performance.now() });
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const texts = () => lines.map((line) => line.text);
  const timeOf = (text: string) => {
    const line = lines.find((candidate) => candidate.text === text);
    if (line === undefined) throw new Error(`no line ${text}`);
    return line.at;
  };
  return { child, lines, exit, texts, timeOf };
}

function storedIds(): string[] {
  const file = path.join(dir, 'documents', 'kelvo_messages.json');
  if (!fs.existsSync(file)) return [];
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ id: string }>).map((m) => m.id);
}

const alarms = (run: Run) => run.texts().filter((text) => text === ALARM_LINE).length;
const held = () => server.heldPollCount(kelvoId);
const steps: StopStep[] = [
  'answered',
  'alertOwed',
  'insideStore',
  'stored',
  'ackOwed',
  'raised',
  'alerted',
];

describe('a device stopped at a step of the delivering cycle', () => {
  it.each(
    steps.flatMap((step) => [
      ['SIGTERM', step],
      ['SIGKILL', step],
    ]) as Array<['SIGTERM' | 'SIGKILL', StopStep]>,
  )('%s at "%s": stored once, alerted exactly once, acknowledged', async (signal, step) => {
    // Long enough for SIGTERM to land in the pause; a killed run never gets past it.
    const first = startDevice(step, signal === 'SIGTERM' ? 300 : 60_000);
    await until(() => expect(held()).toBe(1));
    server.queueMessage(kelvoId, { id: 'm1', titel: 'Einsatz', message: 'Halle 3', prio: 1 });
    await until(() => expect(first.texts()).toContain(`STEP ${step}`));
    first.child.kill(signal);
    const code = await first.exit;
    if (signal === 'SIGTERM') {
      // The stop let the cycle finish its store and its alert.
      expect(code).toBe(0);
      expect(alarms(first)).toBe(1);
      expect(storedIds()).toEqual(['m1']);
    }

    const second = startDevice('', 0);
    await until(() => expect(alarms(first) + alarms(second)).toBe(1));
    await until(() => expect(server.queuedMessages(kelvoId)).toEqual([]));
    await until(() => expect(held()).toBe(1));
    if (alarms(second) === 1) {
      // Neither a lock nor anything else of the killed run holds the alert up: a lock left
      // behind would hold it for its 10 s stale time. The bound leaves room for a loaded machine;
      // the time itself is measured in bench/.
      const started = second.timeOf('[service] started after the device started');
      expect(second.timeOf(ALARM_LINE) - started).toBeLessThan(5000);
    }
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);

    expect(alarms(first) + alarms(second)).toBe(1);
    expect(storedIds()).toEqual(['m1']);
    expect(server.acks.some((ack) => ack.id === 'm1' && ack.removed)).toBe(true);
    // No temporary file of the killed run is left.
    expect(fs.readdirSync(path.join(dir, 'documents')).filter((n) => n.endsWith('.tmp'))).toEqual(
      [],
    );
  });
});
