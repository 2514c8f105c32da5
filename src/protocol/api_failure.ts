import {
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
} from '../platform/errors.js';
import { TorStartError } from './kelvo_tor.js';

/**
 * What kind of failure ended an exchange, set where the failure is made. Whoever decides on a
 * failure (the command line's verdict, the console, the screen's hint) decides on this, never on
 * the German text, which only people read.
 */
export const apiFailureKinds = [
  'timeout',
  'refused',
  'nameNotFound',
  'connection',
  'certificate',
  'tls',
  'httpStatus',
  'htmlPage',
  'decryption',
  'format',
  'textBeforeAnswer',
  'serverRefusal',
  'displayNameNeeded',
  'tor',
  'torMissing',
  'storage',
  'noApiUrl',
  'aborted',
  'other',
] as const;

export type ApiFailureKind = (typeof apiFailureKinds)[number];

export class ApiFailure {
  /** The kind of a failure raised on the way to an answer (transport, TLS, Tor). */
  static ofTransportError(error: unknown, options: { viaTor: boolean }): ApiFailureKind {
    if (error instanceof HandshakeException)
      return error.certificateRefused ? 'certificate' : 'tls';
    // A start that a newer one superseded was called off, not failed.
    if (error instanceof StateError && error.aborted) return 'aborted';
    if (error instanceof TorStartError && error.torMissing) return 'torMissing';
    // On the Tor route the connection ends at the local SOCKS port: whatever breaks is Tor's way.
    if (options.viaTor) return 'tor';
    if (error instanceof TimeoutException) return 'timeout';
    if (error instanceof SocketException) {
      return error.reason === 'other' ? 'connection' : error.reason;
    }
    return 'other';
  }

  /**
   * Our answer would not open, or the server could not open our request (it answers 400 to an
   * envelope it cannot decrypt): both point at a passphrase the two sides do not share.
   */
  static suspectsPassphrase(kind: ApiFailureKind | null, statusCode: number | null): boolean {
    return kind === 'decryption' || (kind === 'httpStatus' && statusCode === 400);
  }
}
