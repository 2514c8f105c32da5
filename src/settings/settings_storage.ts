import { PlatformContext } from '../platform/context.js';
import { RecentResults } from '../platform/recent_results.js';
import { Uri } from '../platform/uri.js';

export interface AppSettingsFields {
  apiUrl: string;
  klarnamen: string;
  pollSeconds: number;
  longPoll: boolean;
  soundPrio1: string;
  soundPrio2: string;
  soundPrio3: string;
}

/** A text that opens with a scheme of its own. */
const OTHER_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const KEY_API_URL = 'api_url';
const KEY_KLARNAMEN = 'klarnamen';
const KEY_POLL_SECONDS = 'poll_seconds';
const KEY_LONG_POLL = 'long_poll';
const KEY_SOUND_PRIO_1 = 'sound_prio_1';
const KEY_SOUND_PRIO_2 = 'sound_prio_2';
const KEY_SOUND_PRIO_3 = 'sound_prio_3';
const KEY_BACKGROUND_POLLING_ACTIVE = 'background_polling_active';
const SETTINGS_KEYS = [
  KEY_API_URL,
  KEY_KLARNAMEN,
  KEY_POLL_SECONDS,
  KEY_LONG_POLL,
  KEY_SOUND_PRIO_1,
  KEY_SOUND_PRIO_2,
  KEY_SOUND_PRIO_3,
];

const DEFAULT_SOUND_PRIO_1 = 'asset:sounds/prio1.mp3';
const DEFAULT_SOUND_PRIO_2 = 'asset:sounds/prio2.mp3';
const DEFAULT_SOUND_PRIO_3 = 'asset:sounds/prio3.mp3';

const DEFAULT_POLL_SECONDS = 25;
const MIN_POLL_SECONDS = 5;
const MAX_POLL_SECONDS = 300;
/** The server holds a long-poll for at most this long, whatever interval is stored. */
const MAX_WAIT_SECONDS = 28;

/** The receiver's settings. Every instance carries a normalised `apiUrl`. */
export class AppSettings {
  readonly apiUrl: string;
  readonly klarnamen: string;
  readonly pollSeconds: number;
  readonly longPoll: boolean;
  readonly soundPrio1: string;
  readonly soundPrio2: string;
  readonly soundPrio3: string;

  constructor(fields: AppSettingsFields) {
    this.apiUrl = AppSettings.normalizeApiUrl(fields.apiUrl);
    this.klarnamen = fields.klarnamen;
    this.pollSeconds = fields.pollSeconds;
    this.longPoll = fields.longPoll;
    this.soundPrio1 = fields.soundPrio1;
    this.soundPrio2 = fields.soundPrio2;
    this.soundPrio3 = fields.soundPrio3;
    Object.freeze(this);
  }

  /** The record in use before the first load completes. */
  static get defaults(): AppSettings {
    return new AppSettings({
      apiUrl: '',
      klarnamen: '',
      pollSeconds: DEFAULT_POLL_SECONDS,
      longPoll: true,
      soundPrio1: DEFAULT_SOUND_PRIO_1,
      soundPrio2: DEFAULT_SOUND_PRIO_2,
      soundPrio3: DEFAULT_SOUND_PRIO_3,
    });
  }

  /**
   * Reads the record from the shared store. A stored URL that is not in normal form is
   * rewritten, so every context sends to the same URL; nothing else is written back.
   */
  static async load(): Promise<AppSettings> {
    // One read of all seven keys: the service reads them for every poll.
    const prefs = PlatformContext.preferences;
    const stored = await prefs.snapshot(SETTINGS_KEYS);
    const storedUrl = stored.getString(KEY_API_URL) ?? '';
    const apiUrl = AppSettings.normalizeApiUrl(storedUrl);
    if (storedUrl.trim() !== apiUrl) await prefs.setString(KEY_API_URL, apiUrl);
    const pollSeconds = AppSettings.normalizePollSeconds(stored.getInt(KEY_POLL_SECONDS));
    const longPoll = stored.getBool(KEY_LONG_POLL) ?? true;
    const klarnamen = stored.getString(KEY_KLARNAMEN) ?? '';
    const soundPrio1 = AppSettings._loadSoundPath(
      stored.getString(KEY_SOUND_PRIO_1),
      DEFAULT_SOUND_PRIO_1,
    );
    const soundPrio2 = AppSettings._loadSoundPath(
      stored.getString(KEY_SOUND_PRIO_2),
      DEFAULT_SOUND_PRIO_2,
    );
    const soundPrio3 = AppSettings._loadSoundPath(
      stored.getString(KEY_SOUND_PRIO_3),
      DEFAULT_SOUND_PRIO_3,
    );
    return new AppSettings({
      apiUrl,
      klarnamen,
      pollSeconds,
      longPoll,
      soundPrio1,
      soundPrio2,
      soundPrio3,
    });
  }

  /** Writes all seven keys, one after the other. */
  async save(): Promise<void> {
    const prefs = PlatformContext.preferences;
    await prefs.setString(KEY_API_URL, this.apiUrl);
    await prefs.setString(KEY_KLARNAMEN, this.klarnamen);
    await prefs.setInt(KEY_POLL_SECONDS, this.pollSeconds);
    await prefs.setBool(KEY_LONG_POLL, this.longPoll);
    await prefs.setString(KEY_SOUND_PRIO_1, this.soundPrio1);
    await prefs.setString(KEY_SOUND_PRIO_2, this.soundPrio2);
    await prefs.setString(KEY_SOUND_PRIO_3, this.soundPrio3);
  }

  copyWith(options: { longPoll?: boolean } = {}): AppSettings {
    return new AppSettings({ ...this, longPoll: options.longPoll ?? this.longPoll });
  }

  /** Seconds the server is asked to hold the request: 5..28 in long-poll mode, else 0. */
  get apiWaitSeconds(): number {
    if (!this.longPoll) return 0;
    return Math.min(AppSettings.normalizePollSeconds(this.pollSeconds), MAX_WAIT_SECONDS);
  }

  /**
   * The time limit of one HTTP request, in milliseconds: the long-poll wait plus a margin for
   * the route, with far more room through Tor.
   */
  get httpTimeout(): number {
    const wait = this.apiWaitSeconds;
    let seconds: number;
    if (this.usesTor) {
      seconds = wait > 0 ? Math.min(Math.max(wait + 45, 90), 180) : 120;
    } else {
      seconds = wait > 0 ? wait + 12 : 15;
    }
    return seconds * 1000;
  }

  get usesTor(): boolean {
    const uri = Uri.tryParse(this.apiUrl);
    return uri !== null && Uri.isOnionHost(uri.host);
  }

  /**
   * The canonical form of a typed or scanned API URL: https unless http is written out (onion
   * hosts always https), no port 80 on https, and a path that ends in a .php script, "/api.php"
   * appended to a directory. Text that is no URL with a host comes back trimmed.
   */
  static normalizeApiUrl(text: string): string {
    return AppSettings._normalized.get(text, AppSettings._normalizeApiUrl);
  }

  /** Each poll normalises the same URL several times over; the rules are pure. */
  private static readonly _normalized = new RecentResults<string, string>(8);

  private static _normalizeApiUrl(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    // A URL of another scheme (ftp://…) is no address of the API: left as typed, for the
    // settings' check to refuse, rather than made into https://ftp//….
    if (OTHER_SCHEME.test(trimmed) && !/^https?:\/\//.test(trimmed)) return trimmed;
    const prefixed =
      trimmed.startsWith('http://') || trimmed.startsWith('https://')
        ? trimmed
        : `https://${trimmed}`;
    let uri = Uri.tryParse(prefixed);
    if (uri === null || uri.host === '') return trimmed;
    if (Uri.isOnionHost(uri.host) && uri.scheme !== 'https') {
      uri = uri.replace({ scheme: 'https' });
    }
    if (uri.port === 80 && Uri.defaultPort(uri.scheme) !== 80) uri = uri.replace({ port: null });
    const path = uri.path;
    if (path.toLowerCase().endsWith('.php')) return uri.toString();
    const directory = path.endsWith('/') ? path.slice(0, -1) : path;
    return uri.replace({ path: `${directory}/api.php`, query: null, fragment: null }).toString();
  }

  /** The URI to post to; a text that is no valid URI is a format error. */
  static requestUri(apiUrl: string): Uri {
    return Uri.parse(AppSettings.normalizeApiUrl(apiUrl));
  }

  static normalizePollSeconds(value: number | null | undefined): number {
    if (value === null || value === undefined) return DEFAULT_POLL_SECONDS;
    return Math.min(Math.max(value, MIN_POLL_SECONDS), MAX_POLL_SECONDS);
  }

  static async isBackgroundPollingActive(): Promise<boolean> {
    return (await PlatformContext.preferences.getBool(KEY_BACKGROUND_POLLING_ACTIVE)) ?? false;
  }

  static async setBackgroundPollingActive(active: boolean): Promise<void> {
    await PlatformContext.preferences.setBool(KEY_BACKGROUND_POLLING_ACTIVE, active);
  }

  /** A stored tone reference as is; nothing stored, or an empty text, gives the packaged tone. */
  private static _loadSoundPath(stored: string | null | undefined, fallback: string): string {
    return stored === null || stored === undefined || stored === '' ? fallback : stored;
  }
}
