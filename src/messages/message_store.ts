import { PlatformContext } from '../platform/context.js';
import { FormatException } from '../platform/errors.js';
import { FileStore } from '../platform/file_store.js';
import { Json, type JsonObject, type JsonValue } from '../platform/json.js';
import { KelvoMessage } from '../protocol/kelvo_message.js';

// The record lives below the API that parses it; this name stays for the store's users.
export { KelvoMessage } from '../protocol/kelvo_message.js';

const FILE_NAME = 'kelvo_messages.json';

export interface StoreOutcome {
  record: KelvoMessage;
  isNew: boolean;
  idGivenAgain: boolean;
}
const LEGACY_KEY = 'stored_messages';

// The native parser is several times faster than the lossless one but loses number lexemes. It is
// used when no lexeme it loses can matter: no member whose value is a real number after a plain
// "prio" key, and no key written with escapes (which could spell "prio" past that test; see
// `_hasEscapedKey`). The five values themselves are checked element by element
// (`_nativeIsExact`).
const REAL_PRIO = /"prio"[ \t\n\r]*:[ \t\n\r]*-?\d+[.eE]/;
const JSON_BLANKS = ' \t\n\r';

/**
 * The persistent list of received messages, newest first: one JSON file in the documents
 * directory, shared by all execution contexts. Every operation reads the file afresh; changes
 * hold the file's cross-context lock and replace the file atomically.
 */
export class MessageStore {
  /**
   * The message file's path, resolved on first use in this context; it settles once the legacy
   * migration has run.
   */
  private static _file: Promise<string> | null = null;

  /** The stored messages in file order; content that is not a message list reads as empty. */
  static async loadAll(): Promise<KelvoMessage[]> {
    const file = await MessageStore._getFile();
    if (!(await FileStore.exists(file))) return [];
    try {
      return MessageStore._decode((await FileStore.readText(file)) ?? '');
    } catch {
      return [];
    }
  }

  /** Where the messages are kept, for readers that watch the file for changes. */
  static filePath(): Promise<string> {
    return MessageStore._getFile();
  }

  /**
   * Stores the message in front and answers the stored record, or null when it is stored
   * already: the same ID with the same content.
   */
  static async add(message: KelvoMessage): Promise<KelvoMessage | null> {
    const outcome = await MessageStore.store(message);
    return outcome.isNew ? outcome.record : null;
  }

  /**
   * `add`, telling more: the record as stored (a known one as it was stored), and whether the
   * server gave a stored ID again with other content, which makes a new message with a local
   * key of its own.
   */
  static async store(message: KelvoMessage): Promise<StoreOutcome> {
    const file = await MessageStore._getFile();
    return FileStore.withLock(file, async () => {
      const stored = await MessageStore._loadForUpdate(file);
      const known = stored.find((record) => record.sameAs(message));
      if (known !== undefined) return { record: known, isNew: false, idGivenAgain: false };
      const idGivenAgain = stored.some((record) => record.id === message.id);
      const record = MessageStore._withFreeKey(message, stored);
      stored.unshift(record);
      await MessageStore._save(stored);
      return { record, isNew: true, idGivenAgain };
    });
  }

  /** The message under a key no stored record has: its own, or its ID with "#" and a count. */
  private static _withFreeKey(message: KelvoMessage, stored: readonly KelvoMessage[]) {
    const taken = new Set(stored.map((record) => record.key));
    if (!taken.has(message.key)) return message;
    let count = 2;
    while (taken.has(`${message.id}#${count}`)) count += 1;
    return message.withKey(`${message.id}#${count}`);
  }

  /** Deletes the message file. */
  static async clearAll(): Promise<void> {
    const file = await MessageStore._getFile();
    await FileStore.withLock(file, () => FileStore.remove(file));
  }

  private static async _save(messages: readonly KelvoMessage[]): Promise<void> {
    const file = await MessageStore._getFile();
    // Records hold only texts and small integers, which the native encoder writes exactly as
    // the lossless one does (compact, non-ASCII unescaped), only much faster.
    await FileStore.replace(file, JSON.stringify(messages.map((message) => message.toMap())));
  }

  private static _getFile(): Promise<string> {
    if (MessageStore._file === null) {
      const file = `${PlatformContext.documentsDir}/${FILE_NAME}`;
      const migration = MessageStore._migrateLegacyStorage(file);
      // Operations that start while the migration runs wait for it rather than read a file
      // that is about to appear. It is tried once per context, like the file's resolution.
      MessageStore._file = migration.then(() => file);
      migration.catch(() => {
        MessageStore._file = Promise.resolve(file);
      });
    }
    return MessageStore._file;
  }

  private static async _migrateLegacyStorage(file: string): Promise<void> {
    if (await FileStore.exists(file)) return;
    const preferences = PlatformContext.preferences;
    if (!(await preferences.getString(LEGACY_KEY))) return;
    await FileStore.withLock(file, async () => {
      // Another context may have migrated, and even added, since the test above.
      if (await FileStore.exists(file)) return;
      const legacy = await preferences.getString(LEGACY_KEY);
      if (!legacy) return;
      await FileStore.replace(file, legacy);
      await preferences.remove(LEGACY_KEY);
    });
  }

  /**
   * What `add` builds on. Unlike `loadAll`, a file that cannot be read fails the add: reading it
   * as empty would overwrite every stored message with the new one.
   */
  private static async _loadForUpdate(file: string): Promise<KelvoMessage[]> {
    if (!(await FileStore.exists(file))) return [];
    let text: string;
    try {
      text = (await FileStore.readText(file)) ?? '';
    } catch (error) {
      if (error instanceof FormatException) return [];
      throw error;
    }
    try {
      return MessageStore._decode(text);
    } catch {
      return [];
    }
  }

  /** The messages of a file's text; throws when the text is not JSON. */
  private static _decode(text: string): KelvoMessage[] {
    if (text.trim() === '') return [];
    const fast = MessageStore._decodeNative(text);
    if (fast !== null) return fast;
    return MessageStore._messagesOf(Json.parse(text));
  }

  /** The messages, or null when the native parser cannot be trusted with this text. */
  private static _decodeNative(text: string): KelvoMessage[] | null {
    if (REAL_PRIO.test(text) || MessageStore._hasEscapedKey(text)) return null;
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      return null;
    }
    if (!Array.isArray(value)) return [];
    const messages: KelvoMessage[] = [];
    for (let i = 0; i < value.length; i++) {
      const element = value[i];
      // Native results hold no lossless numbers, so this is the whole object test.
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const map = element as JsonObject;
      if (!MessageStore._nativeIsExact(map)) return null;
      const message = KelvoMessage.fromMap(map, { withKey: true });
      if (message !== null) messages.push(message);
    }
    return messages;
  }

  /**
   * Whether a backslash is followed, up to the next quote, by that quote and a colon: true for
   * every key with an escape in it, and for few other texts. Jumps from backslash to quote with
   * `indexOf`, which is much faster here than a regular expression.
   */
  private static _hasEscapedKey(text: string): boolean {
    let backslash = text.indexOf('\\');
    while (backslash !== -1) {
      const quote = text.indexOf('"', backslash + 1);
      if (quote === -1) return false;
      let next = quote + 1;
      while (next < text.length && JSON_BLANKS.includes(text[next])) next += 1;
      if (text[next] === ':') return true;
      backslash = text.indexOf('\\', quote + 1);
    }
    return false;
  }

  /** Whether the object's five values have the text forms the lossless parser would give. */
  private static _nativeIsExact(map: JsonObject): boolean {
    const prio = map.prio;
    return (
      MessageStore._isScalarText(map.id) &&
      MessageStore._isScalarText(map.message) &&
      MessageStore._isScalarText(map.timestamp) &&
      MessageStore._isScalarText(map.titel) &&
      (typeof prio !== 'number' || Number.isSafeInteger(prio))
    );
  }

  /** A value whose text form needs no number lexeme: a string, a boolean, null or nothing. */
  private static _isScalarText(value: JsonValue | undefined): boolean {
    return typeof value === 'string' || typeof value === 'boolean' || value == null;
  }

  private static _messagesOf(value: JsonValue): KelvoMessage[] {
    if (!Array.isArray(value)) return [];
    const messages: KelvoMessage[] = [];
    for (const element of value) {
      if (!Json.isObject(element)) continue;
      const message = KelvoMessage.fromMap(element, { withKey: true });
      if (message !== null) messages.push(message);
    }
    return messages;
  }
}
