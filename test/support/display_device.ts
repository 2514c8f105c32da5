import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { KelvoDevice, type KelvoDeviceOptions } from '../../src/device/kelvo_device.js';
import type { PlatformConfig } from '../../src/platform/config.js';
import { PlatformContext } from '../../src/platform/context.js';
import type {
  DeviceMessage,
  DisplayModel,
  TabMessage,
} from '../../src/platform/display_contract.js';
import { KelvoId } from '../../src/settings/kelvo_id.js';
import type { OperatorServer } from '../../tools/operator_server/operator_server.js';

// The device's contexts run from the build: `npx tsc -p tsconfig.json` first.
export const displayUiEntry = new URL(
  '../fixtures/contexts/display_ui_context.ts',
  import.meta.url,
);

export interface DisplayDataDir {
  dir: string;
  config: { dataDir: string; passphraseFile: string };
  cleanUp(): void;
}

/** A data directory with a passphrase file; removed by `cleanUp`. */
export function displayDataDir(passphrase = 'display-test-passphrase'): DisplayDataDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-display-'));
  const passphraseFile = path.join(dir, 'passphrase');
  fs.writeFileSync(passphraseFile, passphrase, { mode: 0o600 });
  return {
    dir,
    config: { dataDir: path.join(dir, 'data'), passphraseFile },
    cleanUp: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Configures the data directory as this thread's platform and enables its KelvoId on the
 * server; answers the id.
 */
export async function enableReceiverOf(
  config: PlatformConfig,
  server: OperatorServer,
): Promise<string> {
  PlatformContext.configure(config);
  const kelvoId = await KelvoId.resolve();
  server.enableReceiver(kelvoId);
  return kelvoId;
}

/** The device with its display on a free port (or the one given) and the test's UI entry. */
export async function startDisplayDevice(
  options: Omit<KelvoDeviceOptions, 'displayPort'> & { displayPort?: number },
): Promise<KelvoDevice> {
  const device = new KelvoDevice({
    output: () => {},
    entries: { ui: displayUiEntry },
    ...options,
    displayPort: options.displayPort ?? 0,
  });
  await device.start();
  return device;
}

/** A tab as the test sees it: the messages the device sent it. */
export class TestTab {
  readonly messages: DeviceMessage[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.messages.push(JSON.parse(String(data)) as DeviceMessage));
  }

  static async open(port: number, token: string): Promise<TestTab> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/display?token=${token}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    const tab = new TestTab(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return tab;
  }

  send(message: TabMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  get models(): DisplayModel[] {
    return this.messages.flatMap((m) => (m.type === 'model' && m.model !== null ? [m.model] : []));
  }

  get latest(): DisplayModel | null {
    return this.models.at(-1) ?? null;
  }

  close(): void {
    this.socket.close();
  }
}
