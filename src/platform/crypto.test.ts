/*
 * Checks the AES-CBC, Base64, UTF-8, SHA-256 and UUID helpers, using Node's own crypto as the
 * reference where there is one. Malformed input is built by hand, and the tests fix which error
 * type it raises or, for UTF-8, which replacement text it yields. All cipher tests share one fixed
 * key and IV, so a ciphertext made by Node can be fed to AesCbc and compared byte by byte.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesCbc, Base64, Sha256, Utf8, Uuid } from './crypto.js';
import { CipherError, FormatException } from './errors.js';

/**
 * 32 bytes, the key length that aes-256-cbc requires; the IV is one block of 16.
 */
const key = new Uint8Array(32).map((_, i) => i);
const iv = new Uint8Array(16).map((_, i) => 0xa0 + i);

/** Raw CBC without padding, so a test can put any bytes in the last block. */
function encryptRaw(plain: Uint8Array): Uint8Array {
  // With automatic padding off, final throws unless the input is a whole number of 16-byte blocks.
  const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
}

function expectCipherError(operation: () => unknown, message: string): void {
  // The operation runs twice, once for the type and once for the message, so it must be
  // repeatable.
  expect(operation).toThrow(CipherError);
  expect(operation).toThrow(message);
}

describe('AesCbc', () => {
  // The lengths lie on and around block boundaries.
  it.each([0, 1, 15, 16, 17, 47])('round-trips %i bytes with PKCS#7 padding', (length) => {
    const plain = new Uint8Array(length).map((_, i) => (i * 7) & 0xff);
    const ciphertext = AesCbc.encrypt(key, iv, plain);
    // Padding always adds 1 to 16 bytes, so 15 bytes give 16, but 16 bytes give 32.
    expect(ciphertext.length).toBe((Math.floor(length / 16) + 1) * 16);
    const reference = createCipheriv('aes-256-cbc', key, iv);
    expect(Buffer.from(ciphertext)).toEqual(
      Buffer.concat([reference.update(plain), reference.final()]),
    );
    expect(AesCbc.decrypt(key, iv, ciphertext)).toEqual(plain);
  });

  // The last byte names the pad length, from 1 to 16. In the third row it says 3, but the last
  // three bytes are 2, 3, 3.
  it.each([
    ['last byte 0', [...new Array(15).fill(1), 0]],
    ['last byte above the block length', [...new Array(15).fill(17), 17]],
    ['pad bytes not all equal', [...new Array(13).fill(0x41), 2, 3, 3]],
  ])('rejects bad padding: %s', (_, block) => {
    const ciphertext = encryptRaw(Uint8Array.from(block));
    expectCipherError(() => AesCbc.decrypt(key, iv, ciphertext), 'Invalid or corrupted pad block');
  });

  it('accepts a whole block of padding and strips it', () => {
    // The last byte is 16, so the entire second block is dropped and the first remains.
    const plain = Uint8Array.from([...new Array(16).fill(0x42), ...new Array(16).fill(16)]);
    expect(AesCbc.decrypt(key, iv, encryptRaw(plain))).toEqual(new Uint8Array(16).fill(0x42));
  });

  it.each([1, 15, 20, 33])('rejects a ciphertext of %i bytes by its block length', (length) => {
    expectCipherError(
      () => AesCbc.decrypt(key, iv, new Uint8Array(length)),
      "Input data length must be a multiple of cipher's block size",
    );
  });
});

describe('Base64', () => {
  it('encodes with the standard alphabet and padding, and decodes its own output', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x41]);
    expect(Base64.encode(bytes)).toBe('+/+/AEE=');
    // A subarray shares its parent's buffer, so this fails if the encoder ignores the view's
    // offset and length.
    expect(Base64.encode(bytes.subarray(1, 3))).toBe('/78=');
    // Covers all three remainders of a length divided by 3, and so each amount of padding.
    for (let length = 0; length <= 20; length++) {
      const data = new Uint8Array(length).map((_, i) => (i * 37 + length) & 0xff);
      expect(Base64.decode(Base64.encode(data))).toEqual(data);
    }
    // Spare bits that are not zero: no encoder writes them, yet the text is valid.
    expect(Base64.decode('QR==')).toEqual(Uint8Array.from([0x41]));
    // RH holds the bits 010001 000111: the first eight are 0x44, and the spare 0111 is ignored.
    expect(Base64.decode('QUJDRH==')).toEqual(Uint8Array.from([0x41, 0x42, 0x43, 0x44]));
  });

  // Node's Buffer decoder accepts the URL-safe alphabet and skips white space, so these rows
  // demand a stricter check than it makes.
  it.each([
    ['a length not a multiple of four', 'QUJDR'],
    ['missing padding', 'QQ'],
    ['padding in the middle', 'QQ==QUJD'],
    ['the URL-safe alphabet', '-_-_'],
    ['a line break', 'QUJD\nQUJD'],
    ['a blank', 'QUJD QUJD'],
    ['surrounding white space', ' QUJD'],
    ['three pad characters', 'Q==='],
    ['a foreign character', 'QU!D'],
  ])('rejects %s as a format error', (_, text) => {
    expect(() => Base64.decode(text)).toThrow(FormatException);
  });
});

describe('Utf8', () => {
  it('encodes non-ASCII text as UTF-8', () => {
    // One, two and three bytes for the three characters.
    expect(Array.from(Utf8.encode('Gä€'))).toEqual([0x47, 0xc3, 0xa4, 0xe2, 0x82, 0xac]);
  });

  // The overlong pair yields two replacement characters, one per byte. TextDecoder strips a byte
  // order mark by default, so keeping it takes a deliberate setting there.
  it.each([
    ['a lone continuation byte', [0x41, 0x80, 0x42], 'A\uFFFDB'],
    ['an invalid byte', [0x41, 0xff], 'A\uFFFD'],
    ['a truncated sequence at the end', [0x41, 0xc3], 'A\uFFFD'],
    ['an overlong encoding', [0xc0, 0xaf], '\uFFFD\uFFFD'],
    ['a byte order mark, which is kept', [0xef, 0xbb, 0xbf, 0x41], '\uFEFFA'],
  ])('decodes %s leniently', (_, bytes, text) => {
    expect(Utf8.decode(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('Sha256 and Uuid', () => {
  it('digests like the standard SHA-256', () => {
    const data = Utf8.encode('Kelvo Prüfung');
    // Wrapped in a Buffer because toEqual also compares the type, and digest returns a Buffer.
    expect(Buffer.from(Sha256.digest(data))).toEqual(createHash('sha256').update(data).digest());
  });

  it('makes distinct version-4 UUIDs', () => {
    const a = Uuid.v4();
    // The 4 is the version digit; 8, 9, a or b carries the variant bits 10.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Uuid.v4()).not.toBe(a);
  });
});
