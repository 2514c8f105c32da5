/*
 * Exercises DeviceProfile and the system screens it owns, for the desktop and the simulated phone.
 * Settings pages and permission requests open a screen and return a promise that settles when the
 * screen is answered or the display goes. Some tests let a PhoneUser attached to the screens do
 * the answering; others call the screens by id, which requires connecting the display first.
 * Grants flow back through the screens into the profile and, where it has a data directory, into a
 * file there that a second profile can read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhoneUser } from '../../test/support/phone_user.js';
import { DeviceProfile, devicePermissions } from './device_profile.js';
import type { SystemScreenModel } from '../platform/display_contract.js';
import type { ChosenFile } from './system_screens.js';
import { missingPermissions } from './device_profile_testing.js';

let dir: string;
// Each test gets its own directory, so grants saved by one cannot turn up in the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-profile-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('DeviceProfile', () => {
  it('is a desktop by default: everything allowed, no settings pages to open', async () => {
    const profile = DeviceProfile.create('desktop', { dataDir: dir });
    expect(missingPermissions(profile)).toEqual([]);
    expect(profile.hasManufacturerAutostart).toBe(false);
    for (const permission of devicePermissions) {
      expect(await profile.openSettings(permission)).toBe(false);
      expect(await profile.request(permission)).toBe(true);
    }
    expect(await profile.openAppDetails()).toBe(false);
    // A desktop is created with no grants file even when a data directory is given, so nothing is
    // written there.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each(devicePermissions)(
    'on a phone, %s starts missing and its settings page grants it',
    async (permission) => {
      const profile = DeviceProfile.phone({ dataDir: dir });
      const user = new PhoneUser(profile.screens);
      expect(missingPermissions(profile)).toEqual(devicePermissions);
      expect(await profile.openSettings(permission)).toBe(true);
      // The page was shown with its switch still off; the grant came from the user's action on it,
      // before openSettings resolved.
      expect(user.shown).toEqual([
        { kind: 'settingsPage', id: 1, page: permission, switches: [{ permission, on: false }] },
      ]);
      expect(missingPermissions(profile)).toEqual(
        devicePermissions.filter((other) => other !== permission),
      );
      // The grant survives a restart of the device.
      expect(DeviceProfile.phone({ dataDir: dir }).isGranted(permission)).toBe(true);
    },
  );

  it("asks a phone's user for a permission only while it is missing", async () => {
    const profile = DeviceProfile.phone();
    const user = new PhoneUser(profile.screens);
    // Three requests, two screens: the refusal leaves the permission missing, so the second
    // request asks again, while the third finds it granted and resolves without a screen.
    user.allow = false;
    expect(await profile.request('notification')).toBe(false);
    user.allow = true;
    expect(await profile.request('notification')).toBe(true);
    expect(await profile.request('notification')).toBe(true);
    expect(user.shown.map((screen) => screen.kind)).toEqual([
      'permissionRequest',
      'permissionRequest',
    ]);
  });

  it('answers at once on a phone without a tab: requests with the state, pages with false', async () => {
    // No PhoneUser is attached and no display connected, so a promise waiting for an answer would
    // never settle.
    const profile = DeviceProfile.phone({ dataDir: dir });
    expect(await profile.request('notification')).toBe(false);
    expect(await profile.openSettings('overlay')).toBe(false);
    expect(await profile.openAppDetails()).toBe(false);
    expect(missingPermissions(profile)).toEqual(devicePermissions);
  });

  // Every case ends in an empty grant list by another route: no text to read, text that does not
  // parse, an array without a "granted" field, and a list whose only name is not among
  // devicePermissions.
  it.each([
    ['no file', null],
    ['a damaged file', '{"granted": ["notification"'],
    ['a file of another shape', '["notification"]'],
    ['unknown names only', '{"granted": ["camera"]}'],
  ])('starts a phone with nothing granted from %s', (_case, content) => {
    // The name must match the one DeviceProfile reads; otherwise each case would turn into "no
    // file" and still pass.
    if (content !== null) fs.writeFileSync(path.join(dir, 'device_profile.json'), content);
    expect(missingPermissions(DeviceProfile.phone({ dataDir: dir }))).toEqual(devicePermissions);
  });

  it('keeps a phone without data directory in memory only', async () => {
    const profile = DeviceProfile.phone();
    // Created only for its effect on the screens: with nobody to answer, openSettings would
    // resolve to false and grant nothing.
    new PhoneUser(profile.screens);
    await profile.openSettings('overlay');
    expect(profile.isGranted('overlay')).toBe(true);
    expect(DeviceProfile.phone().isGranted('overlay')).toBe(false);
  });
});

describe('SystemScreens of a phone', () => {
  // Records changes from the moment of subscribing, so call it before opening a screen; null
  // stands for no screen being shown.
  function shownScreens(profile: DeviceProfile): (SystemScreenModel | null)[] {
    const shown: (SystemScreenModel | null)[] = [];
    profile.screens.on('change', (screen) => shown.push(screen));
    return shown;
  }

  it('shows one screen at a time; the next waits until the first is answered', async () => {
    const profile = DeviceProfile.phone();
    const screens = profile.screens;
    screens.setDisplayConnected(true);
    const shown = shownScreens(profile);
    // Neither promise is awaited yet, since they settle only through the answers below. The ids
    // follow the order of opening: the page is 1, the request 2.
    const page = profile.openSettings('overlay');
    const request = profile.request('notification');
    expect(screens.current).toMatchObject({ kind: 'settingsPage', page: 'overlay' });
    // A stale answer (another screen's id) changes nothing.
    screens.answer(99, true);
    // Screen 1 carries only the overlay switch, so switching another permission through it must
    // not grant anything.
    screens.setSwitch(1, 'notification', true);
    expect(profile.isGranted('notification')).toBe(false);
    screens.setSwitch(1, 'overlay', true);
    expect(screens.current).toMatchObject({ switches: [{ permission: 'overlay', on: true }] });
    screens.setSwitch(1, 'overlay', false);
    screens.answer(1, true);
    // True means that the page opened, not that something was granted: the switch was turned off
    // again before the answer.
    expect(await page).toBe(true);
    expect(profile.isGranted('overlay')).toBe(false);
    expect(screens.current).toEqual({
      kind: 'permissionRequest',
      id: 2,
      permission: 'notification',
    });
    screens.answer(2, true);
    expect(await request).toBe(true);
    expect(screens.current).toBeNull();
    expect(shown.at(-1)).toBeNull();
  });

  it('the app details page holds every permission', async () => {
    const profile = DeviceProfile.phone();
    const user = new PhoneUser(profile.screens);
    expect(await profile.openAppDetails()).toBe(true);
    expect(user.shown[0]).toMatchObject({ kind: 'settingsPage', page: 'appDetails' });
    expect(missingPermissions(profile)).toEqual([]);
  });

  it('ends every waiting screen when the last tab goes, so nothing hangs', async () => {
    const profile = DeviceProfile.phone();
    const screens = profile.screens;
    screens.setDisplayConnected(true);
    const shown = shownScreens(profile);
    const page = profile.openSettings('exactAlarms');
    const request = profile.request('batteryOptimizationExemption');
    // Third in line behind the page and the request. On disconnect each ends with its own negative
    // result: false for the page, the still missing state for the request, and null for the
    // chooser, although its keeper would have returned a value.
    const chooser = screens.chooseAudioFile(2, async () => 'kept');
    screens.setDisplayConnected(false);
    expect(await page).toBe(false);
    expect(await request).toBe(false);
    expect(await chooser).toBeNull();
    expect(shown.at(-1)).toBeNull();
    expect(screens.current).toBeNull();
  });

  it('hands a chosen file to its keeper; a refused one keeps the chooser open with the reason', async () => {
    // The audio chooser does not depend on the phone profile; a desktop's screens serve it as
    // well.
    const screens = DeviceProfile.desktop().screens;
    screens.setDisplayConnected(true);
    // The keeper decides: its return value becomes the chooser's result, and the message of its
    // error becomes both deliverFile's answer and the reason shown on the open chooser.
    const keep = async (file: ChosenFile) => {
      if (file.name !== 'ok.mp3') throw new Error('Keine abspielbare Audiodatei');
      return `kept:${file.name}`;
    };
    const cancelled = screens.chooseAudioFile(1, keep);
    screens.answer(1, null);
    expect(await cancelled).toBeNull();

    // The cancelled chooser used up id 1, so this one is 2; the 3 is its prio, not an id.
    const chosen = screens.chooseAudioFile(3, keep);
    const bytes = new Uint8Array([1]);
    expect(await screens.deliverFile(2, { name: 'notes.txt', bytes })).toBe(
      'Keine abspielbare Audiodatei',
    );
    expect(screens.current).toEqual({
      kind: 'audioChooser',
      id: 2,
      prio: 3,
      error: 'Keine abspielbare Audiodatei',
    });
    expect(await screens.deliverFile(2, { name: 'ok.mp3', bytes })).toBeNull();
    expect(await chosen).toBe('kept:ok.mp3');
    // Same id as before, but the accepted file closed the chooser, so a late delivery gets a
    // message instead of reaching the keeper.
    expect(await screens.deliverFile(2, { name: 'ok.mp3', bytes })).toBe(
      'Die Dateiauswahl ist nicht mehr offen.',
    );
  });

  it("takes a tab's messages: switches, answers and files in Base64", async () => {
    const profile = DeviceProfile.phone();
    const screens = profile.screens;
    screens.setDisplayConnected(true);
    const page = profile.openSettings('overlay');
    screens.handleTabMessage({
      type: 'systemSwitch',
      screenId: 1,
      permission: 'overlay',
      on: true,
    });
    screens.handleTabMessage({ type: 'systemAnswer', screenId: 1, value: true });
    expect(await page).toBe(true);
    expect(profile.isGranted('overlay')).toBe(true);
    const kept: ChosenFile[] = [];
    const chosen = screens.chooseAudioFile(1, async (file) => {
      kept.push(file);
      return 'ref';
    });
    // The data field is Base64: "AQID" must reach the keeper as the bytes 1, 2, 3. Awaiting the
    // chooser's promise also ensures that the keeper has run before its record is checked.
    screens.handleTabMessage({ type: 'systemFile', screenId: 2, name: 'a.wav', data: 'AQID' });
    expect(await chosen).toBe('ref');
    expect(kept).toEqual([{ name: 'a.wav', bytes: Buffer.from([1, 2, 3]) }]);
    // False tells the caller that the message was not one for the system screens.
    expect(screens.handleTabMessage({ type: 'stopAlarm' })).toBe(false);
  });
});
