/*
 * Checks KelvoCrypto against an independent implementation built here on Node's own cipher
 * functions, so that both directions are compared with the wire format and not merely with each
 * other. The format is Base64 over a 16-byte vector followed by AES-256-CBC ciphertext, carried in
 * the "enc" key of a JSON object. The groups cover sealing and opening, the kind of error each
 * broken input gives, the bodies that pass through unencrypted, and where the passphrase comes
 * from. Each test starts with the passphrase in the environment and may replace it.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformContext } from '../platform/context.js';
import {
  CipherError,
  ConfigurationError,
  describeError,
  FormatException,
} from '../platform/errors.js';
import { Json } from '../platform/json.js';
import { KelvoCrypto } from './kelvo_crypto.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';

// Non-ASCII on purpose: the key is the digest of the passphrase's UTF-8 bytes.
const passphrase = 'Pr0bePassphrase-für-Tests-4711xyz';
/**
 * SHA-256 gives 32 bytes, exactly the key size AES-256 needs.
 */
const opensslKey = createHash('sha256').update(passphrase, 'utf8').digest();

/**
 * Puts the vector in front of the ciphertext, because the reader has to find it there. Node
 * applies PKCS#7 padding by default.
 */
function opensslEncrypt(plain: Buffer): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', opensslKey, iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * The reverse of the above. It throws when the padding does not come out right, so a returned text
 * already means that key and layout fit.
 */
function opensslDecrypt(encoded: string): string {
  const bytes = Buffer.from(encoded, 'base64');
  const decipher = createDecipheriv('aes-256-cbc', opensslKey, bytes.subarray(0, 16));
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

/**
 * The length counts decoded bytes, not characters: 32 bytes become 44 characters.
 */
function base64OfLength(length: number): string {
  return Buffer.alloc(length, 7).toString('base64');
}

const dataDir = useTempDataDir('kelvo-crypto-');

// Both variables are stubbed, so settings from the surrounding environment cannot leak into the
// tests.
beforeEach(() => {
  vi.stubEnv('KELVO_PASSPHRASE', passphrase);
  vi.stubEnv('KELVO_PASSPHRASE_FILE', '');
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('envelopes', () => {
  const payload = {
    id: 'k-1',
    titel: 'Störung Kühlhaus',
    message: 'Übertemperatur ≥ 8 °C',
    prio: 1,
  };
  // Spelled out by hand to fix the exact plaintext: key order kept, no blanks, and umlauts and
  // symbols left unescaped.
  const payloadText =
    '{"id":"k-1","titel":"Störung Kühlhaus","message":"Übertemperatur ≥ 8 °C","prio":1}';

  it('wraps an object as compact {"enc": …} with a fresh vector each time', () => {
    const first = KelvoCrypto.wrapRequestBody(payload);
    const second = KelvoCrypto.wrapRequestBody(payload);
    expect(first).toMatch(/^\{"enc":"[A-Za-z0-9+/]+={0,2}"\}$/);
    // The same object must not give the same envelope twice; with a repeated vector under one key,
    // equal payloads would be recognisable as equal.
    expect(first).not.toBe(second);
    for (const body of [first, second]) {
      const enc = JSON.parse(body).enc as string;
      expect(KelvoCrypto.decrypt(enc)).toBe(payloadText);
      expect(opensslDecrypt(enc)).toBe(payloadText);
      expect(Json.stringify(KelvoCrypto.unwrapResponseBody(body))).toBe(payloadText);
    }
  });

  it('opens what OpenSSL-style aes-256-cbc sealed, and numbers keep their lexeme', () => {
    // The value 2.0 is the point of this text. JSON.parse and JSON.stringify would turn it into 2,
    // whereas Json has to return it unchanged.
    const text = '{"ok":1,"message":{"id":"7","prio":2.0,"titel":"Größe ÄÖÜ ß"}}';
    const body = `  {"enc":"${opensslEncrypt(Buffer.from(text, 'utf8'))}"}\n`;
    expect(Json.stringify(KelvoCrypto.unwrapResponseBody(body))).toBe(text);
  });

  it('pads a 16-byte payload with a whole block: 48 bytes, 64 Base64 characters', () => {
    // The text {"a":"12345678"} is 16 bytes long. Padding always adds at least one byte, here a
    // block of 16, and the vector another 16: 48 bytes, which Base64 turns into 64 characters.
    const enc = KelvoCrypto.encryptJson({ a: '12345678' });
    expect(enc).toHaveLength(64);
    expect(Buffer.from(enc, 'base64')).toHaveLength(48);
    expect(opensslDecrypt(enc)).toBe('{"a":"12345678"}');
  });

  it('keeps the empty text empty both ways, without needing a key', () => {
    // With no passphrase set, any key lookup would raise a ConfigurationError, so this shows that
    // empty text returns before the key is needed.
    vi.stubEnv('KELVO_PASSPHRASE', '');
    expect(KelvoCrypto.encrypt('')).toBe('');
    expect(KelvoCrypto.decrypt('')).toBe('');
  });

  it('replaces malformed UTF-8 in a decrypted payload instead of failing', () => {
    // The bytes spell {"a":"?"} with an invalid 0xFF as the value. Decoding is lenient here,
    // unlike the strict decoding KelvoApi.poll applies to the outer body.
    const enc = opensslEncrypt(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]));
    expect(KelvoCrypto.decrypt(enc)).toBe('{"a":"\uFFFD"}');
    expect(KelvoCrypto.decryptJson(enc)).toEqual({ a: '\uFFFD' });
  });
});

describe('decryption failures', () => {
  // Sixteen bytes hold the vector and no ciphertext at all, so 17 is the shortest input that gets
  // past this check.
  it.each([
    ['1 byte', base64OfLength(1)],
    ['16 bytes', base64OfLength(16)],
  ])('"enc" of %s is the short-format error', (_, enc) => {
    expect(describeError(catchError(() => KelvoCrypto.decrypt(enc)))).toBe(
      'FormatException: Ungültiges verschlüsseltes Format.',
    );
  });

  // Without the 16-byte vector 1, 4 and 15 bytes remain, none of them a multiple of the block
  // size.
  it.each([17, 20, 31])(
    '"enc" of %i bytes fails on the block length, not as a format error',
    (n) => {
      const error = catchError(() => KelvoCrypto.decrypt(base64OfLength(n)));
      expect(error).toBeInstanceOf(CipherError);
      expect((error as Error).message).toBe(
        "Input data length must be a multiple of cipher's block size",
      );
      expect(describeError(error)).not.toMatch(/^FormatException/);
    },
  );

  it('a wrong passphrase on the other side shows as a padding error', () => {
    const otherKey = createHash('sha256').update('ein anderes Passwort').digest();
    const iv = Buffer.alloc(16, 3);
    // Fixed inputs: with no authentication tag, a random one would now and then unpad cleanly.
    const cipher = createCipheriv('aes-256-cbc', otherKey, iv);
    const enc = Buffer.concat([iv, cipher.update('{"ok":1}'), cipher.final()]).toString('base64');
    const error = catchError(() => KelvoCrypto.decrypt(enc));
    expect(error).toBeInstanceOf(CipherError);
    // The word "pad" matters beyond this test: KelvoApi._describeInvalidResponse searches the
    // description for it to choose the text about a failed decryption.
    expect((error as Error).message).toBe('Invalid or corrupted pad block');
  });

  // Padding characters are mandatory: 32 bytes encode to 44 characters ending in one "=", and the
  // 43 left without it are refused.
  it.each([
    ['invalid Base64', 'not base64!'],
    ['unpadded Base64', base64OfLength(32).replace(/=+$/, '')],
  ])('%s is a format error', (_, enc) => {
    expect(describeError(catchError(() => KelvoCrypto.decrypt(enc)))).toMatch(/^FormatException: /);
  });

  // Decryption succeeds in these rows; the failure comes from the content. A null message means
  // that only the error type is checked.
  it.each([
    ['a JSON array', '[1,2]', 'Ungültige verschlüsselte JSON-Nutzlast.'],
    ['a JSON number', '42', 'Ungültige verschlüsselte JSON-Nutzlast.'],
    ['not JSON', 'kein JSON', null],
  ])('a decrypted payload that is %s is a format error', (_, plain, message) => {
    const error = catchError(() => KelvoCrypto.decryptJson(opensslEncrypt(Buffer.from(plain))));
    expect(error).toBeInstanceOf(FormatException);
    if (message !== null) expect((error as Error).message).toBe(message);
  });
});

describe('unwrapResponseBody', () => {
  // A null expectation stands for the body itself, parsed. An "enc" that is empty, blank or not a
  // text does not count as an envelope, so the object comes back as it is.
  it.each([
    ['only white space', ' \n\t ', {}],
    ['an empty "enc"', '{"enc":""}', { enc: '' }],
    ['a blank "enc"', '{"enc":"   "}', { enc: '   ' }],
    ['a numeric "enc"', '{"enc":5}', { enc: 5 }],
    ['a plain error object', '{"success":false,"error":"Unbekannte ID"}', null],
    ['a plain ok object', '{"ok":1}', null],
  ])('returns %s as a plain object', (_, body, expected) => {
    const result = KelvoCrypto.unwrapResponseBody(body);
    // Comparing the texts also covers key order and the spelling of numbers.
    expect(Json.stringify(result)).toBe(Json.stringify(expected ?? Json.parse(body)));
  });

  // The top level must be an object. The array is refused even though it contains an object with
  // "enc".
  it.each([
    ['a JSON array', '[{"enc":"x"}]'],
    ['a number', '42'],
    ['a text', '"ok"'],
    ['null', 'null'],
  ])('rejects %s as "Ungültige API-Antwort."', (_, body) => {
    expect(describeError(catchError(() => KelvoCrypto.unwrapResponseBody(body)))).toBe(
      'FormatException: Ungültige API-Antwort.',
    );
  });

  it.each([
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
    ['an "enc" with a leading blank, which is not trimmed', `{"enc":" ${base64OfLength(32)}"}`],
  ])('fails on %s with a format error', (_, body) => {
    expect(describeError(catchError(() => KelvoCrypto.unwrapResponseBody(body)))).toMatch(
      /^FormatException: /,
    );
  });

  it('decrypts "enc" and ignores the other keys', () => {
    // The outer "success" contradicts the sealed content on purpose of the check: the result must
    // be the inner object alone, with nothing merged in.
    const body = `{"success":false,"enc":"${opensslEncrypt(Buffer.from('{"ok":1}'))}"}`;
    expect(Json.stringify(KelvoCrypto.unwrapResponseBody(body))).toBe('{"ok":1}');
  });
});

describe('passphrase', () => {
  it('is read from the configured passphrase file', () => {
    const file = path.join(dataDir.path, 'passphrase');
    // The line break at the end of the file must not become part of the key, and the file has to
    // win over the different passphrase in the environment. Decrypting with the key from above
    // proves both.
    fs.writeFileSync(file, `${passphrase}\n`);
    vi.stubEnv('KELVO_PASSPHRASE', 'ein anderes Passwort');
    PlatformContext.configure({ dataDir: dataDir.path, passphraseFile: file });
    expect(opensslDecrypt(KelvoCrypto.encrypt('Hallo'))).toBe('Hallo');
  });

  it('takes effect with the next envelope when it changes', () => {
    const file = path.join(dataDir.path, 'passphrase');
    fs.writeFileSync(file, 'die erste Passphrase');
    PlatformContext.configure({ dataDir: dataDir.path, passphraseFile: file });
    const first = KelvoCrypto.encryptJson({ titel: 'Hallo' });
    expect(KelvoCrypto.decryptJson(first)).toEqual({ titel: 'Hallo' });

    // The file is rewritten without configuring the context again, so a passphrase kept from the
    // first read would make the next line fail.
    fs.writeFileSync(file, passphrase);
    expect(opensslDecrypt(KelvoCrypto.encrypt('Hallo'))).toBe('Hallo');
    // Under the new key the old envelope is garbage: a padding or a JSON failure.
    expect(() => KelvoCrypto.decryptJson(first)).toThrow();
  });

  // The operations are functions because they must run after the passphrase has been removed. The
  // 32-byte input passes the format check, and an empty object still serialises to "{}", so each
  // of them gets as far as needing the key.
  it.each([
    ['encrypt', () => KelvoCrypto.encrypt('x')],
    ['wrapRequestBody', () => KelvoCrypto.wrapRequestBody({})],
    ['decrypt', () => KelvoCrypto.decrypt(base64OfLength(32))],
    ['unwrapResponseBody', () => KelvoCrypto.unwrapResponseBody(`{"enc":"${base64OfLength(32)}"}`)],
  ])('missing, %s fails naming both settings', (_, operation) => {
    vi.stubEnv('KELVO_PASSPHRASE', '');
    const error = catchError(operation);
    expect(error).toBeInstanceOf(ConfigurationError);
    // The word boundary keeps the first name from matching inside KELVO_PASSPHRASE_FILE, so the
    // message has to contain both names, in this order.
    expect((error as Error).message).toMatch(/KELVO_PASSPHRASE\b.*KELVO_PASSPHRASE_FILE/);
  });
});

/**
 * Returns the error so that several properties of it can be checked.
 */
function catchError(operation: () => unknown): unknown {
  try {
    operation();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // operation had raised it.
  throw new Error('expected the operation to fail');
}
