/*
 * Tries the connection with one poll and narrates it. The stored settings are loaded and checked,
 * Tor is started if the URL needs it, then the poll is sent; a failure at an earlier stage ends
 * the handshake before the poll. Steps go through _status and failures through _fail, which write
 * to the trace first and then call the caller's callback.
 */
import { describeError } from '../platform/errors.js';
import { ApiFailure } from '../protocol/api_failure.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { KelvoApi, KelvoApiResult } from '../protocol/kelvo_api.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { AppSettings } from '../settings/settings_storage.js';

export type ConnectionStatusCallback = (text: string) => void;

/** One handshake with the API, every step recorded in the connection trace and reported. */
export class KelvoConnection {
  /**
   * A single immediate poll with the stored settings, without an acknowledgement. Every failure
   * comes back as a result; only an API URL that is no URI is raised.
   */
  static async handshake(
    onStatus: ConnectionStatusCallback,
    kelvoId: string,
    settings: AppSettings,
  ): Promise<KelvoApiResult> {
    const stored = await AppSettings.load();
    // The passed settings serve only for this comparison; everything after it uses the stored
    // ones. Surrounding spaces do not count as a difference.
    if (stored.apiUrl.trim() !== settings.apiUrl.trim()) {
      KelvoConnection._status(onStatus, 'Gespeicherte API-URL wurde aktualisiert');
    }
    if (stored.apiUrl === '') {
      KelvoConnection._fail(onStatus, KelvoApiResult.notConfigured.error ?? '');
      return KelvoApiResult.notConfigured;
    }
    const uri = AppSettings.requestUri(stored.apiUrl);
    const usesTor = KelvoTor.needsTor(uri);
    KelvoConnection._status(onStatus, `Ziel: ${uri.scheme}://${uri.host}${uri.path}`);
    KelvoConnection._status(onStatus, usesTor ? 'Modus: Tor (.onion)' : 'Modus: Clearnet (HTTPS)');
    KelvoConnection._status(onStatus, `Kelvo-ID: ${kelvoId}`);
    if (usesTor) {
      KelvoConnection._status(onStatus, 'Tor-Dienst wird gestartet …');
      try {
        // Tor's own progress goes straight to the caller's callback, not through _status.
        const port = await KelvoTor.ensureStarted({ onStatus });
        KelvoConnection._status(onStatus, `Tor-SOCKS-Port ${port} · Circuit bereit`);
      } catch (error) {
        const text = `Tor-Start fehlgeschlagen: ${describeError(error)}`;
        KelvoConnection._fail(onStatus, text);
        return KelvoApiResult.failure(text, {
          kind: ApiFailure.ofTransportError(error, { viaTor: true }),
        });
      }
    }
    KelvoConnection._status(onStatus, 'API-Handshake wird durchgeführt …');
    const started = performance.now();
    // Long-polling is switched off for this one poll, so the handshake does not sit waiting for a
    // message to arrive.
    const result = await KelvoApi.poll(kelvoId, stored.copyWith({ longPoll: false }));
    // Reported before the outcome is looked at, so a failed poll shows its duration too.
    KelvoConnection._status(
      onStatus,
      `API-Antwort nach ${Math.trunc(performance.now() - started)}ms`,
    );
    if (result.ok) {
      KelvoConnection._status(onStatus, 'Handshake erfolgreich');
    } else {
      // With || rather than ??, an empty error text also gets the fallback.
      KelvoConnection._fail(onStatus, result.error || 'Verbindung fehlgeschlagen');
    }
    return result;
  }

  private static _status(onStatus: ConnectionStatusCallback, text: string): void {
    ConnectionTrace.log(text);
    onStatus(text);
  }

  private static _fail(onStatus: ConnectionStatusCallback, text: string): void {
    ConnectionTrace.error(text);
    onStatus(text);
  }
}
