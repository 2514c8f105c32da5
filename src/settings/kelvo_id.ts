import { PlatformContext } from '../platform/context.js';
import { Uuid } from '../platform/crypto.js';

const KEY_KELVO_ID = 'kelvo_id';
const MAX_LENGTH = 32;

/** The receiver ID the operator enables on the server; created once, then kept for good. */
export class KelvoId {
  /** The stored ID (trimmed), or a new one stored now; never empty. */
  static async resolve(): Promise<string> {
    const prefs = PlatformContext.preferences;
    const stored = ((await prefs.getString(KEY_KELVO_ID)) ?? '').trim();
    if (stored !== '') return stored;
    const id = await KelvoId._generate();
    // Another context may be creating an ID at the same moment: whichever write lands first is
    // the receiver's ID, and both contexts answer with it. A blank left in the store counts as
    // no ID and is replaced the same way.
    const winner = await prefs.setStringIfBlank(KEY_KELVO_ID, id);
    return winner.trim();
  }

  /**
   * Twelve upper-case hex digits of a random UUID. The system build label is not used: it is
   * the same on every device with the same firmware, so receivers would share an ID.
   */
  static async _generate(): Promise<string> {
    return KelvoId._sanitize(Uuid.v4().replaceAll('-', '').slice(0, 12));
  }

  /** ASCII letters and digits in upper case, at most 32; never empty. */
  static _sanitize(raw: string): string {
    const cleaned = raw.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (cleaned === '') return `KELVO${Date.now()}`;
    return cleaned.slice(0, MAX_LENGTH);
  }
}
