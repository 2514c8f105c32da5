import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceProfile, devicePermissions } from './device_profile.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-profile-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('DeviceProfile', () => {
  it('is a desktop by default: everything allowed, no settings pages to open', () => {
    const profile = DeviceProfile.create('desktop', { dataDir: dir });
    expect(profile.missing).toEqual([]);
    expect(profile.hasManufacturerAutostart).toBe(false);
    for (const permission of devicePermissions) {
      expect(profile.openSettings(permission)).toBe(false);
      expect(profile.isGranted(permission)).toBe(true);
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each(devicePermissions)(
    'on a phone, %s starts missing and its settings page grants it',
    (permission) => {
      const profile = DeviceProfile.phone({ dataDir: dir });
      expect(profile.missing).toEqual(devicePermissions);
      expect(profile.openSettings(permission)).toBe(true);
      expect(profile.isGranted(permission)).toBe(true);
      expect(profile.missing).toEqual(devicePermissions.filter((other) => other !== permission));
      // The grant survives a restart of the device.
      expect(DeviceProfile.phone({ dataDir: dir }).isGranted(permission)).toBe(true);
    },
  );

  it.each([
    ['no file', null],
    ['a damaged file', '{"granted": ["notification"'],
    ['a file of another shape', '["notification"]'],
    ['unknown names only', '{"granted": ["camera"]}'],
  ])('starts a phone with nothing granted from %s', (_case, content) => {
    if (content !== null) fs.writeFileSync(path.join(dir, 'device_profile.json'), content);
    expect(DeviceProfile.phone({ dataDir: dir }).missing).toEqual(devicePermissions);
  });

  it('keeps a phone without data directory in memory only', () => {
    const profile = DeviceProfile.phone();
    profile.openSettings('overlay');
    expect(profile.isGranted('overlay')).toBe(true);
    expect(DeviceProfile.phone().isGranted('overlay')).toBe(false);
  });
});
