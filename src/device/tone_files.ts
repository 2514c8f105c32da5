import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseBuffer } from 'music-metadata';
import { PlatformException } from '../platform/errors.js';
import { packageRoot } from './built_entry.js';
import { StateFile } from './state_file.js';
import type { ChosenFile } from './system_screens.js';

const ASSET_PREFIX = 'asset:';

/** The failure codes of a tone reference, as the caller receives them. */
const ToneErrorCodes = {
  invalidSound: 'INVALID_SOUND',
  soundNotFound: 'SOUND_NOT_FOUND',
  notAudio: 'NOT_AUDIO',
} as const;

/** The largest audio file a user may pick as a tone. */
export const PICKED_TONE_MAX_BYTES = 20 * 1024 * 1024;

/** The audio containers every player of the device plays, with the extension kept on disk. */
const PLAYABLE_CONTAINERS: readonly [RegExp, string][] = [
  [/^MPEG$/, 'mp3'],
  [/^Ogg$/, 'ogg'],
  [/^WAVE$/, 'wav'],
  [/^FLAC$/, 'flac'],
  [/^M4A\b|isom|mp4/i, 'm4a'],
];

/** An uploaded name is shown as a title, nothing more; a longer one is cut. */
const MAX_NAME_LENGTH = 200;
const namesFile = 'tone_names.json';

/**
 * Where the tones named by references live: "asset:<path>" is a tone packaged with the app under
 * the package's assets folder; any other reference is a file in the tones folder of the data
 * directory (where picked tones are kept). A reference is never allowed out of its folder: a
 * tone reference arrives from settings and other contexts, and must not read arbitrary files.
 */
export class ToneFiles {
  readonly assetsDir: string;
  readonly tonesDir: string;
  /** The names picked tones had when they were uploaded, by reference. */
  private readonly _namesFile: string;

  constructor(options: { dataDir: string; assetsDir?: string }) {
    this.assetsDir = path.resolve(options.assetsDir ?? path.join(packageRoot, 'assets'));
    this.tonesDir = path.resolve(options.dataDir, 'tones');
    this._namesFile = path.resolve(options.dataDir, namesFile);
  }

  /**
   * Keeps an uploaded file as a tone of priority `prio` and answers its reference. Only audio
   * that every player of the device plays, up to 20 MB, is kept; anything else fails with
   * NOT_AUDIO and a text for the user, and nothing is stored. The file gets a name of the
   * device's choosing; the uploaded name is kept beside it only as data, for the title.
   */
  async storePicked(file: ChosenFile, prio: number): Promise<string> {
    if (file.bytes.byteLength > PICKED_TONE_MAX_BYTES) {
      throw new PlatformException(
        ToneErrorCodes.notAudio,
        'Die Datei ist größer als 20 MB und wurde nicht übernommen.',
      );
    }
    const extension = await ToneFiles._playableExtension(file.bytes);
    if (extension === null) {
      throw new PlatformException(
        ToneErrorCodes.notAudio,
        'Keine abspielbare Audiodatei (MP3, Ogg, WAV, FLAC oder M4A) – nicht übernommen.',
      );
    }
    const reference = `picked-prio${prio}-${randomBytes(8).toString('hex')}.${extension}`;
    await fs.mkdir(this.tonesDir, { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(this.tonesDir, reference), file.bytes, {
      mode: 0o600,
      flag: 'wx',
    });
    const names = this._readNames();
    names[reference] = file.name.slice(0, MAX_NAME_LENGTH);
    StateFile.write(this._namesFile, names);
    return reference;
  }

  /** The name a picked tone had when it was uploaded; null for any other reference. */
  uploadedName(reference: string): string | null {
    const names = this._readNames();
    const name = Object.hasOwn(names, reference) ? names[reference] : null;
    return typeof name === 'string' ? name : null;
  }

  /** The file of a reference; fails with INVALID_SOUND or SOUND_NOT_FOUND. */
  async resolve(reference: string): Promise<string> {
    const isAsset = reference.startsWith(ASSET_PREFIX);
    const root = isAsset ? this.assetsDir : this.tonesDir;
    const relative = isAsset ? reference.slice(ASSET_PREFIX.length) : reference;
    const file = ToneFiles._inside(root, relative, reference);
    let real: string;
    let realRoot: string;
    try {
      real = await fs.realpath(file);
      realRoot = await fs.realpath(root);
    } catch {
      throw new PlatformException(ToneErrorCodes.soundNotFound, `tone not found: ${reference}`);
    }
    // A link inside the folder may still point outside it.
    if (!ToneFiles._isWithin(realRoot, real)) {
      throw ToneFiles._refused(reference);
    }
    const stat = await fs.stat(real);
    if (!stat.isFile()) {
      throw new PlatformException(ToneErrorCodes.soundNotFound, `tone is no file: ${reference}`);
    }
    return real;
  }

  private static async _playableExtension(bytes: Uint8Array): Promise<string | null> {
    try {
      const { format } = await parseBuffer(bytes, undefined, { duration: false, skipCovers: true });
      const container = format.container ?? '';
      if (!format.numberOfChannels && !format.sampleRate) return null;
      return PLAYABLE_CONTAINERS.find(([pattern]) => pattern.test(container))?.[1] ?? null;
    } catch {
      return null;
    }
  }

  /** A missing or unreadable file of names only costs the titles, never a tone. */
  private _readNames(): Record<string, unknown> {
    const text = StateFile.readText(this._namesFile);
    return (text === null ? null : StateFile.objectIn(text)) ?? {};
  }

  private static _inside(root: string, relative: string, reference: string): string {
    if (
      relative === '' ||
      relative.includes('\0') ||
      relative.includes('\\') ||
      path.isAbsolute(relative) ||
      relative.split('/').some((part) => part === '' || part === '.' || part === '..')
    ) {
      throw ToneFiles._refused(reference);
    }
    const file = path.resolve(root, relative);
    if (!ToneFiles._isWithin(root, file)) throw ToneFiles._refused(reference);
    return file;
  }

  private static _isWithin(root: string, file: string): boolean {
    const relative = path.relative(root, file);
    return (
      relative !== '' &&
      relative !== '..' &&
      !relative.startsWith(`..${path.sep}`) &&
      !path.isAbsolute(relative)
    );
  }

  private static _refused(reference: string): PlatformException {
    return new PlatformException(
      ToneErrorCodes.invalidSound,
      `tone reference refused: ${JSON.stringify(reference)}`,
    );
  }
}
