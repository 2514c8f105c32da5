import fs from 'node:fs';
import path from 'node:path';
import { StateFile } from './state_file.js';
import type { DevicePermission, SettingsPageKind } from '../platform/display_contract.js';
import { SystemScreens } from './system_screens.js';

/** What kind of device this process plays. */
export type DeviceProfileKind = 'desktop' | 'phone';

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
 * The permission state of the device. A desktop has nothing to grant: notifications and alarms
 * are allowed, nothing needs exempting, and it has no settings pages for any of it. A simulated
 * phone starts with every permission missing; its settings pages and permission requests are
 * system screens that a connected tab shows (`screens`), where the user allows or refuses. With
 * no tab connected nobody can answer: a request answers at once with the current state and a
 * settings page does not open. A phone keeps its grants in the data directory, so they survive
 * a restart of the device as on a real phone.
 */
export class DeviceProfile {
  readonly kind: DeviceProfileKind;
  /** The system screens of a phone; a desktop never shows any. */
  readonly screens: SystemScreens;
  private readonly granted: Set<DevicePermission>;
  private readonly file: string | null;

  private constructor(
    kind: DeviceProfileKind,
    granted: Iterable<DevicePermission>,
    file: string | null,
  ) {
    this.kind = kind;
    this.granted = new Set(granted);
    this.file = file;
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

  static create(kind: DeviceProfileKind, options: { dataDir?: string } = {}): DeviceProfile {
    return kind === 'phone' ? DeviceProfile.phone(options) : DeviceProfile.desktop();
  }

  isGranted(permission: DevicePermission): boolean {
    return this.granted.has(permission);
  }

  /** The permissions still missing, in a fixed order. */
  get missing(): DevicePermission[] {
    return devicePermissions.filter((permission) => !this.granted.has(permission));
  }

  /** Whether the device has a manufacturer's own autostart settings. */
  get hasManufacturerAutostart(): boolean {
    return this.kind === 'phone';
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
    return this.screens.requestPermission(permission);
  }

  private async _showPage(
    page: SettingsPageKind,
    permissions: DevicePermission[],
  ): Promise<boolean> {
    if (this.kind === 'desktop') return false;
    return this.screens.showSettingsPage(page, permissions);
  }

  private _setGranted(permission: DevicePermission, on: boolean): void {
    if (this.granted.has(permission) === on) return;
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
    const granted = (parsed as { granted?: unknown } | null)?.granted;
    if (!Array.isArray(granted)) return [];
    return devicePermissions.filter((permission) => granted.includes(permission));
  }
}
