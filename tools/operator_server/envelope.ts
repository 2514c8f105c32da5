import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** Why an envelope could not be opened; the server answers such requests with a plain error. */
export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
}

/**
 * The operator's side of the encrypted envelope {"enc": Base64(iv ‖ AES-256-CBC ciphertext)},
 * key = SHA-256 of the passphrase's UTF-8 bytes. Built on node:crypto on purpose, apart from the
 * receiver's own cipher code, so that each side checks the other.
 */
export class OperatorEnvelope {
  static key(passphrase: string): Buffer {
    return createHash('sha256').update(passphrase, 'utf8').digest();
  }

  /** Base64 of a fresh IV followed by the ciphertext of the payload bytes. */
  static encrypt(payload: Buffer | string, passphrase: string): string {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', OperatorEnvelope.key(passphrase), iv);
    const data = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    return Buffer.concat([iv, cipher.update(data), cipher.final()]).toString('base64');
  }

  /** The envelope text: compact JSON of {"enc": …}. */
  static wrap(payload: Buffer | string, passphrase: string): string {
    return JSON.stringify({ enc: OperatorEnvelope.encrypt(payload, passphrase) });
  }

  /** The plaintext bytes inside a Base64 "enc" value. */
  static decrypt(enc: string, passphrase: string): Buffer {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(enc) || enc.length % 4 !== 0) {
      throw new EnvelopeError('"enc" ist kein gültiges Base64');
    }
    const bytes = Buffer.from(enc, 'base64');
    if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0) {
      throw new EnvelopeError('"enc" hat keine gültige Länge');
    }
    const decipher = createDecipheriv(
      'aes-256-cbc',
      OperatorEnvelope.key(passphrase),
      bytes.subarray(0, 16),
    );
    try {
      return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
    } catch {
      throw new EnvelopeError('Entschlüsselung fehlgeschlagen');
    }
  }

  /** Opens a request or response body {"enc": …} and returns the decrypted JSON text. */
  static unwrap(body: string, passphrase: string): string {
    let outer: unknown;
    try {
      outer = JSON.parse(body);
    } catch {
      throw new EnvelopeError('Anfrage ist kein JSON');
    }
    const enc =
      typeof outer === 'object' && outer !== null && !Array.isArray(outer)
        ? (outer as Record<string, unknown>).enc
        : undefined;
    if (typeof enc !== 'string' || enc.trim() === '') {
      throw new EnvelopeError('Anfrage ist nicht verschlüsselt');
    }
    const plain = OperatorEnvelope.decrypt(enc, passphrase);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new EnvelopeError('Entschlüsselte Anfrage ist kein gültiges UTF-8');
    }
  }
}
