import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';

/** The permission bits in octal, as `ls -l` users read them. */
export const modeOf = (file: string) => (fs.lstatSync(file).mode & 0o777).toString(8);

/**
 * Registers hooks that run the file under the usual umask 022, under which files not made
 * private explicitly come out 0644; the one before comes back after the file.
 */
export function useUsualUmask(): void {
  let previousUmask: number;
  beforeAll(() => {
    previousUmask = process.umask(0o022);
  });
  afterAll(() => {
    process.umask(previousUmask);
  });
}
