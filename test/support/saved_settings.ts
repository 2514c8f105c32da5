import { AppSettings, type AppSettingsFields } from '../../src/settings/settings_storage.js';

/** Saves the stored settings with these fields changed, as the settings screen would. */
export async function saveSettings(changes: Partial<AppSettingsFields>): Promise<void> {
  await new AppSettings({ ...(await AppSettings.load()), ...changes }).save();
}
