/**
 * The operator's side of the receiver's poll API, for tests, end-to-end runs and the demo.
 *
 * API servers (HTTP and HTTPS with a self-signed certificate, both on 127.0.0.1):
 *   POST …/api.php         encrypted poll {"kelvoid","wait","ack_mode","klarnamen"?,"ack"?}
 *   POST …/fcm-token.php   encrypted push-token registration {"kelvoid","token","action":"register"}
 *   any path ending in "/" or "/index.php": an HTML index page (what a URL without api.php finds)
 *   anything else: 404 with an empty body
 *
 * Answers of api.php:
 *   unknown or disabled receiver → 403, plain {"success":false,"error":…}
 *   display name required but missing → 200, encrypted {"success":false,"needs_klarnamen":true,…}
 *   "ack" removes that message from the receiver's queue (unknown ids are fine), then the poll
 *   goes on: a queued message is answered at once, encrypted
 *   {"success":true,"id","timestamp","titel","message","prio"}; else the request is held up to
 *   "wait" seconds (capped at maxWaitSeconds) and answered as soon as a message is queued, or at
 *   the end with encrypted {"ok":1}. A message stays queued until acknowledged.
 *   body that is not a valid envelope → 400, plain {"success":false,"error":…}
 *
 * Fault switches (global or per receiver) are described at `FaultName`; the admin routes are in
 * admin_api.ts. The passphrase lives only in memory and is never written anywhere.
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { AdminApi } from './admin_api.js';
import { generateCertificate } from './certificate.js';
import { OperatorServer } from './running_server.js';
import { type SocksProxy, startSocksProxy } from './socks_proxy.js';

export type {
  AckRecord,
  Endpoint,
  RequestRecord,
  TokenRecord,
  WaitForRequestOptions,
} from './api_endpoints.js';
export { generateCertificate } from './certificate.js';
export { type FaultMap, type FaultName, type FaultSetting, faultNames } from './faults.js';
export type { PushRecord } from './push_sender.js';
export type { MessageInput, QueuedMessage, ReceiverState } from './receivers.js';
export { OperatorServer, onionApiUrl } from './running_server.js';

export interface OperatorServerOptions {
  passphrase: string;
  httpPort?: number;
  httpsPort?: number;
  adminPort?: number;
  socksPort?: number;
  /** Longest hold of a long-poll; the receiver asks for at most 28 seconds. */
  maxWaitSeconds?: number;
  /** A certificate to serve instead of generating one (saves time when tests start many servers). */
  tls?: { key: string; cert: string };
}

const loopback = '127.0.0.1';

function listen(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, loopback, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Starts the API servers, the admin API and the SOCKS5 proxy, all on 127.0.0.1. */
export async function startOperatorServer(options: OperatorServerOptions): Promise<OperatorServer> {
  if (typeof options.passphrase !== 'string' || options.passphrase === '') {
    throw new Error('Die Passphrase des Umschlags fehlt');
  }
  const certificate = options.tls ?? (await generateCertificate());
  let operator: OperatorServer | null = null;
  const route =
    (scheme: 'http' | 'https') => (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!operator) {
        res.writeHead(503).end();
        return;
      }
      operator.handle(req, res, scheme).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
  const httpServer = http.createServer(route('http'));
  const tlsServerNames: string[] = [];
  const context = tls.createSecureContext({ key: certificate.key, cert: certificate.cert });
  const httpsServer = https.createServer(
    {
      key: certificate.key,
      cert: certificate.cert,
      // Called only for a handshake that names a server; one certificate serves every name.
      SNICallback: (name, answer) => {
        tlsServerNames.push(name);
        answer(null, context);
      },
    },
    route('https'),
  );
  let admin: AdminApi | null = null;
  const adminServer = http.createServer((req, res) => {
    if (!admin) {
      res.writeHead(503).end();
      return;
    }
    admin.handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const servers = [httpServer, httpsServer, adminServer];
  let socks: SocksProxy | null = null;
  try {
    await listen(httpServer, options.httpPort ?? 0);
    await listen(httpsServer, options.httpsPort ?? 0);
    await listen(adminServer, options.adminPort ?? 0);
    const httpsPort = (httpsServer.address() as net.AddressInfo).port;
    socks = await startSocksProxy({
      onionTarget: { host: loopback, port: httpsPort },
      port: options.socksPort ?? 0,
    });
  } catch (error) {
    for (const server of servers) if (server.listening) server.close();
    throw error;
  }
  operator = new OperatorServer({
    passphrase: options.passphrase,
    maxWaitSeconds: options.maxWaitSeconds ?? 28,
    certificatePem: certificate.cert,
    servers: { http: httpServer, https: httpsServer, admin: adminServer },
    socks,
    tlsServerNames,
  });
  admin = new AdminApi(operator);
  return operator;
}
