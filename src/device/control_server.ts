import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import type { PlatformConfig } from '../platform/config.js';
import type { CheckOutcome, CheckRequest, CheckStep } from './contexts/context_protocol.js';

/**
 * The running device's control socket: a Unix socket in the data directory, so that only the
 * user who owns that directory reaches it. The command line uses it to tell a running device
 * about changed settings, to find its push endpoint, to run a connection check inside it and to
 * stop a ringing alarm or raise a test alarm.
 */

/** A check as the command line asks for it, with the deployment settings it brings along. */
export interface DeviceCheckRequest extends CheckRequest {
  config?: Pick<PlatformConfig, 'passphraseFile' | 'caCertificates'>;
}

export interface ControlHandlers {
  reloadSettings(): Promise<void>;
  pushToken(): Promise<string | null>;
  /** The display's address with its token; null for a device without a display. */
  displayUrl(): string | null;
  check(onStep: (step: CheckStep) => void, request: DeviceCheckRequest): Promise<CheckOutcome>;
  /** Ends a ringing priority-1 alarm, or one owed to ring again; answers whether one was. */
  stopAlarm(): boolean;
  /** Raises a test alarm of the priority; fails with the reason when it could not ring. */
  testAlarm(prio: TestAlarmPriority): Promise<void>;
}

export type TestAlarmPriority = 1 | 2 | 3;

/** The request line of each command, the same for the device and the command line. */
const routes = {
  reloadSettings: 'POST /reload_settings',
  pushToken: 'GET /push_token',
  displayUrl: 'GET /display_url',
  stopAlarm: 'POST /alarm/stop',
  testAlarm: (prio: TestAlarmPriority) => `POST /alarm/test/${prio}`,
  check: 'POST /check',
} as const;

const TEST_ALARM_ROUTE = /^POST \/alarm\/test\/([123])$/;

/** One line of a check's answer: a step as it comes, then the outcome. */
export type CheckLine = { step: CheckStep } | { outcome: CheckOutcome } | { error: string };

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

  /** Stops listening; a check still streaming is cut off, so the stop is not held up. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    fs.rmSync(this.socketPath, { force: true });
  }

  private static async serve(
    handlers: ControlHandlers,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    try {
      const route = `${request.method} ${request.url}`;
      if (route !== routes.check) request.resume();
      const body = route === routes.check ? await ControlServer.readBody(request) : '';
      const testAlarm = TEST_ALARM_ROUTE.exec(route);
      if (testAlarm !== null) {
        await handlers.testAlarm(Number(testAlarm[1]) as TestAlarmPriority);
        return ControlServer.reply(response, 200, { ok: true });
      }
      switch (route) {
        case routes.reloadSettings:
          await handlers.reloadSettings();
          return ControlServer.reply(response, 200, { ok: true });
        case routes.pushToken:
          return ControlServer.reply(response, 200, { token: await handlers.pushToken() });
        case routes.displayUrl:
          return ControlServer.reply(response, 200, { url: handlers.displayUrl() });
        case routes.stopAlarm:
          return ControlServer.reply(response, 200, { stopped: handlers.stopAlarm() });
        case routes.check:
          return await ControlServer.streamCheck(
            handlers,
            ControlServer.checkRequest(body),
            response,
          );
        default:
          return ControlServer.reply(response, 404, { error: 'unknown command' });
      }
    } catch (error) {
      ControlServer.reply(response, 500, {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private static readBody(request: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      request.on('error', reject);
    });
  }

  /** The check asked for; an empty body is the plain check of earlier command lines. */
  private static checkRequest(body: string): DeviceCheckRequest {
    if (body.trim() === '') return { quick: false };
    const value = JSON.parse(body) as Record<string, unknown>;
    const config = (value.config ?? {}) as Record<string, unknown>;
    const passphraseFile = config.passphraseFile;
    const certificates = config.caCertificates;
    if (passphraseFile !== undefined && typeof passphraseFile !== 'string') {
      throw new Error('passphraseFile must be a text');
    }
    if (
      certificates !== undefined &&
      !(Array.isArray(certificates) && certificates.every((pem) => typeof pem === 'string'))
    ) {
      throw new Error('caCertificates must be a list of texts');
    }
    return {
      quick: value.quick === true,
      config: {
        ...(passphraseFile === undefined ? {} : { passphraseFile }),
        ...(certificates === undefined ? {} : { caCertificates: certificates as string[] }),
      },
    };
  }

  private static async streamCheck(
    handlers: ControlHandlers,
    request: DeviceCheckRequest,
    response: http.ServerResponse,
  ): Promise<void> {
    response.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const send = (line: CheckLine) => response.write(`${JSON.stringify(line)}\n`);
    try {
      send({ outcome: await handlers.check((step) => send({ step }), request) });
    } catch (error) {
      send({ error: error instanceof Error ? error.message : String(error) });
    }
    response.end();
  }

  private static reply(response: http.ServerResponse, status: number, body: object): void {
    if (response.headersSent) return;
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  }
}

/** The command line's side: one method per command, its answer checked. */
export class ControlClient {
  /** Whether a device answers on the data directory's control socket. */
  static async isDeviceRunning(dataDir: string): Promise<boolean> {
    try {
      await ControlClient.pushToken(dataDir);
      return true;
    } catch {
      return false;
    }
  }

  static async reloadSettings(dataDir: string): Promise<void> {
    await ControlClient.request(dataDir, routes.reloadSettings);
  }

  /** The push endpoint's address with its token; null while push is not up. */
  static async pushToken(dataDir: string): Promise<string | null> {
    const { token } = await ControlClient.request(dataDir, routes.pushToken);
    return typeof token === 'string' ? token : null;
  }

  /** The display's address with its token; null for a device without a display. */
  static async displayUrl(dataDir: string): Promise<string | null> {
    const { url } = await ControlClient.request(dataDir, routes.displayUrl);
    return typeof url === 'string' ? url : null;
  }

  /** Whether an alarm was ringing, or owed to ring again, and is ended now. */
  static async stopAlarm(dataDir: string): Promise<boolean> {
    const { stopped } = await ControlClient.request(dataDir, routes.stopAlarm);
    return stopped === true;
  }

  /** Fails with the device's reason when the test alarm could not ring. */
  static async testAlarm(
    dataDir: string,
    prio: TestAlarmPriority,
    options: { timeoutMs: number },
  ): Promise<void> {
    await ControlClient.request(dataDir, routes.testAlarm(prio), options);
  }

  /** Sends a command to the running device; fails when none runs, or none answers in time. */
  private static request(
    dataDir: string,
    route: string,
    options: { timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    const timeout = options.timeoutMs ?? 5000;
    const [method, requestPath] = route.split(' ');
    return new Promise((resolve, reject) => {
      const request = http.request(
        { socketPath: controlSocketPath(dataDir), method, path: requestPath, timeout },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            let body: Record<string, unknown>;
            try {
              body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
            } catch {
              reject(new Error('the device answered something unreadable'));
              return;
            }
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

  /**
   * Runs a connection check in the running device, passing each step on as it comes; a Tor
   * start may take minutes, so there is no time limit here.
   */
  static check(
    dataDir: string,
    onStep: (step: CheckStep) => void,
    checkRequest: DeviceCheckRequest = { quick: false },
  ): Promise<CheckOutcome> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          socketPath: controlSocketPath(dataDir),
          method: 'POST',
          path: routes.check.split(' ')[1],
        },
        (response) => {
          let outcome: CheckOutcome | null = null;
          let failure = 'the device ended the check without a verdict';
          const lines = readline.createInterface({ input: response, crlfDelay: Infinity });
          lines.on('line', (text) => {
            let line: CheckLine;
            try {
              line = JSON.parse(text) as CheckLine;
            } catch {
              return;
            }
            if ('step' in line) onStep(line.step);
            else if ('outcome' in line) outcome = line.outcome;
            else failure = line.error;
          });
          lines.on('close', () =>
            outcome !== null ? resolve(outcome) : reject(new Error(failure)),
          );
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify(checkRequest));
    });
  }
}
