import { afterEach, beforeAll, beforeEach } from 'vitest';
import type { KelvoDevice, KelvoDeviceOptions } from '../../src/device/kelvo_device.js';
import { PlatformContext } from '../../src/platform/context.js';
import type { AppSettingsFields } from '../../src/settings/settings_storage.js';
import { AUTOSTART_WIZARD_SESSION } from '../../src/ui/permission_checklist.js';
import {
  generateCertificate,
  type MessageInput,
  type OperatorServer,
  type QueuedMessage,
  startOperatorServer,
} from '../../tools/operator_server/operator_server.js';
import {
  type DisplayDataDir,
  displayDataDir,
  enableReceiverOf,
  startDisplayDevice,
} from './display_device.js';
import { madeByHooks } from './made_by_hooks.js';
import { saveSettings } from './saved_settings.js';

/** What a test of the in-process device and its display starts from; read inside tests only. */
export interface DisplayTestbed {
  /** This test's operator test server (HTTPS with the file's certificate). */
  readonly server: OperatorServer;
  /** This test's data directory, configured as this thread's platform. */
  readonly data: DisplayDataDir;
  /** The data directory's KelvoId, enabled as a receiver on the server. */
  readonly kelvoId: string;
  /** Queues a message on the server for this test's receiver. */
  queueMessage(message: MessageInput): QueuedMessage;
  /** The device `startDevice` started in this test, if any. */
  readonly device: KelvoDevice | null;
  /** Stores the settings of a receiver of this server (long-poll, 25 s), `changes` on top. */
  saveReceiverSettings(changes?: Partial<AppSettingsFields>): Promise<void>;
  /** Starts the device on this test's data directory; it stops after the test. */
  startDevice(options?: Partial<KelvoDeviceOptions>): Promise<KelvoDevice>;
}

/**
 * Registers the hooks of a test file that runs the device in its own process: for each test an
 * operator test server (long-polls held at most `maxWaitSeconds`) and a data directory whose
 * KelvoId it has enabled, with the permission wizard's autostart hint shown just now (the other
 * items are the profile's). After each test the device stops, the server closes and the
 * directory goes.
 */
export function useDisplayTestbed(
  passphrase: string,
  options: { maxWaitSeconds: number },
): DisplayTestbed {
  let tls: { key: string; cert: string } | undefined;
  let server: OperatorServer | undefined;
  let data: DisplayDataDir | undefined;
  let kelvoId: string | undefined;
  let device: KelvoDevice | null = null;
  const testbed: DisplayTestbed = madeByHooks<DisplayTestbed>({
    server: () => server,
    data: () => data,
    kelvoId: () => kelvoId,
    device: () => device,
    queueMessage: () => (message) => testbed.server.queueMessage(testbed.kelvoId, message),
    saveReceiverSettings: () => (changes) =>
      saveSettings({ apiUrl: testbed.server.httpUrl, longPoll: true, pollSeconds: 25, ...changes }),
    startDevice: () => async (deviceOptions) => {
      device = await startDisplayDevice({ config: testbed.data.config, ...deviceOptions });
      return device;
    },
  });

  beforeAll(async () => {
    tls = await generateCertificate();
  });
  beforeEach(async () => {
    const { maxWaitSeconds } = options;
    server = await startOperatorServer({ passphrase, tls, maxWaitSeconds });
    data = displayDataDir(passphrase);
    kelvoId = await enableReceiverOf(data.config, server);
    await PlatformContext.preferences.setInt(AUTOSTART_WIZARD_SESSION, Date.now());
  });
  afterEach(async () => {
    await device?.stop();
    device = null;
    await server?.close();
    PlatformContext.close();
    data?.cleanUp();
  });
  return testbed;
}
