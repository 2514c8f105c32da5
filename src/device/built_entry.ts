import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

// This module lives at <root>/src/device in a checkout and at <root>/dist/src/device when built.
const here = path.dirname(fileURLToPath(import.meta.url));
const runsFromBuild = path.basename(path.resolve(here, '../..')) === 'dist';
/** The package's root folder, in a checkout and when built. */
export const packageRoot = path.resolve(here, runsFromBuild ? '../../..' : '../..');

/**
 * The JavaScript file a worker can start for a module of this package. Node cannot start a
 * worker from TypeScript, so a .ts module maps to its compiled twin under dist/.
 */
export function builtEntryUrl(moduleUrl: URL): URL {
  const file = fileURLToPath(moduleUrl);
  if (!file.endsWith('.ts')) return moduleUrl;
  const relative = path.relative(packageRoot, file).replace(/\.ts$/, '.js');
  const built = relative.startsWith(`dist${path.sep}`) ? relative : path.join('dist', relative);
  return pathToFileURL(path.join(packageRoot, built));
}
