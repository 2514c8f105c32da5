// The demo: the operator test server and a receiver on this machine, the receiver enabled and
// polling, and a ready command line that queues a message for it. Ctrl-C ends everything.
// Run with `npm run demo` (builds first), or the built file: node dist/tools/demo.js
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoId } from '../src/settings/kelvo_id.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import { type OperatorServer, startOperatorServer } from './operator_server/operator_server.js';

/** The priority-1 alarm of a demo need not ring for the full five minutes. */
const DEMO_MAX_RING_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Single quotes for a POSIX shell; the text itself is JSON of our own making. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

async function waitForLongPoll(server: OperatorServer, kelvoId: string): Promise<boolean> {
  const deadline = Date.now() + 15_000;
  while (server.heldPollCount(kelvoId) === 0) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

async function main(): Promise<void> {
  // A passphrase for this run only: both sides get it in memory, the device's contexts through
  // the environment. It is shown nowhere and written nowhere.
  const passphrase = randomBytes(24).toString('base64url');
  process.env.KELVO_PASSPHRASE = passphrase;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-demo-'));
  let server: OperatorServer | null = null;
  let device: KelvoDevice | null = null;
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      console.log('\nDemo wird beendet …');
      try {
        await device?.stop();
        await server?.close();
      } finally {
        PlatformContext.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    })().then(
      () => process.exit(code),
      (error: unknown) => {
        console.error(`Beenden fehlgeschlagen: ${error instanceof Error ? error.message : error}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  try {
    server = await startOperatorServer({ passphrase });
    PlatformContext.configure({ dataDir });
    const kelvoId = await KelvoId.resolve();
    await new AppSettings({ ...AppSettings.defaults, apiUrl: server.httpUrl }).save();
    server.enableReceiver(kelvoId);

    device = new KelvoDevice({ config: { dataDir }, maxRingMs: DEMO_MAX_RING_MS, displayPort: 0 });
    await device.start();
    const polling = await waitForLongPoll(server, kelvoId);

    const body = JSON.stringify({
      kelvoid: kelvoId,
      titel: 'Hallo',
      message: 'Erste Nachricht aus der Demo',
      prio: 2,
    });
    const messagesUrl = new URL('api/messages', server.adminUrl).toString();
    console.log(
      [
        '',
        'Kelvo-Demo',
        `  Betreiber-Testserver:  ${server.httpUrl}`,
        `  Verwaltung:            ${server.adminUrl}`,
        `  Empfänger-ID:          ${kelvoId} (freigeschaltet)`,
        `  Display:               ${device.displayServer?.url ?? '–'}`,
        `  Daten des Empfängers:  ${dataDir} (wird beim Beenden gelöscht)`,
        polling
          ? '  Der Empfänger wartet per Long-Poll auf Nachrichten.'
          : '  Der Empfänger hat noch keinen Long-Poll offen; siehe die Meldungen oben.',
        '',
        'Eine Nachricht senden (in einem zweiten Terminal; "prio": 1 Alarm, 2 normal, 3 niedrig, 4 still):',
        '',
        `  curl -s -H 'Content-Type: application/json' -d ${shellQuote(body)} ${messagesUrl}`,
        '',
        'Beenden mit Strg-C.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    console.error(`Demo-Start fehlgeschlagen: ${error instanceof Error ? error.message : error}`);
    stop(1);
  }
}

await main();
