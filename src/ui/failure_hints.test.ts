/*
 * Checks that FailureHints gives a German hint for the failure kinds that have one and null
 * otherwise. The first table pairs raw failure texts with their kind and matches the hint; the
 * second holds cases that must stay without one, including texts that come with no kind.
 */
import { describe, expect, it } from 'vitest';
import type { ApiFailureKind } from '../protocol/api_failure.js';
import { KelvoApi } from '../protocol/kelvo_api.js';
import { FailureHints } from './failure_hints.js';

// The patterns are anchored at the start; the one for torMissing also at the end, so that hint is
// pinned whole.
describe('FailureHints.plainWords', () => {
  it.each<[ApiFailureKind, string, RegExp]>([
    [
      'certificate',
      'Clearnet/API-Fehler: HandshakeException: CERTIFICATE_VERIFY_FAILED: self-signed certificate',
      /^Das Zertifikat des Servers wurde abgelehnt/,
    ],
    [
      'tls',
      'Clearnet/API-Fehler: HandshakeException: error:0A00010B:SSL routines::wrong version number',
      /^Unter der https-Adresse antwortet ein http-Server/,
    ],
    [
      'refused',
      'SocketException: Clearnet-Verbindung fehlgeschlagen: Connection refused (OS Error: Connection refused, errno = 111)',
      /^Der Server nimmt keine Verbindung an/,
    ],
    [
      'nameNotFound',
      "SocketException: Failed host lookup: 'alarm.invalid'",
      /^Der Servername wurde nicht gefunden/,
    ],
    [
      'timeout',
      'TimeoutException after 0:00:20.000000: Future not completed',
      /^Der Server hat nicht rechtzeitig/,
    ],
    ['decryption', KelvoApi.decryptionError, /^Die Antwort ließ sich nicht entschlüsseln/],
    [
      'torMissing',
      'Tor/API-Fehler: Bad state: Tor ist nicht installiert (tor nicht gefunden)',
      /^Tor ist nicht installiert: Debian-Paket tor, oder --tor-socks-port$/,
    ],
  ])('puts plain words beside a failure of kind %s', (kind, text, hint) => {
    expect(FailureHints.plainWords({ text, kind })).toMatch(hint);
    // The kind decides, not the wording: a reworded text keeps its plain words.
    if (kind !== 'tls') {
      // TLS is left out because its hint hangs on the text: only a wrong version number earns one,
      // so 'anders formuliert' with kind tls would give null.
      expect(FailureHints.plainWords({ text: 'anders formuliert', kind })).toMatch(hint);
    }
  });

  it.each<[ApiFailureKind | null, string]>([
    ['httpStatus', 'HTTP 502'],
    ['serverRefusal', 'Wartung am Server'],
    // Other TLS failures, and other Tor failures than a missing tor, have no plain words yet.
    ['tls', 'HandshakeException: sslv3 alert handshake failure'],
    ['tor', 'Tor/API-Fehler: Bad state: Tor-Start fehlgeschlagen (TOR_BOOTSTRAP_STALLED)'],
    // A text that names a known failure is not enough without its kind.
    [null, 'Tor ist nicht installiert'],
    [null, ''],
  ])('has none for a failure of kind %s: %j', (kind, text) => {
    // toBeNull rejects undefined too, so a kind absent from the hint table, such as httpStatus,
    // must come back as a real null.
    expect(FailureHints.plainWords({ text, kind })).toBeNull();
  });
});
