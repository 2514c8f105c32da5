import { ConfigurationError } from '../platform/errors.js';
import { type DeviceProfileKind, deviceProfileKinds } from './device_profile.js';

/**
 * The profile a device takes when none is named: a phone under Termux where Termux's
 * environment says so (`TERMUX_VERSION`, or a `PREFIX` inside the app's folder), else a desktop.
 */
function defaultDeviceProfile(env: NodeJS.ProcessEnv = process.env): DeviceProfileKind {
  if (env.TERMUX_VERSION) return 'termux';
  const prefix = env.PREFIX ?? '';
  if (prefix.split('/').includes('com.termux')) return 'termux';
  return 'desktop';
}

/** The profile `--device-profile` names; without the option, the one this machine suggests. */
export function parseDeviceProfile(
  value: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): DeviceProfileKind {
  if (value === undefined) return defaultDeviceProfile(env);
  const kind = deviceProfileKinds.find((known) => known === value);
  if (kind !== undefined) return kind;
  throw new ConfigurationError(
    `--device-profile must be ${deviceProfileKinds.join(', ')}, not "${value}"`,
  );
}
