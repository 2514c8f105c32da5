import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

/**
 * What a PHP script behind nginx answers where the operator test server answers cleanly:
 * - `phpWarning`: PHP with display_errors on writes its warning before the script's answer;
 * - `fatalError`: PHP's fatal error page, with status 200;
 * - `gatewayTimeout`: nginx's 504 page once the upstream has held a request for `afterMs`
 *   (fastcgi_read_timeout), so only polls held that long get it;
 * - `redirect`: a 301 with a Location, as nginx sends from http to https;
 * - `notFound`: nginx's 404 page;
 * - `pass`: the upstream's answer as it is.
 */
export type WebStackMode =
  | { kind: 'pass' }
  | { kind: 'phpWarning' }
  | { kind: 'fatalError' }
  | { kind: 'gatewayTimeout'; afterMs: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'notFound' };

export const PHP_WARNING =
  '<br />\n<b>Warning</b>:  Undefined array key "HTTP_X_KELVO" in <b>/var/www/KELVO/api.php</b> on line <b>14</b><br />\n';

const PHP_FATAL_ERROR =
  "<br />\n<b>Fatal error</b>:  Uncaught PDOException: SQLSTATE[HY000]: unable to open database file in /var/www/KELVO/api.php:31\nStack trace:\n#0 /var/www/KELVO/api.php(31): PDO->__construct('sqlite:/var/lib...')\n#1 {main}\n  thrown in <b>/var/www/KELVO/api.php</b> on line <b>31</b><br />\n";

function nginxPage(status: number, reason: string): string {
  return `<html>\r\n<head><title>${status} ${reason}</title></head>\r\n<body>\r\n<center><h1>${status} ${reason}</h1></center>\r\n<hr><center>nginx/1.26.3</center>\r\n</body>\r\n</html>\r\n`;
}

export interface WebStackServerOptions {
  /** The upstream: the operator test server's plain HTTP port. */
  upstreamPort: number;
  /** Serve HTTPS with this key and certificate (PEM) instead of HTTP. */
  tls?: { key: string; cert: string };
}

/** A front server on 127.0.0.1 in the manner of nginx with PHP, in front of the operator test server. */
export class WebStackServer {
  mode: WebStackMode = { kind: 'pass' };
  private readonly _server: http.Server;
  private readonly _upstreamPort: number;
  private readonly _sockets = new Set<net.Socket>();

  private constructor(options: WebStackServerOptions) {
    this._upstreamPort = options.upstreamPort;
    const handler = (request: http.IncomingMessage, response: http.ServerResponse) =>
      this._serve(request, response);
    this._server =
      options.tls === undefined
        ? http.createServer(handler)
        : https.createServer(options.tls, handler);
    this._server.on('connection', (socket: net.Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
    this._server.on('secureConnection', (socket: net.Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  static async start(options: WebStackServerOptions): Promise<WebStackServer> {
    const server = new WebStackServer(options);
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  /** The API URL on this server, by the scheme it serves and the name its certificate carries. */
  apiUrl(host = '127.0.0.1'): string {
    const scheme = this._server instanceof https.Server ? 'https' : 'http';
    return `${scheme}://${host}:${this.port}/KELVO/api.php`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const mode = this.mode;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      switch (mode.kind) {
        case 'redirect':
          return WebStackServer._html(response, 301, nginxPage(301, 'Moved Permanently'), {
            Location: mode.location,
          });
        case 'notFound':
          return WebStackServer._html(response, 404, nginxPage(404, 'Not Found'));
        case 'fatalError':
          return WebStackServer._html(response, 200, PHP_FATAL_ERROR);
        default:
          return this._forward(Buffer.concat(chunks), response, mode);
      }
    });
  }

  private _forward(body: Buffer, response: http.ServerResponse, mode: WebStackMode): void {
    let answered = false;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: this._upstreamPort,
        method: 'POST',
        path: '/KELVO/api.php',
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      },
      (upstreamResponse) => {
        const parts: Buffer[] = [];
        upstreamResponse.on('data', (chunk: Buffer) => parts.push(chunk));
        upstreamResponse.on('end', () => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          const answer = Buffer.concat(parts).toString('utf8');
          response.writeHead(upstreamResponse.statusCode ?? 502, {
            'Content-Type': 'text/html; charset=UTF-8',
          });
          response.end(mode.kind === 'phpWarning' ? PHP_WARNING + answer : answer);
        });
      },
    );
    const timer =
      mode.kind === 'gatewayTimeout'
        ? setTimeout(() => {
            answered = true;
            upstream.destroy();
            WebStackServer._html(response, 504, nginxPage(504, 'Gateway Time-out'));
          }, mode.afterMs)
        : undefined;
    upstream.on('error', () => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      WebStackServer._html(response, 502, nginxPage(502, 'Bad Gateway'));
    });
    upstream.end(body);
  }

  private static _html(
    response: http.ServerResponse,
    status: number,
    page: string,
    headers: Record<string, string> = {},
  ): void {
    response.writeHead(status, { 'Content-Type': 'text/html', Server: 'nginx/1.26.3', ...headers });
    response.end(page);
  }
}
