import fs from 'node:fs';

interface PackageManifest {
  version: string;
  buildNumber?: number;
}

let manifest: PackageManifest | null = null;

function readManifest(): PackageManifest {
  // The manifest sits at the package root, two levels above this module in src/ and in dist/src/.
  for (const relative of ['../../package.json', '../../../package.json']) {
    const url = new URL(relative, import.meta.url);
    if (!fs.existsSync(url)) continue;
    const parsed = JSON.parse(fs.readFileSync(url, 'utf8')) as PackageManifest & { name?: string };
    if (parsed.name === 'kelvo') return parsed;
  }
  throw new Error('package.json of kelvo not found');
}

/** Device and package information. */
export class DeviceInfo {
  static get appVersion(): string {
    manifest ??= readManifest();
    return manifest.version;
  }

  static get buildNumber(): string {
    manifest ??= readManifest();
    return String(manifest.buildNumber ?? 1);
  }
}
