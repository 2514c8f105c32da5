import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { PlatformContext } from '../../src/platform/context.js';

/** A fresh data directory for each test, set up as this thread's platform and removed after. */
export function useTempDataDir(prefix: string): { readonly path: string } {
  const dataDir = { path: '' };
  beforeEach(() => {
    dataDir.path = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    PlatformContext.configure({ dataDir: dataDir.path });
  });
  afterEach(() => {
    PlatformContext.close();
    fs.rmSync(dataDir.path, { recursive: true, force: true });
  });
  return dataDir;
}
