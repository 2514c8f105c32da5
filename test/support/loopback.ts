import { execFileSync } from 'node:child_process';
import net from 'node:net';

/** Whether the real tor program is on the PATH; its tests are skipped without it. */
export const torInstalled = (() => {
  try {
    execFileSync('which', ['tor'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A loopback port that nothing listens on now: a tor bridged to it dials nothing beyond this machine. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
