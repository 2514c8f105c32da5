import fs from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../platform/errors.js';
import { packageRoot } from './built_entry.js';

const ASSET_PREFIX = 'asset:';

/** The failure codes of a tone reference, as the caller receives them. */
export const ToneErrorCodes = {
  invalidSound: 'INVALID_SOUND',
  soundNotFound: 'SOUND_NOT_FOUND',
} as const;

/**
 * Where the tones named by references live: "asset:<path>" is a tone packaged with the app under
 * the package's assets folder; any other reference is a file in the tones folder of the data
 * directory (where picked tones are kept). A reference is never allowed out of its folder: a
 * tone reference arrives from settings and other contexts, and must not read arbitrary files.
 */
export class ToneFiles {
  readonly assetsDir: string;
  readonly tonesDir: string;

  constructor(options: { dataDir: string; assetsDir?: string }) {
    this.assetsDir = path.resolve(options.assetsDir ?? path.join(packageRoot, 'assets'));
    this.tonesDir = path.resolve(options.dataDir, 'tones');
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
