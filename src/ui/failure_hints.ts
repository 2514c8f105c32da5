import { KelvoApi } from '../protocol/kelvo_api.js';

/** The kinds of failure that have plain words, each told by the raw text's own markers. */
const HINTS: readonly { markers: readonly string[]; hint: string }[] = [
  {
    markers: ['Tor ist nicht installiert'],
    hint: 'Tor ist nicht installiert: Debian-Paket tor, oder --tor-socks-port',
  },
  {
    markers: ['wrong version number', 'WRONG_VERSION_NUMBER'],
    hint: 'Unter der https-Adresse antwortet ein http-Server: API-URL prüfen (http:// statt https://?).',
  },
  {
    markers: ['CERTIFICATE_VERIFY_FAILED', 'certificate', 'CERT_', 'self-signed', 'self signed'],
    hint: 'Das Zertifikat des Servers wurde abgelehnt: abgelaufen, selbst signiert oder für einen anderen Namen.',
  },
  {
    markers: ['Connection refused', 'ECONNREFUSED'],
    hint: 'Der Server nimmt keine Verbindung an: läuft er, und stimmt der Port in der API-URL?',
  },
  {
    markers: ['Failed host lookup', 'ENOTFOUND', 'EAI_AGAIN'],
    hint: 'Der Servername wurde nicht gefunden: Schreibweise der API-URL und das Netz prüfen.',
  },
  {
    markers: ['TimeoutException', 'ETIMEDOUT'],
    hint: 'Der Server hat nicht rechtzeitig geantwortet: Netz langsam oder Server überlastet.',
  },
  {
    markers: [KelvoApi.decryptionError],
    hint: 'Die Antwort ließ sich nicht entschlüsseln: Passphrase auf Gerät und Server vergleichen.',
  },
];

/** One line in plain German beside a raw failure text, for the failures people meet most. */
export class FailureHints {
  /** Null for a failure of no known kind. */
  static plainWords(failure: string): string | null {
    for (const { markers, hint } of HINTS) {
      if (markers.some((marker) => failure.includes(marker))) return hint;
    }
    return null;
  }
}
