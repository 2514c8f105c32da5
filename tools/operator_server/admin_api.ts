/**
 * Admin JSON API of the operator test server, on its own 127.0.0.1 port. POST bodies are JSON
 * objects sent with Content-Type application/json; numbers in message fields keep their lexeme
 * (a prio of 3.0 is passed on as 3.0).
 *
 *   GET  /                         small admin page
 *   GET  /api/state                receivers, queues, fault switches, tokens, held polls
 *   POST /api/receivers            {kelvoid, requiresKlarnamen?, enabled?}  enable (enabled false: disable)
 *   POST /api/receivers/disable    {kelvoid}
 *   POST /api/messages             {kelvoid, id?, titel|title?, message|text?, prio?, timestamp?} → queued message
 *   GET  /api/messages?kelvoid=ID  the receiver's queue
 *   POST /api/faults               {name, kelvoid?, ms?, error?, text?, passphrase?, raw?}  set a switch
 *   POST /api/faults/clear         {name?, kelvoid?}  one switch, one receiver's, or (empty) all
 *   POST /api/push                 {kelvoid, enabled}  push switch
 *   POST /api/push/send            {kelvoid}  post one wake-up now → push record
 *   GET  /api/requests?kelvoid=ID&since=SEQ   decrypted requests with time and answer
 *   GET  /api/acks                 acknowledgements
 *   GET  /api/tokens               current tokens and all registrations
 *   GET  /api/pushes               wake-ups posted or refused
 *   GET  /api/socks                CONNECT requests of the SOCKS5 proxy
 *   POST /api/reset                forget everything
 *
 * Requests must name 127.0.0.1 or localhost as Host, and POSTs must be JSON, so that a web page
 * in a browser on this machine cannot drive the server.
 */
import type http from 'node:http';
import { Json, type JsonObject, type JsonValue } from '../../src/platform/json.js';
import { adminPage } from './admin_page.js';
import { BodyTooLarge, readBody } from './request_body.js';
import { type FaultName, type FaultSetting, faultNames } from './faults.js';
import type { MessageInput } from './receivers.js';
import type { OperatorServer } from './running_server.js';

/**
 * An error that carries its HTTP status. Helpers and routes throw it at any depth, and `handle`
 * turns it into the answer; any other error becomes a 500.
 */
class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The only body keys that reach a queued message. German and English spellings are both passed on;
 * no choice between them is made here.
 */
const messageKeys = ['id', 'titel', 'title', 'message', 'text', 'prio', 'timestamp'] as const;

/**
 * A missing or blank body counts as an empty object, so `/api/reset` and `/api/faults/clear` can
 * be called without one. Required fields are then reported one by one by the readers below.
 */
async function readJson(req: http.IncomingMessage): Promise<JsonObject> {
  let text: string;
  try {
    text = (await readBody(req)).trim();
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new AdminError(413, 'body too large');
    throw error;
  }
  if (text === '') return {};
  try {
    const value = Json.parse(text);
    // Thrown inside the try on purpose: an array or a bare number ends in the same 400 as broken
    // JSON.
    if (!Json.isObject(value)) throw new Error('not an object');
    return value;
  } catch {
    throw new AdminError(400, 'body must be a JSON object');
  }
}

/**
 * The overloads let callers that pass a literal `true` use the result as a string without checking
 * for undefined.
 */
function text(body: JsonObject, key: string, required: true): string;
function text(body: JsonObject, key: string, required?: false): string | undefined;
/**
 * Null is treated like a missing key. An empty string is refused only where the field is required:
 * `"kelvoid": ""` fails when a receiver is enabled, while `"text": ""` is accepted for a fault.
 */
function text(body: JsonObject, key: string, required = false): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new AdminError(400, `"${key}" is required`);
    return undefined;
  }
  if (typeof value !== 'string' || (required && value === '')) {
    throw new AdminError(400, `"${key}" must be a non-empty text`);
  }
  return value;
}

/**
 * Undefined means "not given" and stays distinct from false, which the receiver and push routes
 * depend on. The string "true" is refused.
 */
function flag(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new AdminError(400, `"${key}" must be true or false`);
  return value;
}

/**
 * Parsed numbers are not plain JavaScript numbers here but keep their written form, so the value
 * goes through its text: 1500 is read as "1500" and then converted.
 */
function number(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Json.isNumber(value)) throw new AdminError(400, `"${key}" must be a number`);
  return Number(Json.textForm(value));
}

/**
 * The two calls look alike but pick different overloads of `text`, which needs a literal `true`.
 * After the check against `faultNames` the cast holds; an empty name is refused as unknown even
 * when the name is optional.
 */
function faultName(body: JsonObject, required: boolean): FaultName | undefined {
  const name = required ? text(body, 'name', true) : text(body, 'name');
  if (name !== undefined && !faultNames.includes(name as FaultName)) {
    throw new AdminError(400, `unknown fault "${name}"; known: ${faultNames.join(', ')}`);
  }
  return name as FaultName | undefined;
}

/**
 * Keeps no state of its own: routes read and change the OperatorServer directly, so their effects
 * apply at once to the server under test.
 */
export class AdminApi {
  constructor(private readonly server: OperatorServer) {}

  /**
   * The checks run in a fixed order: Host, page, method and content type, then the body. A refused
   * request therefore never gets its body parsed or a route run. Whatever is thrown on the way is
   * answered as JSON with an `error` text.
   */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // The port is cut off before comparing, so "LocalHost:8080" becomes "localhost". A missing
      // Host becomes an empty string and is refused.
      const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      if (host !== '127.0.0.1' && host !== 'localhost') {
        throw new AdminError(403, 'Host must be 127.0.0.1 or localhost');
      }
      // The base only makes the relative request path parseable; just the path and the query are
      // used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = req.method ?? 'GET';
      if (method === 'GET' && url.pathname === '/') {
        // The policy permits the page's inline script and style and requests back to this same
        // origin, and nothing else. A page that loads other resources needs a wider policy.
        res
          .writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy':
              "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
          })
          .end(adminPage);
        return;
      }
      let body: JsonObject = {};
      if (method === 'POST') {
        // Parameters are dropped, so "application/json; charset=utf-8" passes. Browsers ask
        // permission with a preflight before sending this type across origins, and that OPTIONS
        // request ends in the 405 below.
        const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json') {
          throw new AdminError(415, 'Content-Type must be application/json');
        }
        body = await readJson(req);
      } else if (method !== 'GET') {
        throw new AdminError(405, 'only GET and POST');
      }
      // The await keeps a route's rejection inside this try; without it the caller would get the
      // error and the client no answer.
      const result = await this._route(method, url, body);
      this._json(res, 200, result);
    } catch (error) {
      const status = error instanceof AdminError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      this._json(res, status, { error: message });
    }
  }

  /**
   * Method and path are matched together and exactly, so a known path with the wrong method, or
   * with a trailing slash, is a 404. The returned value is sent as JSON with status 200.
   */
  private async _route(method: string, url: URL, body: JsonObject): Promise<unknown> {
    const server = this.server;
    const kelvoidParam = url.searchParams.get('kelvoid');
    switch (`${method} ${url.pathname}`) {
      case 'GET /api/state':
        return this._state();
      case 'POST /api/receivers': {
        const kelvoid = text(body, 'kelvoid', true);
        // Only an explicit false disables; a missing or null `enabled` enables the receiver.
        if (flag(body, 'enabled') === false) {
          server.disableReceiver(kelvoid);
          return server.receiver(kelvoid);
        }
        return server.enableReceiver(kelvoid, {
          requiresKlarnamen: flag(body, 'requiresKlarnamen'),
        });
      }
      case 'POST /api/receivers/disable': {
        const kelvoid = text(body, 'kelvoid', true);
        server.disableReceiver(kelvoid);
        return server.receiver(kelvoid);
      }
      case 'POST /api/messages': {
        const kelvoid = text(body, 'kelvoid', true);
        const input: MessageInput = {};
        // Values are copied unchecked, so tests can queue odd types, and a number keeps its
        // written form. Null is copied too; only missing keys are left out, and unknown ones are
        // dropped.
        for (const key of messageKeys) {
          if (body[key] !== undefined) input[key] = body[key] as JsonValue;
        }
        return server.queueMessage(kelvoid, input);
      }
      case 'GET /api/messages':
        if (kelvoidParam === null) throw new AdminError(400, '"kelvoid" query is required');
        return server.queuedMessages(kelvoidParam);
      case 'POST /api/faults': {
        const name = faultName(body, true) as FaultName;
        // Only fields that were given are set, so an omitted one stays absent instead of being
        // present as undefined.
        const setting: FaultSetting & { kelvoid?: string } = {};
        const kelvoid = text(body, 'kelvoid');
        if (kelvoid !== undefined) setting.kelvoid = kelvoid;
        const ms = number(body, 'ms');
        if (ms !== undefined) setting.ms = ms;
        for (const key of ['error', 'text', 'passphrase'] as const) {
          const value = text(body, key);
          if (value !== undefined) setting[key] = value;
        }
        const raw = flag(body, 'raw');
        if (raw !== undefined) setting.raw = raw;
        server.setFault(name, setting);
        return server.faults;
      }
      case 'POST /api/faults/clear': {
        const name = faultName(body, false);
        const kelvoid = text(body, 'kelvoid');
        // A misspelt name has already been refused by `faultName`, so it cannot fall through to
        // the branch that clears more than one switch.
        if (name !== undefined) server.clearFault(name, { kelvoid });
        else server.clearFaults({ kelvoid });
        return server.faults;
      }
      case 'POST /api/push': {
        const kelvoid = text(body, 'kelvoid', true);
        const enabled = flag(body, 'enabled');
        // Unlike the receiver route there is no default: the caller must say on or off.
        if (enabled === undefined) throw new AdminError(400, '"enabled" is required');
        server.setPush(kelvoid, enabled);
        return { kelvoid, push: enabled };
      }
      case 'POST /api/push/send':
        return server.sendPush(text(body, 'kelvoid', true));
      case 'GET /api/requests': {
        const since = Number(url.searchParams.get('since') ?? '0');
        // `since` is inclusive: after seeing number 7, ask for 8 to get only newer entries.
        // Requests without a receiver ID appear only when no `kelvoid` filter is given.
        return server.requests.filter(
          (r) => r.seq >= since && (kelvoidParam === null || r.kelvoid === kelvoidParam),
        );
      }
      case 'GET /api/acks':
        return server.acks;
      case 'GET /api/tokens':
        return { tokens: server.tokens, registrations: server.tokenRegistrations };
      case 'GET /api/pushes':
        return server.pushes;
      case 'GET /api/socks':
        return server.socksRequests;
      case 'POST /api/reset':
        server.reset();
        return { reset: true };
      default:
        throw new AdminError(404, `no route ${method} ${url.pathname}`);
    }
  }

  private _state(): unknown {
    const server = this.server;
    const ids = new Set(server.receivers.map((r) => r.kelvoid));
    // IDs that have sent requests but are not among the receivers, each listed once: with receiver
    // A and requests from A, B, B and null, the result is B.
    const unknown = [
      ...new Set(
        server.requests
          .map((r) => r.kelvoid)
          .filter((id): id is string => id !== null && !ids.has(id)),
      ),
    ];
    return {
      apiUrls: { http: server.httpUrl, https: server.httpsUrl, onion: server.onionApiUrl },
      socksPort: server.socksPort,
      receivers: server.receivers.map((r) => ({
        ...r,
        queue: server.queuedMessages(r.kelvoid),
        heldPolls: server.heldPollCount(r.kelvoid),
        token: server.tokens[r.kelvoid] ?? null,
      })),
      unknownReceivers: unknown,
      faults: server.faults,
      requestCount: server.requests.length,
    };
  }

  private _json(res: http.ServerResponse, status: number, value: unknown): void {
    // The length must be counted in bytes, not characters: "ü" takes two bytes in UTF-8, and too
    // small a value would cut the answer short.
    const body = Json.stringify(value as JsonValue);
    res
      .writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      })
      .end(body);
  }
}
