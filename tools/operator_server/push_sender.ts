import http from 'node:http';
import https from 'node:https';

const loopback = '127.0.0.1';
const pushTimeoutMs = 5_000;

export interface PushRecord {
  time: string;
  kelvoid: string;
  token: string | null;
  status: number | null;
  error: string | null;
}

/** Posts wake-ups to receivers' push tokens and records each attempt. */
export class PushSender {
  private readonly _records: PushRecord[] = [];
  private readonly _requests = new Set<http.ClientRequest>();

  get records(): readonly PushRecord[] {
    return this._records;
  }

  /**
   * Posts a wake-up {"data":{"type":"wake"}} to the receiver's registered token. Only tokens that
   * are http(s) URLs of 127.0.0.1 are posted to; any other token is refused and recorded.
   */
  async send(kelvoid: string, token: string | null): Promise<PushRecord> {
    const record: PushRecord = {
      time: new Date().toISOString(),
      kelvoid,
      token,
      status: null,
      error: null,
    };
    this._records.push(record);
    if (token === null) {
      record.error = 'kein Push-Token registriert';
      return record;
    }
    let url: URL;
    try {
      url = new URL(token);
    } catch {
      record.error = 'Push-Token ist keine URL';
      return record;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname !== loopback) {
      record.error = 'Push nur an http(s)://127.0.0.1 erlaubt';
      return record;
    }
    try {
      record.status = await this._post(url);
    } catch (error) {
      record.error = error instanceof Error ? error.message : String(error);
    }
    return record;
  }

  private _post(url: URL): Promise<number> {
    const body = JSON.stringify({ data: { type: 'wake' } });
    return new Promise((resolve, reject) => {
      const options: https.RequestOptions = {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        timeout: pushTimeoutMs,
        agent: false,
        // The device's push endpoint is a loopback test listener with a certificate of its own.
        rejectUnauthorized: false,
      };
      const request = (url.protocol === 'https:' ? https : http).request(url, options, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      });
      this._requests.add(request);
      request.on('close', () => this._requests.delete(request));
      request.on('timeout', () => request.destroy(new Error('Zeitüberschreitung beim Push')));
      request.on('error', reject);
      request.end(body);
    });
  }

  clearRecords(): void {
    this._records.length = 0;
  }

  /** Ends the posts still under way. */
  close(): void {
    for (const request of this._requests) request.destroy();
  }
}
