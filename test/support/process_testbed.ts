import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  type OperatorServer,
  type OperatorServerOptions,
  startOperatorServer,
} from '../../tools/operator_server/operator_server.js';
import { KelvoProcess, type KelvoDataDir, kelvoDataDir, runKelvo } from './kelvo_process.js';

/** What a test of `kelvo` processes starts from; read inside tests and hooks only. */
export interface ProcessTestbed {
  /** The operator test server. */
  readonly server: OperatorServer;
  /** This test's data directory with its passphrase file. */
  readonly data: KelvoDataDir;
  /** The data directory's KelvoId, enabled as a receiver on the server. */
  readonly kelvoId: string;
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
  const startServer = async () => {
    server = await startOperatorServer({ ...options.server, passphrase });
    return server;
  };

  if (!options.serverPerTest) {
    beforeAll(startServer);
    afterAll(() => server?.close());
  }
  beforeEach(async () => {
    const current = options.serverPerTest ? await startServer() : setUp(server, 'server');
    current.reset();
    data = kelvoDataDir(passphrase);
    kelvoId = (await runKelvo(['id', '--data-dir', data.dir])).stdout.trim();
    current.enableReceiver(kelvoId);
  });
  afterEach(async () => {
    await KelvoProcess.killAll();
    if (options.serverPerTest) await server?.close();
    data?.remove();
  });

  return {
    get server() {
      return setUp(server, 'server');
    },
    get data() {
      return setUp(data, 'data');
    },
    get kelvoId() {
      return setUp(kelvoId, 'kelvoId');
    },
  };
}

/** A part of a set-up, once its hook has made it. */
export function setUp<T>(value: T | undefined, name: string): T {
  if (value === undefined)
    throw new Error(`${name} is made by the set-up's hooks: read it in a test`);
  return value;
}
