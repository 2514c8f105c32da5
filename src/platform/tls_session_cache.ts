import type { TlsSession } from './http_client.js';

/**
 * Keeps the latest TLS session for one key only, in memory. Asking for another key drops what
 * is kept, so a session never reaches a server or route other than the one that issued it.
 */
export class TlsSessionCache {
  private _key: string | null = null;
  private _session: TlsSession | null = null;

  /** The session kept for `key`, which becomes the key whose sessions are kept. */
  take(key: string): TlsSession | null {
    if (key !== this._key) {
      this._key = key;
      this._session = null;
    }
    return this._session;
  }

  /** A session issued for a key that is no longer the current one is not kept. */
  store(key: string, session: TlsSession): void {
    if (key === this._key) this._session = session;
  }

  drop(key: string): void {
    if (key === this._key) this._session = null;
  }
}
