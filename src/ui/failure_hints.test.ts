import { describe, expect, it } from 'vitest';
import { KelvoApi } from '../protocol/kelvo_api.js';
import { FailureHints } from './failure_hints.js';

describe('FailureHints.plainWords', () => {
  it.each([
    [
      'Clearnet/API-Fehler: HandshakeException: CERTIFICATE_VERIFY_FAILED: self-signed certificate',
      /^Das Zertifikat des Servers wurde abgelehnt/,
    ],
    [
      'Clearnet/API-Fehler: HandshakeException: error:0A00010B:SSL routines::wrong version number',
      /^Unter der https-Adresse antwortet ein http-Server/,
    ],
    [
      'SocketException: Clearnet-Verbindung fehlgeschlagen: Connection refused (OS Error: Connection refused, errno = 111)',
      /^Der Server nimmt keine Verbindung an/,
    ],
    [
      "SocketException: Failed host lookup: 'alarm.invalid'",
      /^Der Servername wurde nicht gefunden/,
    ],
    [
      'TimeoutException after 0:00:20.000000: Future not completed',
      /^Der Server hat nicht rechtzeitig/,
    ],
    [KelvoApi.decryptionError, /^Die Antwort ließ sich nicht entschlüsseln/],
    [
      'Tor/API-Fehler: Bad state: Tor ist nicht installiert (tor nicht gefunden)',
      /^Tor ist nicht installiert: Debian-Paket tor, oder --tor-socks-port$/,
    ],
  ])('puts plain words beside %s', (failure, hint) => {
    expect(FailureHints.plainWords(failure)).toMatch(hint);
  });

  it.each(['HTTP 502', 'Wartung am Server', ''])('has none for %j', (failure) => {
    expect(FailureHints.plainWords(failure)).toBeNull();
  });
});
