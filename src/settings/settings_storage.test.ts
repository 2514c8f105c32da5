import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { PlatformContext } from '../platform/context.js';
import { FormatException, PreferenceTypeError } from '../platform/errors.js';
import { SqlitePreferences } from '../platform/preferences.js';
import { AppSettings, type AppSettingsFields } from './settings_storage.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';

const ONION = 'abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvw.onion';

function settings(fields: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({ ...AppSettings.defaults, ...fields });
}

describe('AppSettings.normalizeApiUrl', () => {
  it.each([
    ['', ''],
    ['  \t\n ', ''],
    ['alarm.example.org', 'https://alarm.example.org/api.php'],
    ['  alarm.example.org/  ', 'https://alarm.example.org/api.php'],
    ['alarm.example.org/dir/', 'https://alarm.example.org/dir/api.php'],
    ['ALARM.Example.org/Dir', 'https://alarm.example.org/Dir/api.php'],
    ['http://alarm.example.org', 'http://alarm.example.org/api.php'],
    [`http://${ONION}`, `https://${ONION}/api.php`],
    [ONION, `https://${ONION}/api.php`],
    [`http://${ONION.toUpperCase()}:80/x/`, `https://${ONION}/x/api.php`],
    ['https://alarm.example.org/dir/index.php', 'https://alarm.example.org/dir/index.php'],
    ['https://alarm.example.org/API.PHP', 'https://alarm.example.org/API.PHP'],
    ['https://alarm.example.org/x.php?a=1', 'https://alarm.example.org/x.php?a=1'],
    ['https://alarm.example.org/x.php?a=1#f', 'https://alarm.example.org/x.php?a=1#f'],
    ['https://alarm.example.org/dir?a=1#f', 'https://alarm.example.org/dir/api.php'],
    ['https://alarm.example.org:8443', 'https://alarm.example.org:8443/api.php'],
    ['https://alarm.example.org:80/', 'https://alarm.example.org/api.php'],
    ['http://alarm.example.org:80/', 'http://alarm.example.org/api.php'],
    ['https://alarm.example.org:443/', 'https://alarm.example.org/api.php'],
    ['http://alarm.example.org:443/', 'http://alarm.example.org:443/api.php'],
    ['[::1]:8080', 'https://[::1]:8080/api.php'],
    ['http://[FE80::1]/kelvo/', 'http://[fe80::1]/kelvo/api.php'],
    [
      'https://user:Pa%40ss@alarm.example.org/k',
      'https://user:Pa%40ss@alarm.example.org/k/api.php',
    ],
    ['https://@alarm.example.org', 'https://alarm.example.org/api.php'],
    ['https:///x', 'https:///x'],
    ['  https:///x  ', 'https:///x'],
    ['https://', 'https://'],
    ['alarm example org', 'alarm example org'],
    ['https://alarm.example.org:99999/', 'https://alarm.example.org:99999/'],
    // Hosts that only look numeric are registered names, kept as typed (RFC 3986).
    ['http://05572/dir', 'http://05572/dir/api.php'],
    ['https://0x7f.1/', 'https://0x7f.1/api.php'],
    ['https://1.2.3/x', 'https://1.2.3/x/api.php'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/api.php'],
    // Another scheme is kept as typed, never made into https://ftp//….
    ['ftp://127.0.0.1:21/KELVO/api.php', 'ftp://127.0.0.1:21/KELVO/api.php'],
    [' gopher://alarm.example.org ', 'gopher://alarm.example.org'],
    ['localhost:8080/kelvo', 'https://localhost:8080/kelvo/api.php'],
  ])('%j → %j', (input, expected) => {
    const normalized = AppSettings.normalizeApiUrl(input);
    expect(normalized).toBe(expected);
    expect(AppSettings.normalizeApiUrl(normalized)).toBe(normalized);
  });

  it('is applied by the constructor', () => {
    expect(settings({ apiUrl: ' alarm.example.org ' }).apiUrl).toBe(
      'https://alarm.example.org/api.php',
    );
  });
});

describe('AppSettings.requestUri', () => {
  it('parses the normalised text', () => {
    const uri = AppSettings.requestUri('alarm.example.org:8443/k');
    expect(uri.toString()).toBe('https://alarm.example.org:8443/k/api.php');
    expect(uri.host).toBe('alarm.example.org');
    expect(uri.port).toBe(8443);
  });

  it.each(['https:///x', 'https://alarm.example.org:99999'])(
    'fails with a format error for %j',
    (url) => {
      expect(() => AppSettings.requestUri(url)).toThrow(FormatException);
    },
  );
});

describe('derived values', () => {
  it.each([
    [null, 25],
    [undefined, 25],
    [3, 5],
    [5, 5],
    [300, 300],
    [1000, 300],
  ])('normalizePollSeconds(%s) is %s', (value, expected) => {
    expect(AppSettings.normalizePollSeconds(value)).toBe(expected);
  });

  it.each([
    [true, 60, 28],
    [true, 3, 5],
    [true, 25, 25],
    [false, 60, 0],
    [false, 25, 0],
  ])('longPoll %s with pollSeconds %s waits %s s', (longPoll, pollSeconds, wait) => {
    expect(settings({ longPoll, pollSeconds }).apiWaitSeconds).toBe(wait);
  });

  it.each([
    ['Tor long-poll', `${ONION}`, true, 25, 90_000],
    ['Tor long-poll at the cap', `${ONION}`, true, 300, 90_000],
    ['Tor interval', `${ONION}`, false, 25, 120_000],
    ['clearnet long-poll', 'alarm.example.org', true, 25, 37_000],
    ['clearnet long-poll at the floor', 'alarm.example.org', true, 1, 17_000],
    ['clearnet interval', 'alarm.example.org', false, 25, 15_000],
    ['no API', '', true, 25, 37_000],
  ])('httpTimeout, %s', (_route, apiUrl, longPoll, pollSeconds, timeout) => {
    expect(settings({ apiUrl, longPoll, pollSeconds }).httpTimeout).toBe(timeout);
  });

  it.each([
    ['', false],
    ['https:///x', false],
    ['alarm.example.org', false],
    ['alarm.onion.example.org', false],
    [ONION, true],
    [`http://${ONION.toUpperCase()}/k/`, true],
  ])('usesTor for %j is %s', (apiUrl, expected) => {
    expect(settings({ apiUrl }).usesTor).toBe(expected);
  });

  it('copyWith changes only longPoll', () => {
    const original = settings({
      apiUrl: 'alarm.example.org',
      klarnamen: ' Erika ',
      pollSeconds: 60,
      soundPrio2: 'picked:tone-7',
    });
    const immediate = original.copyWith({ longPoll: false });
    expect({ ...immediate }).toEqual({ ...original, longPoll: false });
    expect(immediate.apiWaitSeconds).toBe(0);
    expect(original.longPoll).toBe(true);
  });
});

describe('AppSettings in the preferences store', () => {
  const dataDir = useTempDataDir('kelvo-settings-');

  it('loads the defaults from an empty store without writing anything', async () => {
    expect({ ...(await AppSettings.load()) }).toEqual({ ...AppSettings.defaults });
    expect(await PlatformContext.preferences.getString('api_url')).toBeNull();
  });

  it('saves all seven keys and loads them back', async () => {
    const saved = settings({
      apiUrl: 'http://alarm.example.org/k/',
      klarnamen: ' Erika Muster ',
      pollSeconds: 90,
      longPoll: false,
      soundPrio1: 'picked:alarm.ogg',
      soundPrio2: 'asset:sounds/prio3.mp3',
      soundPrio3: 'picked:leise.wav',
    });
    await saved.save();
    const prefs = PlatformContext.preferences;
    expect(await prefs.getString('api_url')).toBe('http://alarm.example.org/k/api.php');
    expect(await prefs.getInt('poll_seconds')).toBe(90);
    expect(await prefs.getBool('long_poll')).toBe(false);
    expect(await prefs.getBool('background_polling_active')).toBeNull();
    expect({ ...(await AppSettings.load()) }).toEqual({ ...saved });
  });

  it('writes the seven keys in their order, each after the one before', async () => {
    const prefs = PlatformContext.preferences;
    const written: string[] = [];
    for (const setter of ['setString', 'setInt', 'setBool'] as const) {
      const write = prefs[setter].bind(prefs) as (key: string, value: never) => Promise<void>;
      const recorded = async (key: string, value: never) => {
        await write(key, value);
        written.push(key);
      };
      vi.spyOn(prefs, setter).mockImplementation(recorded as never);
    }
    await settings({ apiUrl: 'alarm.example.org' }).save();
    vi.restoreAllMocks();
    expect(written).toEqual([
      'api_url',
      'klarnamen',
      'poll_seconds',
      'long_poll',
      'sound_prio_1',
      'sound_prio_2',
      'sound_prio_3',
    ]);
  });

  it('rewrites a stored URL only when its normal form differs', async () => {
    const prefs = PlatformContext.preferences;
    await prefs.setString('api_url', '  https://alarm.example.org/api.php  ');
    expect((await AppSettings.load()).apiUrl).toBe('https://alarm.example.org/api.php');
    expect(await prefs.getString('api_url')).toBe('  https://alarm.example.org/api.php  ');

    await prefs.setString('api_url', 'alarm.example.org/kelvo');
    expect((await AppSettings.load()).apiUrl).toBe('https://alarm.example.org/kelvo/api.php');
    expect(await prefs.getString('api_url')).toBe('https://alarm.example.org/kelvo/api.php');
  });

  it('clamps the stored interval in the record only and falls back for empty tones', async () => {
    const prefs = PlatformContext.preferences;
    await prefs.setInt('poll_seconds', 3);
    await prefs.setString('sound_prio_1', '');
    await prefs.setString('sound_prio_2', 'picked:tone-2');
    // Only a missing or empty tone falls back; one of blanks is kept as stored.
    await prefs.setString('sound_prio_2', '   ');
    const loaded = await AppSettings.load();
    expect(loaded.pollSeconds).toBe(5);
    expect(await prefs.getInt('poll_seconds')).toBe(3);
    expect([loaded.soundPrio1, loaded.soundPrio2, loaded.soundPrio3]).toEqual([
      'asset:sounds/prio1.mp3',
      '   ',
      'asset:sounds/prio3.mp3',
    ]);
    await prefs.setInt('poll_seconds', 1000);
    expect((await AppSettings.load()).pollSeconds).toBe(300);
    await prefs.remove('sound_prio_2');
    expect((await AppSettings.load()).soundPrio2).toBe('asset:sounds/prio2.mp3');
  });

  it('sees what another connection to the store wrote since the last load', async () => {
    await settings({ apiUrl: 'alarm.example.org' }).save();
    expect((await AppSettings.load()).longPoll).toBe(true);
    const other = new SqlitePreferences(path.join(dataDir.path, 'preferences.sqlite'));
    await other.setBool('long_poll', false);
    other.close();
    expect((await AppSettings.load()).longPoll).toBe(false);
  });

  it('passes a wrongly typed stored value on as a failure', async () => {
    await PlatformContext.preferences.setString('poll_seconds', '25');
    await expect(AppSettings.load()).rejects.toThrow(PreferenceTypeError);
  });

  it.each(['abc', 'NaN', '7.5'])(
    'fails on an integer row of "poll_seconds" holding %j instead of loading a non-number',
    async (value) => {
      await PlatformContext.preferences.remove('poll_seconds'); // creates the store's table
      const db = new Database(path.join(dataDir.path, 'preferences.sqlite'));
      db.prepare(
        "INSERT INTO preferences (key, type, value) VALUES ('poll_seconds', 'integer', ?)",
      ).run(value);
      db.close();
      await expect(AppSettings.load()).rejects.toThrow(PreferenceTypeError);
    },
  );

  it('keeps the background-polling flag apart from the record', async () => {
    expect(await AppSettings.isBackgroundPollingActive()).toBe(false);
    await AppSettings.setBackgroundPollingActive(true);
    await settings().save();
    expect(await AppSettings.isBackgroundPollingActive()).toBe(true);
    await AppSettings.setBackgroundPollingActive(false);
    expect(await AppSettings.isBackgroundPollingActive()).toBe(false);
  });
});
