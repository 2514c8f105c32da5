import { Uri } from '../platform/uri.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { AppSettings } from '../settings/settings_storage.js';

/** What the user entered on the settings form, as typed. */
export interface SettingsForm {
  apiUrl: string;
  klarnamen: string;
  pollSeconds: string;
  longPoll: boolean;
  soundPrio1: string;
  soundPrio2: string;
  soundPrio3: string;
}

export type SettingsFormResult = { ok: true; settings: AppSettings } | { ok: false; error: string };

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The settings screen. Its form checks and stores what the user entered. */
export class SettingsPage {
  /** Each rule in turn; the first that fails gives the message shown to the user. */
  static validateForm(form: SettingsForm): SettingsFormResult {
    const url = AppSettings.normalizeApiUrl(form.apiUrl);
    const klarnamen = form.klarnamen.trim();
    if (url === '') return { ok: false, error: 'API-URL darf nicht leer sein.' };
    if (!url.startsWith('http://') && !url.startsWith('https://')) {
      return { ok: false, error: 'API-URL muss mit http:// oder https:// beginnen.' };
    }
    const uri = Uri.tryParse(url);
    if (uri === null || uri.host === '') return { ok: false, error: 'API-URL ist ungültig.' };
    if (KelvoTor.isOnionHost(uri.host) && uri.scheme.toLowerCase() !== 'https') {
      return { ok: false, error: 'Onion-Adressen müssen mit https:// beginnen (Tor).' };
    }
    const secondsText = form.pollSeconds.trim();
    if (!WHOLE_NUMBER.test(secondsText)) {
      return { ok: false, error: 'Polling-Wert muss eine Zahl sein.' };
    }
    const seconds = Number(secondsText);
    if (seconds < 5 || seconds > (form.longPoll ? 28 : 300)) {
      return {
        ok: false,
        error: form.longPoll
          ? 'Long-Poll-Wartezeit: 5–28 Sekunden.'
          : 'Polling-Intervall: 5–300 Sekunden.',
      };
    }
    const sounds = [form.soundPrio1, form.soundPrio2, form.soundPrio3];
    const missing = sounds.indexOf('');
    if (missing >= 0) {
      return { ok: false, error: `Bitte eine Audiodatei für Prio ${missing + 1} wählen.` };
    }
    return {
      ok: true,
      settings: new AppSettings({
        apiUrl: url,
        klarnamen,
        pollSeconds: seconds,
        longPoll: form.longPoll,
        soundPrio1: form.soundPrio1,
        soundPrio2: form.soundPrio2,
        soundPrio3: form.soundPrio3,
      }),
    };
  }

  /** Checks the form and, when it passes, stores the record. */
  static async saveForm(form: SettingsForm): Promise<SettingsFormResult> {
    const result = SettingsPage.validateForm(form);
    if (result.ok) await result.settings.save();
    return result;
  }

  /** The form as it starts from a record. */
  static formOf(settings: AppSettings): SettingsForm {
    return {
      apiUrl: settings.apiUrl,
      klarnamen: settings.klarnamen,
      pollSeconds: String(settings.pollSeconds),
      longPoll: settings.longPoll,
      soundPrio1: settings.soundPrio1,
      soundPrio2: settings.soundPrio2,
      soundPrio3: settings.soundPrio3,
    };
  }
}
