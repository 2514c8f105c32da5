import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { MessageInput, QueuedMessage } from '../../tools/operator_server/operator_server.js';
import {
  type OperatorServer,
  type OperatorServerOptions,
  startOperatorServer,
} from '../../tools/operator_server/operator_server.js';
import { KelvoProcess, type KelvoDataDir, kelvoDataDir, runKelvo } from './kelvo_process.js';
import { madeByHooks } from './made_by_hooks.js';

/** What a test of `kelvo` processes starts from; read inside tests and hooks only. */
export interface ProcessTestbed {
  /** The operator test server. */
  readonly server: OperatorServer;
  /** This test's data directory with its passphrase file. */
  readonly data: KelvoDataDir;
  /** The data directory's KelvoId, enabled as a receiver on the server. */
  readonly kelvoId: string;
  /** Queues a message on the server for this test's receiver. */
  queueMessage(message: MessageInput): QueuedMessage;
}

/**
 * Registers the hooks of a test file that runs `kelvo` processes: an operator test server under
 * the passphrase, and for each test a fresh data directory whose KelvoId the server has enabled.
 * After each test every `kelvo` process still running is killed and the directory removed. The
 * server is the file's, reset before each test; `serverPerTest` starts and closes one per test.
 */
export function useProcessTestbed(
  passphrase: string,
  options: { server?: Omit<OperatorServerOptions, 'passphrase'>; serverPerTest?: boolean } = {},
): ProcessTestbed {
  let server: OperatorServer | undefined;
  let data: KelvoDataDir | undefined;
  let kelvoId: string | undefined;
  const testbed: ProcessTestbed = madeByHooks<ProcessTestbed>({
    server: () => server,
    data: () => data,
    kelvoId: () => kelvoId,
    queueMessage: () => (message) => testbed.server.queueMessage(testbed.kelvoId, message),
  });
  const startServer = async () => {
    server = await startOperatorServer({ ...options.server, passphrase });
  };

  if (!options.serverPerTest) {
    beforeAll(startServer);
    afterAll(() => server?.close());
  }
  beforeEach(async () => {
    if (options.serverPerTest) await startServer();
    testbed.server.reset();
    data = kelvoDataDir(passphrase);
    kelvoId = (await runKelvo(['id', '--data-dir', data.dir])).stdout.trim();
    testbed.server.enableReceiver(kelvoId);
  });
  afterEach(async () => {
    await KelvoProcess.killAll();
    if (options.serverPerTest) await server?.close();
    data?.remove();
  });
  return testbed;
}
