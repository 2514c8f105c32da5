import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * The running device's control socket: a Unix socket in the data directory, so that only the
 * user who owns that directory reaches it. The command line uses it to tell a running device
 * about changed settings and to find its push endpoint.
 */

export interface ControlHandlers {
  reloadSettings(): Promise<void>;
  pushToken(): Promise<string | null>;
}

const SOCKET_NAME = 'device.sock';

function controlSocketPath(dataDir: string): string {
  return path.join(dataDir, SOCKET_NAME);
}

export class ControlServer {
  private readonly server: http.Server;
  private readonly socketPath: string;

  private constructor(server: http.Server, socketPath: string) {
    this.server = server;
    this.socketPath = socketPath;
  }

  static async listen(dataDir: string, handlers: ControlHandlers): Promise<ControlServer> {
    const socketPath = controlSocketPath(dataDir);
    // A socket file left by a device that did not stop cleanly would block the listen.
    if (!(await ControlClient.isDeviceRunning(dataDir))) fs.rmSync(socketPath, { force: true });
    const server = http.createServer((request, response) => {
      void ControlServer.serve(handlers, request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    fs.chmodSync(socketPath, 0o600);
    return new ControlServer(server, socketPath);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.socketPath, { force: true });
  }

  private static async serve(
    handlers: ControlHandlers,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    request.resume();
    try {
      if (request.method === 'POST' && request.url === '/reload_settings') {
        await handlers.reloadSettings();
        ControlServer.reply(response, 200, { ok: true });
      } else if (request.method === 'GET' && request.url === '/push_token') {
        ControlServer.reply(response, 200, { token: await handlers.pushToken() });
      } else {
        ControlServer.reply(response, 404, { error: 'unknown command' });
      }
    } catch (error) {
      ControlServer.reply(response, 500, {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private static reply(response: http.ServerResponse, status: number, body: object): void {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }
}

export class ControlClient {
  /** Whether a device answers on the data directory's control socket. */
  static async isDeviceRunning(dataDir: string): Promise<boolean> {
    try {
      await ControlClient.request(dataDir, 'GET', '/push_token');
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a command to the running device; fails when none runs. */
  static request(
    dataDir: string,
    method: 'GET' | 'POST',
    route: string,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { socketPath: controlSocketPath(dataDir), method, path: route, timeout: 5000 },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<
              string,
              unknown
            >;
            if ((response.statusCode ?? 500) >= 300) reject(new Error(String(body.error)));
            else resolve(body);
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('device did not answer')));
      request.on('error', reject);
      request.end();
    });
  }
}
