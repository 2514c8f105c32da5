import { randomBytes, randomUUID } from 'node:crypto';
import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { CipherError, FormatException } from './errors.js';

/** AES in CBC mode with PKCS#7 padding; the key length picks AES-128, -192 or -256. */
export class AesCbc {
  static readonly blockSize = 16;

  static encrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
    return cbc(key, iv).encrypt(plaintext);
  }

  /**
   * Decrypts and removes the padding. Padding is checked here rather than by the cipher
   * library so that both failures carry their fixed messages.
   */
  static decrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (ciphertext.length % AesCbc.blockSize !== 0) {
      throw new CipherError("Input data length must be a multiple of cipher's block size");
    }
    if (ciphertext.length === 0) throw new CipherError('Invalid or corrupted pad block');
    const padded = cbc(key, iv, { disablePadding: true }).decrypt(ciphertext);
    const padLength = padded[padded.length - 1];
    let bad = padLength === 0 || padLength > AesCbc.blockSize;
    for (let i = padded.length - Math.min(padLength, AesCbc.blockSize); i < padded.length; i++) {
      if (padded[i] !== padLength) bad = true;
    }
    if (bad) throw new CipherError('Invalid or corrupted pad block');
    return padded.subarray(0, padded.length - padLength);
  }
}

export class Sha256 {
  static digest(data: Uint8Array): Uint8Array {
    return sha256(data);
  }
}

/** Bytes from the operating system's cryptographically secure generator. */
export class SecureRandom {
  static bytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
}

/** Whether the UTF-16 code unit is a letter or digit of the standard Base64 alphabet, or + or /. */
function isBase64Digit(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  );
}

const PAD = 0x3d; // =

/** Base64 with the standard alphabet and "=" padding, no line breaks. */
export class Base64 {
  static encode(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  /**
   * Decodes strictly: any other character, a missing pad or a wrong length is a format error.
   * The check is one pass over the text, so its cost grows with the length and nothing else.
   */
  static decode(text: string): Uint8Array {
    const bytes = Buffer.from(text, 'base64');
    // Node's decoder skips what is not Base64; a text it gives back unchanged is valid as it
    // stands, which settles nearly every text in native code. The rest is checked by hand.
    if (bytes.toString('base64') !== text) {
      const problem = Base64._problem(text);
      if (problem !== null) throw new FormatException(problem);
    }
    return new Uint8Array(bytes);
  }

  /** What makes the text invalid Base64, or null when it is valid. */
  private static _problem(text: string): string | null {
    let digits = text.length;
    if (digits > 0 && text.charCodeAt(digits - 1) === PAD) digits--;
    if (digits > 0 && text.charCodeAt(digits - 1) === PAD) digits--;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === PAD && i >= digits) continue;
      if (code !== PAD && isBase64Digit(code)) continue;
      return code === PAD
        ? 'Invalid Base64 padding'
        : `Invalid character in Base64 text at offset ${i}`;
    }
    // With a length that is a multiple of four, one or two trailing pads are always in place.
    if (text.length % 4 !== 0) {
      return `Invalid Base64 length ${text.length}, must be a multiple of four`;
    }
    return null;
  }
}

export class Utf8 {
  private static readonly _encoder = new TextEncoder();
  // Keeps a leading byte order mark as a character, as any other code point.
  private static readonly _decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  private static readonly _strictDecoder = new TextDecoder('utf-8', {
    fatal: true,
    ignoreBOM: true,
  });

  static encode(text: string): Uint8Array {
    return Utf8._encoder.encode(text);
  }

  /** Malformed sequences become U+FFFD instead of failing. */
  static decode(bytes: Uint8Array): string {
    return Utf8._decoder.decode(bytes);
  }

  /** Malformed sequences are a format error. */
  static decodeStrict(bytes: Uint8Array): string {
    try {
      return Utf8._strictDecoder.decode(bytes);
    } catch {
      throw new FormatException('Invalid UTF-8 byte sequence');
    }
  }
}

export class Uuid {
  /** A random version-4 UUID in its lower-case 8-4-4-4-12 text form. */
  static v4(): string {
    return randomUUID();
  }
}
