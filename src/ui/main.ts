import { HostDisplay } from '../platform/host_display.js';
import type { Ui } from '../platform/ui.js';
import { KelvoFcm } from '../service/kelvo_fcm.js';
import { AppSettings } from '../settings/settings_storage.js';
import { KelvoPage, type KelvoPageOptions } from './kelvo_page.js';

/**
 * The app's entry in the user interface context: push messaging, then the app with the main
 * screen, whose start-up decides about the service.
 */
export async function main(options: KelvoPageOptions = {}): Promise<void> {
  // Without push messaging the app runs without push wake-ups; the API error log says why. Not
  // waited for: its token registration may wait minutes for a Tor that does not come up, and
  // the app, with its answer to changed settings, must not wait with it.
  void KelvoFcm.initialize().catch(() => {});
  KelvoApp.run(HostDisplay.attach(), options);
}

/** The application root: the main screen as home. */
export class KelvoApp {
  private static _home: KelvoPage | null = null;

  static run(ui: Ui, options: KelvoPageOptions = {}): KelvoPage {
    const home = new KelvoPage(options);
    KelvoApp._home = home;
    void ui.navigator.push(home);
    return home;
  }

  /** Settings saved outside the app come into force as if the settings screen returned them. */
  static async onSettingsSaved(): Promise<void> {
    const home = KelvoApp._home;
    if (home === null || !home.mounted) return;
    home.takeSavedSettings(await AppSettings.load());
  }
}
