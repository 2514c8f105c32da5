import { AesCbc, Base64, SecureRandom, Sha256, Utf8 } from '../platform/crypto.js';
import { Deployment } from '../platform/deployment.js';
import { FormatException } from '../platform/errors.js';
import { Json, type JsonObject } from '../platform/json.js';

const IV_LENGTH = 16;

/**
 * The encrypted envelope of request and response bodies: {"enc": Base64 of a random IV followed
 * by the AES-256-CBC ciphertext of the payload's compact JSON}. The key is the SHA-256 digest of
 * the deployment's passphrase, which the operator's server shares.
 */
export class KelvoCrypto {
  /** The envelope text of a request body. */
  static wrapRequestBody(payload: JsonObject): string {
    return Json.stringify({ enc: KelvoCrypto.encryptJson(payload) });
  }

  static encryptJson(payload: JsonObject): string {
    return KelvoCrypto.encrypt(Json.stringify(payload));
  }

  /** Base64 of IV and ciphertext; the empty text stays empty. */
  static encrypt(plainText: string): string {
    if (plainText === '') return '';
    const iv = SecureRandom.bytes(IV_LENGTH);
    const ciphertext = AesCbc.encrypt(KelvoCrypto._key(), iv, Utf8.encode(plainText));
    const envelope = new Uint8Array(IV_LENGTH + ciphertext.length);
    envelope.set(iv, 0);
    envelope.set(ciphertext, IV_LENGTH);
    return Base64.encode(envelope);
  }

  /**
   * Opens a response body. A body without a usable "enc" text is taken as it stands: that is
   * how the server reports errors it raises before it can encrypt.
   */
  static unwrapResponseBody(body: string): JsonObject {
    const trimmed = body.trim();
    if (trimmed === '') return {};
    const value = Json.parse(trimmed);
    if (!Json.isObject(value)) throw new FormatException('Ungültige API-Antwort.');
    const enc = value.enc;
    if (typeof enc === 'string' && enc.trim() !== '') return KelvoCrypto.decryptJson(enc);
    return value;
  }

  static decryptJson(encoded: string): JsonObject {
    const value = Json.parse(KelvoCrypto.decrypt(encoded));
    if (!Json.isObject(value)) {
      throw new FormatException('Ungültige verschlüsselte JSON-Nutzlast.');
    }
    return value;
  }

  /**
   * The plaintext of Base64 IV and ciphertext; the empty text stays empty. There is no
   * authentication tag, so a wrong passphrase shows up as a padding error or as garbage.
   */
  static decrypt(encoded: string): string {
    if (encoded === '') return '';
    const bytes = Base64.decode(encoded);
    if (bytes.length <= IV_LENGTH) {
      throw new FormatException('Ungültiges verschlüsseltes Format.');
    }
    const key = KelvoCrypto._key();
    const plain = AesCbc.decrypt(key, bytes.subarray(0, IV_LENGTH), bytes.subarray(IV_LENGTH));
    return Utf8.decode(plain);
  }

  private static _derived: { passphrase: string; key: Uint8Array } | null = null;

  /**
   * The 32-byte AES key, derived once per context and passphrase: the passphrase is still read
   * on each use, so a changed one takes effect with the next envelope.
   */
  private static _key(): Uint8Array {
    const passphrase = Deployment.passphrase;
    if (KelvoCrypto._derived?.passphrase !== passphrase) {
      KelvoCrypto._derived = { passphrase, key: Sha256.digest(Utf8.encode(passphrase)) };
    }
    return KelvoCrypto._derived.key;
  }
}
