import path from 'node:path';
import { StateFile } from './state_file.js';
import type { DevicePermission, SettingsPageKind } from '../platform/display_contract.js';
import { SystemScreens } from './system_screens.js';

/** What kind of device this process plays: a desktop, a simulated phone, or a phone under Termux. */
export type DeviceProfileKind = 'desktop' | 'phone' | 'termux';

export const deviceProfileKinds: readonly DeviceProfileKind[] = ['desktop', 'phone', 'termux'];

/** What a real phone tells about its settings, and how its settings pages open. */
export interface PhoneSettings {
  /** Opens the phone's own settings page; answers whether it opened. */
  openPage(page: SettingsPageKind): Promise<boolean>;
  /** Asks the phone whether the app's notifications work. */
  notificationsAllowed(): Promise<boolean>;
}

export type { DevicePermission };

export const devicePermissions: readonly DevicePermission[] = Object.freeze([
  'notification',
  'batteryOptimizationExemption',
  'exactAlarms',
  'overlay',
  'fullScreenIntent',
  'manufacturerAutostart',
]);

const profileFile = 'device_profile.json';

/**
 * What Android does not tell an app under Termux: the person confirms these once, after their
 * settings page opened. Notifications are asked each time; exact alarms and full-screen intents
 * play no part there (the watchdog is a job, the alarm view comes up in the browser).
 */
const confirmedOnTermux: readonly DevicePermission[] = [
  'batteryOptimizationExemption',
  'overlay',
  'manufacturerAutostart',
];
const notApplicableOnTermux: readonly DevicePermission[] = ['exactAlarms', 'fullScreenIntent'];

/**
 * The permission state of the device. A desktop has nothing to grant: notifications and alarms
 * are allowed, nothing needs exempting, and it has no settings pages for any of it. A simulated
 * phone starts with every permission missing; its settings pages and permission requests are
 * system screens that a connected tab shows (`screens`), where the user allows or refuses. With
 * no tab connected nobody can answer: a request answers at once with the current state and a
 * settings page does not open. A phone keeps its grants in the data directory, so they survive
 * a restart of the device as on a real phone. A phone under Termux opens its real settings pages;
 * what Android does not tell there is confirmed by the person on the page the tab shows after it
 * (kept like a simulated phone's grants), and whether notifications work is asked each time.
 */
export class DeviceProfile {
  readonly kind: DeviceProfileKind;
  /** The system screens of a phone; a desktop never shows any. */
  readonly screens: SystemScreens;
  private readonly granted: Set<DevicePermission>;
  private readonly file: string | null;
  private readonly phoneSettings: PhoneSettings | null;

  private constructor(
    kind: DeviceProfileKind,
    granted: Iterable<DevicePermission>,
    file: string | null,
    phoneSettings: PhoneSettings | null = null,
  ) {
    this.kind = kind;
    this.granted = new Set(granted);
    this.file = file;
    this.phoneSettings = phoneSettings;
    this.screens = new SystemScreens({
      isGranted: (permission) => this.isGranted(permission),
      setGranted: (permission, on) => this._setGranted(permission, on),
    });
  }

  static desktop(): DeviceProfile {
    return new DeviceProfile('desktop', devicePermissions, null);
  }

  /** A phone; with a data directory, its earlier grants are read from there and kept there. */
  static phone(options: { dataDir?: string } = {}): DeviceProfile {
    const file = options.dataDir === undefined ? null : path.join(options.dataDir, profileFile);
    return new DeviceProfile('phone', file === null ? [] : DeviceProfile._readGrants(file), file);
  }

  /** A phone under Termux; its confirmations are read from the data directory and kept there. */
  static termux(options: { dataDir?: string; settings: PhoneSettings }): DeviceProfile {
    const file = options.dataDir === undefined ? null : path.join(options.dataDir, profileFile);
    const confirmed = (file === null ? [] : DeviceProfile._readGrants(file)).filter((permission) =>
      confirmedOnTermux.includes(permission),
    );
    return new DeviceProfile(
      'termux',
      [...notApplicableOnTermux, ...confirmed],
      file,
      options.settings,
    );
  }

  static create(
    kind: DeviceProfileKind,
    options: { dataDir?: string; phoneSettings?: PhoneSettings } = {},
  ): DeviceProfile {
    if (kind === 'phone') return DeviceProfile.phone(options);
    if (kind === 'termux') {
      if (options.phoneSettings === undefined) throw new Error('a Termux phone needs its settings');
      return DeviceProfile.termux({ dataDir: options.dataDir, settings: options.phoneSettings });
    }
    return DeviceProfile.desktop();
  }

  isGranted(permission: DevicePermission): boolean {
    return this.granted.has(permission);
  }

  /** The permission's state, asked afresh where the phone can tell it. */
  async check(permission: DevicePermission): Promise<boolean> {
    if (this.phoneSettings !== null && permission === 'notification') {
      const allowed = await this.phoneSettings.notificationsAllowed();
      if (allowed) this.granted.add(permission);
      else this.granted.delete(permission);
    }
    return this.isGranted(permission);
  }

  /**
   * Whether the system refuses a foreground service whose notification may not be posted. Under
   * Termux the service is the device's own and receives regardless.
   */
  get serviceNeedsNotifications(): boolean {
    return this.kind !== 'termux';
  }

  /** Whether the device has a manufacturer's own autostart settings. */
  get hasManufacturerAutostart(): boolean {
    return this.kind !== 'desktop';
  }

  /**
   * Shows the permission's settings page and resolves when the user is back in the app;
   * answers whether a page opened.
   */
  openSettings(permission: DevicePermission): Promise<boolean> {
    return this._showPage(permission, [permission]);
  }

  /** The app's own page in the system settings, with every permission on it. */
  openAppDetails(): Promise<boolean> {
    return this._showPage('appDetails', [...devicePermissions]);
  }

  /** The system's request for a permission; answers whether it is granted afterwards. */
  request(permission: DevicePermission): Promise<boolean> {
    if (this.kind === 'desktop') return Promise.resolve(this.isGranted(permission));
    // Termux shows no requests: what is granted is what the phone says now.
    if (this.kind === 'termux') return this.check(permission);
    return this.screens.requestPermission(permission);
  }

  private async _showPage(
    page: SettingsPageKind,
    permissions: DevicePermission[],
  ): Promise<boolean> {
    if (this.kind === 'desktop') return false;
    if (this.phoneSettings === null) return this.screens.showSettingsPage(page, permissions);
    // Without a tab nobody could confirm what was done there.
    if (!this.screens.displayConnected) return false;
    const opened = await this.phoneSettings.openPage(page);
    const confirmable = permissions.filter((permission) => confirmedOnTermux.includes(permission));
    await this.screens.showSettingsPage(page, confirmable, { phonePage: true });
    if (permissions.includes('notification')) await this.check('notification');
    return opened;
  }

  private _setGranted(permission: DevicePermission, on: boolean): void {
    if (this.granted.has(permission) === on) return;
    if (this.kind === 'termux' && !confirmedOnTermux.includes(permission)) return;
    if (on) this.granted.add(permission);
    else this.granted.delete(permission);
    this._save();
  }

  private _save(): void {
    if (this.file === null) return;
    const granted = devicePermissions.filter((permission) => this.granted.has(permission));
    StateFile.write(this.file, { granted });
  }

  /** A missing or unreadable file means nothing was granted yet. */
  private static _readGrants(file: string): DevicePermission[] {
    const text = StateFile.readText(file);
    const granted = text === null ? undefined : StateFile.objectIn(text)?.granted;
    if (!Array.isArray(granted)) return [];
    return devicePermissions.filter((permission) => granted.includes(permission));
  }
}
