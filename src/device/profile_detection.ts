import type { DeviceProfileKind } from './device_profile.js';

/**
 * The profile a device takes when none is named: a phone under Termux where Termux's
 * environment says so (`TERMUX_VERSION`, or a `PREFIX` inside the app's folder), else a desktop.
 */
export function defaultDeviceProfile(env: NodeJS.ProcessEnv = process.env): DeviceProfileKind {
  if (env.TERMUX_VERSION) return 'termux';
  const prefix = env.PREFIX ?? '';
  if (prefix.split('/').includes('com.termux')) return 'termux';
  return 'desktop';
}
