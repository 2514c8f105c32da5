import type { SettingsPageKind } from '../../platform/display_contract.js';
import type { TermuxApi } from './termux_api.js';

/** The `am start` arguments of each Android settings page the checklist opens. */
const pages: Record<SettingsPageKind, string[]> = {
  overlay: ['-a', 'android.settings.action.MANAGE_OVERLAY_PERMISSION', '-d', 'package:com.termux'],
  batteryOptimizationExemption: ['-a', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
  notification: [
    '-a',
    'android.settings.APP_NOTIFICATION_SETTINGS',
    '--es',
    'android.provider.extra.APP_PACKAGE',
    'com.termux.api',
  ],
  // The makers' autostart pages have no common name; the app's page leads to them.
  manufacturerAutostart: [
    '-a',
    'android.settings.APPLICATION_DETAILS_SETTINGS',
    '-d',
    'package:com.termux',
  ],
  appDetails: ['-a', 'android.settings.APPLICATION_DETAILS_SETTINGS', '-d', 'package:com.termux'],
  exactAlarms: ['-a', 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM', '-d', 'package:com.termux'],
  fullScreenIntent: [
    '-a',
    'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT',
    '-d',
    'package:com.termux',
  ],
};

/** What a phone under Termux tells about its settings, and how its settings pages open. */
export class TermuxSettings {
  private readonly _api: TermuxApi;

  constructor(api: TermuxApi) {
    this._api = api;
  }

  /** Opens the Android settings page; answers whether `am` started it. */
  async openPage(page: SettingsPageKind): Promise<boolean> {
    return (await this._api.call('am', ['start', ...pages[page]])) !== null;
  }

  /** Whether notifications work: `termux-notification-list` answers with its list. */
  async notificationsAllowed(): Promise<boolean> {
    const answer = await this._api.call('termux-notification-list');
    if (answer === null) return false;
    try {
      return Array.isArray(JSON.parse(answer));
    } catch {
      return false;
    }
  }
}
