import { type DeviceProfile, type DevicePermission, devicePermissions } from './device_profile.js';

/** The permissions the device still misses, in their fixed order. */
export function missingPermissions(profile: DeviceProfile): DevicePermission[] {
  return devicePermissions.filter((permission) => !profile.isGranted(permission));
}
