import { Uri } from '../platform/uri.js';
import { AppSettings } from '../settings/settings_storage.js';

/** The API-URL input's rules for text that did not come from the keyboard. */
export class ApiUrlInput {
  /**
   * A scanned code as an API URL, or null when it is none. Unlike typed input, a code without
   * "http://" or "https://" is refused rather than completed: a code is read without the user
   * seeing it, and a text such as a hotel's Wi-Fi name must not become an address.
   */
  static normalizeScanned(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) return null;
    const uri = Uri.tryParse(trimmed);
    if (uri === null || uri.host === '') return null;
    return AppSettings.normalizeApiUrl(trimmed);
  }
}
