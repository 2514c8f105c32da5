import { afterAll, beforeEach } from 'vitest';
import {
  type OperatorServer,
  type OperatorServerOptions,
  startOperatorServer,
} from '../../tools/operator_server/operator_server.js';

/**
 * An operator test server for the whole test file, which awaits it at its top; closed after the
 * file's last test. Before each test it is reset and `receiver` enabled.
 */
export async function fileOperatorServer(
  options: OperatorServerOptions & { receiver: string },
): Promise<OperatorServer> {
  const { receiver, ...serverOptions } = options;
  const server = await startOperatorServer(serverOptions);
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    server.enableReceiver(receiver);
  });
  return server;
}
