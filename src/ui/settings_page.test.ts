import { describe, expect, it } from 'vitest';
import { AppSettings } from '../settings/settings_storage.js';
import { type SettingsForm, SettingsPage } from './settings_page.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';

const form = (changes: Partial<SettingsForm> = {}): SettingsForm => ({
  ...SettingsPage.formOf(AppSettings.defaults),
  apiUrl: 'alarm.example.org',
  ...changes,
});

describe('SettingsPage.validateForm', () => {
  it.each([
    [{ apiUrl: '   ' }, 'API-URL darf nicht leer sein.'],
    [{ apiUrl: 'https:///x' }, 'API-URL ist ungültig.'],
    [{ apiUrl: 'host:abc' }, 'API-URL muss mit http:// oder https:// beginnen.'],
    [{ apiUrl: 'https://host:abc' }, 'API-URL ist ungültig.'],
    [{ pollSeconds: 'abc' }, 'Polling-Wert muss eine Zahl sein.'],
    [{ pollSeconds: '' }, 'Polling-Wert muss eine Zahl sein.'],
    [{ pollSeconds: '30' }, 'Long-Poll-Wartezeit: 5–28 Sekunden.'],
    [{ pollSeconds: '4' }, 'Long-Poll-Wartezeit: 5–28 Sekunden.'],
    [{ pollSeconds: '4', longPoll: false }, 'Polling-Intervall: 5–300 Sekunden.'],
    [{ pollSeconds: '301', longPoll: false }, 'Polling-Intervall: 5–300 Sekunden.'],
    [{ soundPrio2: '', soundPrio3: '' }, 'Bitte eine Audiodatei für Prio 2 wählen.'],
  ])('refuses %j with its message', (changes, error) => {
    expect(SettingsPage.validateForm(form(changes))).toEqual({ ok: false, error });
  });

  it.each([
    [{ pollSeconds: ' 5 ' }, 5],
    [{ pollSeconds: '28' }, 28],
    [{ pollSeconds: '30', longPoll: false }, 30],
    [{ pollSeconds: '300', longPoll: false }, 300],
  ])('accepts %j', (changes, seconds) => {
    const result = SettingsPage.validateForm(form(changes));
    expect(result.ok && result.settings.pollSeconds).toBe(seconds);
  });

  it('completes a bare host name and trims the display name', () => {
    const result = SettingsPage.validateForm(form({ klarnamen: '  Anna Beck ' }));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.settings.apiUrl).toBe('https://alarm.example.org/api.php');
    expect(result.settings.klarnamen).toBe('Anna Beck');
  });
});

describe('SettingsPage.saveForm', () => {
  useTempDataDir('kelvo-settings-');

  it('stores a valid form and nothing of an invalid one', async () => {
    await SettingsPage.saveForm(form({ pollSeconds: '99' }));
    expect((await AppSettings.load()).apiUrl).toBe('');
    await SettingsPage.saveForm(form({ pollSeconds: '60', longPoll: false }));
    const loaded = await AppSettings.load();
    expect([loaded.apiUrl, loaded.pollSeconds, loaded.longPoll]).toEqual([
      'https://alarm.example.org/api.php',
      60,
      false,
    ]);
  });
});
