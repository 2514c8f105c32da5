import fs from 'node:fs';
import path from 'node:path';

/**
 * The full path of a program found on the PATH of `env`, or null. Only a plain program name is
 * looked up; a name with a directory part is taken as it is when it can be executed.
 */
export function findExecutable(
  name: string,
  options: { env?: NodeJS.ProcessEnv } = {},
): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  const searchPath = (options.env ?? process.env).PATH ?? '';
  for (const dir of searchPath.split(path.delimiter)) {
    // An empty PATH entry would mean the working directory, which is no place to find programs.
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
