import type { ApiFailureKind } from '../protocol/api_failure.js';

/** A failed poll or attempt: its text as people read it, and its kind where the failure told it. */
export interface PollFailure {
  text: string;
  kind: ApiFailureKind | null;
}

const HINTS: Partial<Record<ApiFailureKind, string>> = {
  torMissing: 'Tor ist nicht installiert: Debian-Paket tor, oder --tor-socks-port',
  certificate:
    'Das Zertifikat des Servers wurde abgelehnt: abgelaufen, selbst signiert oder für einen anderen Namen.',
  refused: 'Der Server nimmt keine Verbindung an: läuft er, und stimmt der Port in der API-URL?',
  nameNotFound:
    'Der Servername wurde nicht gefunden: Schreibweise der API-URL und das Netz prüfen.',
  timeout: 'Der Server hat nicht rechtzeitig geantwortet: Netz langsam oder Server überlastet.',
  decryption:
    'Die Antwort ließ sich nicht entschlüsseln: Passphrase auf Gerät und Server vergleichen.',
};

const HTTP_BEHIND_HTTPS =
  'Unter der https-Adresse antwortet ein http-Server: API-URL prüfen (http:// statt https://?).';

/** One line in plain German beside a raw failure text, for the failures people meet most. */
export class FailureHints {
  /** Null for a failure of no kind that has plain words. */
  static plainWords(failure: PollFailure): string | null {
    // Of the TLS failures, the one an http server causes: TLS's own reason, never a text of ours.
    if (failure.kind === 'tls' && /wrong version number|WRONG_VERSION_NUMBER/.test(failure.text)) {
      return HTTP_BEHIND_HTTPS;
    }
    return failure.kind === null ? null : (HINTS[failure.kind] ?? null);
  }
}
