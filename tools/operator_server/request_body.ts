import type http from 'node:http';

/** Refused: the request body is larger than the server takes. */
export class BodyTooLarge extends Error {}

const maxBodyBytes = 64 * 1024;

/** The whole request body as UTF-8 text; a body over 64 KiB ends the request. */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new BodyTooLarge('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
