import path from 'node:path';
import { type PlatformConfig, resolveDataDir } from './config.js';
import { ExclusiveLock } from './exclusive_lock.js';
import { SqlitePreferences, type PreferencesStore } from './preferences.js';
import { PrivateFiles } from './private_files.js';

/**
 * The facilities of one execution context, set up once from its configuration. Without an
 * explicit `configure`, the environment decides the data directory.
 */
export class PlatformContext {
  private static _config: PlatformConfig | null = null;
  private static _preferences: SqlitePreferences | null = null;

  static configure(config: PlatformConfig): void {
    PlatformContext.close();
    PlatformContext._config = { ...config, dataDir: path.resolve(config.dataDir) };
  }

  static get config(): PlatformConfig {
    if (PlatformContext._config === null) {
      PlatformContext._config = { dataDir: resolveDataDir() };
    }
    return PlatformContext._config;
  }

  static get dataDir(): string {
    return PlatformContext.config.dataDir;
  }

  /** The wall clock in milliseconds since the epoch, as the app's time rules see it. */
  static nowMillis(): number {
    return Date.now() + (PlatformContext.config.clockOffsetMs ?? 0);
  }

  /** The app's private documents directory, created on first use. */
  static get documentsDir(): string {
    const dir = path.join(PlatformContext.dataDir, 'documents');
    PrivateFiles.makeDir(dir);
    return dir;
  }

  static get preferences(): PreferencesStore {
    if (PlatformContext._preferences === null) {
      PrivateFiles.makeDir(PlatformContext.dataDir);
      PlatformContext._preferences = new SqlitePreferences(
        path.join(PlatformContext.dataDir, 'preferences.sqlite'),
      );
    }
    return PlatformContext._preferences;
  }

  /** Closes what this context opened; the next use opens it again. */
  static close(): void {
    PlatformContext._preferences?.close();
    PlatformContext._preferences = null;
    ExclusiveLock.closeIdle();
  }
}
