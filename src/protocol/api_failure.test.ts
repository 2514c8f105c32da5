import { describe, expect, it } from 'vitest';
import { HandshakeException, StateError, TimeoutException } from '../platform/errors.js';
import { HttpClient } from '../platform/http_client.js';
import { ApiFailure } from './api_failure.js';
import { TorStartError } from './kelvo_tor.js';

function systemError(code: string, errno: number, syscall: string): Error {
  return Object.assign(new Error(`${syscall} ${code}`), {
    code,
    errno,
    syscall,
    hostname: 'alarm.example.org',
  });
}

describe('the kind of a transport failure', () => {
  it.each([
    ['a time-out', new TimeoutException(20_000, 'x'), 'timeout', 'tor'],
    [
      'a refused connection',
      HttpClient.connectionFailure(systemError('ECONNREFUSED', -111, 'connect')),
      'refused',
      'tor',
    ],
    [
      'a name not found',
      HttpClient.connectionFailure(systemError('ENOTFOUND', -3008, 'getaddrinfo')),
      'nameNotFound',
      'tor',
    ],
    [
      'a name the resolver cannot tell yet',
      HttpClient.connectionFailure(systemError('EAI_AGAIN', -3001, 'getaddrinfo')),
      'nameNotFound',
      'tor',
    ],
    [
      'a reset connection',
      HttpClient.connectionFailure(systemError('ECONNRESET', -104, 'read')),
      'connection',
      'tor',
    ],
    [
      'a refused certificate',
      HttpClient.handshakeFailure(
        Object.assign(new Error('self-signed certificate'), {
          code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
        }),
      ),
      'certificate',
      'certificate',
    ],
    ['another TLS failure', new HandshakeException('wrong version number'), 'tls', 'tls'],
    ['anything else', new Error('odd'), 'other', 'tor'],
  ])('%s is %s (through Tor: %s)', (_case, error, clearnet, viaTor) => {
    expect(ApiFailure.ofTransportError(error, { viaTor: false })).toBe(clearnet);
    expect(ApiFailure.ofTransportError(error, { viaTor: true })).toBe(viaTor);
  });
});

describe('what points at a passphrase the two sides do not share', () => {
  it.each([
    ['decryption', null, true],
    ['httpStatus', 400, true],
    ['httpStatus', 403, false],
    ['format', 400, false],
    [null, 400, false],
  ] as const)('%s with status %s: %s', (kind, statusCode, suspected) => {
    expect(ApiFailure.suspectsPassphrase(kind, statusCode)).toBe(suspected);
  });
});

describe('a failed start of tor', () => {
  it.each([
    ['TOR_NOT_INSTALLED', 'torMissing'],
    ['TOR_BOOTSTRAP_STALLED', 'tor'],
  ])('with the reason %s is of kind %s', (code, kind) => {
    const error = new TorStartError('Tor ist nicht installiert (tor nicht gefunden)', code);
    expect(ApiFailure.ofTransportError(error, { viaTor: true })).toBe(kind);
  });

  it('that a newer start superseded was called off, not failed', () => {
    const error = new StateError('Tor-Start abgebrochen', { aborted: true });
    expect(ApiFailure.ofTransportError(error, { viaTor: true })).toBe('aborted');
  });
});
