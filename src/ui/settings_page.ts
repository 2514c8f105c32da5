/*
 * Collects edits to the app's settings in memory, turns them into a plain view object and stores
 * them once they pass a check. User actions enter through `onAction`, which changes screen fields
 * inside `setState`, opens a system page or starts an async step; `buildView` then describes the
 * result from those same fields. Text input lives in three controllers made in `initState`, so
 * they must exist before the view is built or the form is read. Saving runs the form through the
 * static `validateForm`, which yields either a complete `AppSettings` record or one refusal tied
 * to a field. Permission states and tone labels arrive asynchronously, which is why the code
 * checks `mounted` after waiting and before it touches the screen.
 */
import type { ActionName, TextInputModel } from '../platform/display_contract.js';
import { Screen, type TextInput } from '../platform/screen.js';
import { Uri } from '../platform/uri.js';
import { EXAMPLE_API_URL } from '../protocol/kelvo_api.js';
import { KelvoTor } from '../protocol/kelvo_tor.js';
import { AlertSound } from '../messages/alert_sound.js';
import { KelvoAlarmLaunch } from '../messages/kelvo_alarm_launch.js';
import { KelvoPersistence } from '../service/kelvo_persistence.js';
import { AlarmRepeatSettings } from '../settings/alarm_repeat_settings.js';
import { AppSettings } from '../settings/settings_storage.js';
import {
  type AlarmRepeatActions,
  AlarmRepeatRows,
  type AlarmRepeatView,
} from './alarm_repeat_rows.js';
import { ApiUrlInput } from './api_url_input.js';
import { ApiUrlQrScannerPage } from './api_url_qr_scanner.js';

/** What the user entered on the settings form, as typed. */
export interface SettingsForm {
  apiUrl: string;
  klarnamen: string;
  /**
   * Kept as text so that input such as "abc" or "2.5" reaches `validateForm` unchanged and can be
   * refused there with a message.
   */
  pollSeconds: string;
  longPoll: boolean;
  soundPrio1: string;
  soundPrio2: string;
  soundPrio3: string;
}

/** The input a refusal is about; the tones have none. */
export type SettingsFormField = 'apiUrl' | 'pollSeconds' | null;

/**
 * Test `ok` first: TypeScript then gives access to `settings` on success, or to `error` and
 * `field` on refusal. The `settings` record is built but not yet stored.
 */
export type SettingsFormResult =
  { ok: true; settings: AppSettings } | { ok: false; error: string; field: SettingsFormField };

/**
 * Applied to trimmed text. "25" and "+25" match, and so does "-5", which the range check refuses
 * later; "2.5", "1e2" and an empty input do not match.
 */
const WHOLE_NUMBER = /^[+-]?\d+$/;

export type Prio = 1 | 2 | 3;
/**
 * This order sets the order of the tone cards and the order in which `_loadLabels` fetches the
 * labels.
 */
const PRIOS: readonly Prio[] = [1, 2, 3];

/** The shipped tone of each priority. */
const DEFAULT_SOUNDS: Readonly<Record<Prio, string>> = {
  1: 'asset:sounds/prio1.mp3',
  2: 'asset:sounds/prio2.mp3',
  3: 'asset:sounds/prio3.mp3',
};

/** The settings screen's actions that open a system page; none sends a value. */
type SystemPageAction =
  | 'openAutostart'
  | 'requestBattery'
  | 'openBatterySettings'
  | 'openAppDetails'
  | 'openOverlay'
  | 'openFullScreen';

/**
 * Maps each action name to the type of value sent with it; `undefined` means the action carries
 * none. The repeat rows' actions are merged in because they arrive through the same `onAction`.
 */
export type SettingsActions = AlarmRepeatActions &
  Record<SystemPageAction, undefined> & {
    save: undefined;
    scan: undefined;
    longPoll: boolean;
    /** The priority whose tone is picked or played. */
    pick: Prio;
    preview: Prio;
    resetSounds: undefined;
  };

export type SettingsAction = ActionName<SettingsActions>;

/**
 * Holds no value to send along. For `pick`, the priority stands beside the button in its
 * `ToneCard`.
 */
export interface SettingsButton {
  label: string;
  /** The screen action it runs. */
  action: SettingsAction;
  icon: string;
  variant: 'filled' | 'tonal' | 'outlined' | 'text';
}

/** A permission or exemption: green when granted, orange with its buttons when not. */
export interface PermissionRow {
  /**
   * In the rows built here, `granted: true` goes with an empty `buttons` list, and `false` with at
   * least one button that leads to the matching system page.
   */
  granted: boolean;
  text: string;
  buttons: SettingsButton[];
}

/**
 * One card per priority. `muted` and `previewEnabled` both derive from whether a tone is chosen,
 * so they are opposites of each other.
 */
export interface ToneCard {
  prio: Prio;
  title: string;
  /** The tone's label, "…" until it has been fetched. */
  label: string;
  /** Grey: no tone is chosen. */
  muted: boolean;
  pick: SettingsButton;
  previewTooltip: string;
  previewEnabled: boolean;
}

export interface TextField {
  input: TextInputModel;
  label: string;
  helper: string;
  /** The refusal of the last save when it is about this input. */
  error: string | null;
  keyboard: 'url' | 'text' | 'number';
  capitalize: 'none' | 'words';
}

/**
 * A plain snapshot of what to show, with action names in place of callbacks. `buildView` makes a
 * new one from the screen's fields.
 */
export interface SettingsView {
  title: string;
  login: {
    heading: string;
    apiUrl: TextField;
    scan: { tooltip: string; action: 'scan'; icon: string };
    klarnamen: TextField;
  };
  polling: {
    heading: string;
    longPoll: { label: string; subtitle: string; on: boolean; action: 'longPoll' };
    seconds: TextField;
  };
  tones: {
    heading: string;
    intro: string;
    cards: ToneCard[];
    reset: SettingsButton;
    /** Whether an unanswered alarm rings again; null until the stored choice is read. */
    repeat: AlarmRepeatView | null;
  };
  background: {
    heading: string;
    intro: string;
    /** The amber hint card; null without a hint. */
    autostartHint: string | null;
    autostart: SettingsButton;
    battery: PermissionRow;
    appDetails: SettingsButton;
  };
  permissions: {
    heading: string;
    overlay: PermissionRow;
    fullScreen: PermissionRow;
  };
  /**
   * Carries the current refusal whatever it is about. When it concerns the URL or the seconds, the
   * same text also appears in that field's `error`.
   */
  errorText: string | null;
  save: SettingsButton;
}

/** Actions of the settings view that open a system page, and the page each opens. */
const SYSTEM_PAGE_ACTIONS: Readonly<Partial<Record<SettingsAction, () => Promise<unknown>>>> = {
  // The entries are functions, so a page opens when `onAction` calls its entry and not when this
  // table is created.
  openAutostart: () => KelvoPersistence.openAutostartSettings(),
  requestBattery: () => KelvoPersistence.requestIgnoreBatteryOptimization(),
  openBatterySettings: () => KelvoPersistence.openBatteryOptimizationSettings(),
  openAppDetails: () => KelvoPersistence.openAppDetails(),
  openOverlay: () => KelvoAlarmLaunch.openOverlaySettings(),
  openFullScreen: () => KelvoAlarmLaunch.openFullScreenIntentSettings(),
};

const SCAN_REFUSED = 'QR-Code enthält keine gültige API-URL (https:// empfohlen).';

/**
 * The settings screen: API URL (typed or scanned), display name, polling mode, the alarm tones,
 * and the state of the permissions that keep background polling alive. "Speichern" checks the
 * input, stores it and closes with the saved record; Back stores nothing.
 */
export class SettingsPage extends Screen<SettingsView, AppSettings, SettingsActions> {
  readonly kind = 'settings';
  /**
   * The record the screen was opened with. It supplies the starting values; edits go to the fields
   * below, and a save builds a new record instead of changing this one.
   */
  readonly settings: AppSettings;
  private _apiUrlController!: TextInput;
  private _klarnamenController!: TextInput;
  private _pollSecondsController!: TextInput;
  private _longPoll: boolean;
  /**
   * `readonly` fixes the object, not its entries: picking a file and restoring the defaults both
   * overwrite them. The object is the screen's own, so `settings` keeps its original tones.
   */
  private readonly _sounds: Record<Prio, string>;
  /**
   * Filled separately from `_sounds`, because a label has to be fetched. A priority without an
   * entry shows "…".
   */
  private _soundLabels = new Map<Prio, string>();
  /** Stored with the rest on "Speichern"; null until read. */
  private _alarmRepeat: AlarmRepeatSettings | null = null;
  /**
   * Set and cleared together with `_errorField`. A text with a null field is a refusal about the
   * tones, which then shows in the form's `errorText` and beside no input.
   */
  private _errorText: string | null = null;
  /** The input the shown refusal is about. */
  private _errorField: SettingsFormField = null;
  /**
   * The three permission flags start as granted, so no warning rows show before `_loadPermissions`
   * has read the real state.
   */
  private _canDrawOverlays = true;
  private _canUseFullScreenIntent = true;
  private _ignoringBatteryOptimizations = true;
  private _autostartHint = '';
  private _manufacturer = '';
  /** A save under way; a second press waits for nothing and does nothing. */
  private _saving = false;

  constructor(settings: AppSettings) {
    super();
    this.settings = settings;
    this._longPoll = settings.longPoll;
    this._sounds = { 1: settings.soundPrio1, 2: settings.soundPrio2, 3: settings.soundPrio3 };
  }

  /**
   * Creates the inputs first, since `buildView` and `_form` read them, then starts three loads
   * without waiting for them. The view can therefore be built while labels, permissions and the
   * repeat choice are still on their way.
   */
  protected override initState(): void {
    this._apiUrlController = this.textInput('apiUrl', this.settings.apiUrl);
    this._klarnamenController = this.textInput('klarnamen', this.settings.klarnamen);
    this._pollSecondsController = this.textInput('pollSeconds', String(this.settings.pollSeconds));
    // Registered with `disposables` so that the listener's life is tied to the screen's.
    this.disposables.add(
      this.ui.addLifecycleListener((state) => {
        // Rereads without `promptIfMissing`. The user often resumes the app by returning from a
        // system page; prompting here would send them straight back to it while the item is still
        // missing.
        if (state === 'resumed') void this._loadPermissions();
      }),
    );
    void this._loadLabels();
    void this._loadPermissions({ promptIfMissing: true });
    void this._loadAlarmRepeat();
  }

  override async onAction(action: SettingsAction, value: unknown): Promise<void> {
    // The repeat rows get the first look at an action, and a result other than null or undefined
    // is the new repeat state. While `_alarmRepeat` is still null this step is skipped, and a
    // repeat action then matches nothing below and has no effect.
    const repeat = this._alarmRepeat && AlarmRepeatRows.apply(this._alarmRepeat, action, value);
    if (repeat) {
      this.setState(() => (this._alarmRepeat = repeat));
      return;
    }
    // Actions missing from the table give `undefined` here and go on to the switch.
    const opensPage = SYSTEM_PAGE_ACTIONS[action];
    if (opensPage !== undefined) {
      await opensPage();
      // Refreshes the rows once the page call has resolved, again without prompting.
      await this._loadPermissions();
      return;
    }
    switch (action) {
      case 'save':
        return this._save();
      case 'scan':
        return this._scanApiUrl();
      case 'longPoll':
        // `value` is `unknown` at run time, so its type is checked before use. Switching the mode
        // leaves the typed seconds alone: 60 typed for interval polling stays in the input and is
        // refused at the next save under long polling, where the limit is 28.
        if (typeof value === 'boolean') this.setState(() => (this._longPoll = value));
        return;
      case 'pick':
        if (SettingsPage._isPrio(value)) await this._pickAudioFile(value);
        return;
      case 'preview':
        if (SettingsPage._isPrio(value)) await this._previewSound(this._sounds[value]);
        return;
      case 'resetSounds':
        return this._resetDefaultSounds();
    }
  }

  /** The form as the user filled it in. */
  get _form(): SettingsForm {
    return {
      apiUrl: this._apiUrlController.text,
      klarnamen: this._klarnamenController.text,
      pollSeconds: this._pollSecondsController.text,
      longPoll: this._longPoll,
      soundPrio1: this._sounds[1],
      soundPrio2: this._sounds[2],
      soundPrio3: this._sounds[3],
    };
  }

  private _fieldError(field: SettingsFormField): string | null {
    // Gives each input its own refusal and null to the others. With `_errorField` at 'apiUrl', the
    // URL input gets the text and the seconds input gets null.
    return field !== null && this._errorField === field ? this._errorText : null;
  }

  /** Checks, stores and closes with the record; a failed check shows its message. */
  async _save(): Promise<void> {
    // There is no `await` between this check and setting `_saving`, so a second press cannot slip
    // in between them.
    if (this._saving || !this.mounted) return;
    const result = SettingsPage.validateForm(this._form);
    if (!result.ok) {
      this.setState(() => {
        this._errorText = result.error;
        this._errorField = result.field;
      });
      return;
    }
    this._saving = true;
    try {
      // The main record is stored first, then the repeat choice. If the repeat choice has not been
      // read yet, `?.` skips it and whatever is stored for it stays as it was.
      await result.settings.save();
      await this._alarmRepeat?.save();
    } finally {
      // Runs on failure too, so the user can press save again. The error itself passes on to the
      // caller, and the screen stays open because `close` is not reached.
      this._saving = false;
    }
    // The user may have left while the records were being written. They are stored in that case as
    // well; just the closing is skipped.
    if (this.mounted) this.close(result.settings);
  }

  /**
   * Puts a scanned URL into the input without storing it. A null result from the scanner page
   * changes nothing, and a code that `normalizeScanned` rejects shows a refusal while the typed
   * URL stays in place.
   */
  async _scanApiUrl(): Promise<void> {
    const scanned = await this.ui.navigator.push(new ApiUrlQrScannerPage());
    if (!this.mounted || scanned === null) return;
    const value = ApiUrlInput.normalizeScanned(scanned);
    if (value === null) {
      this.setState(() => {
        this._errorText = SCAN_REFUSED;
        this._errorField = 'apiUrl';
      });
      return;
    }
    this._apiUrlController.setText(value);
    // Clears the shown refusal whichever input it was about; the next save checks the whole form
    // again.
    this.setState(() => {
      this._errorText = null;
      this._errorField = null;
    });
  }

  async _pickAudioFile(prio: Prio): Promise<void> {
    const reference = await AlertSound.pickAudioFile(prio);
    // A null or empty reference keeps the current tone.
    if (!this.mounted || reference === null || reference === '') return;
    // The reference is taken over before its label is known, so a save or preview during the
    // lookup already uses the new tone. If the user picks A and then B, and A's label arrives
    // last, the comparison below finds B in `_sounds` and drops A's label.
    this.setState(() => (this._sounds[prio] = reference));
    const label = await AlertSound.describeSound(reference);
    // A later pick for the same priority has the last word.
    if (this.mounted && this._sounds[prio] === reference) {
      this.setState(() => this._soundLabels.set(prio, label));
    }
  }

  async _previewSound(path: string): Promise<void> {
    if (path !== '') await AlertSound.play(path);
  }

  /**
   * Changes the tones on the screen; they are stored with the next save. The shown refusal is
   * cleared too, as it may have been about a missing tone, which the defaults now supply. The
   * returned promise ends when the new labels have been loaded.
   */
  _resetDefaultSounds(): Promise<void> {
    this.setState(() => {
      for (const prio of PRIOS) this._sounds[prio] = DEFAULT_SOUNDS[prio];
      this._errorText = null;
      this._errorField = null;
    });
    return this._loadLabels();
  }

  async _loadAlarmRepeat(): Promise<void> {
    let stored: AlarmRepeatSettings;
    try {
      stored = await AlarmRepeatSettings.load();
    } catch {
      // A value of a foreign type: the screen offers the defaults, and saving mends it.
      stored = AlarmRepeatSettings.defaults;
    }
    // From here on the repeat rows appear in the view, and `_save` stores the repeat choice along
    // with the settings.
    if (this.mounted) this.setState(() => (this._alarmRepeat = stored));
  }

  async _loadLabels(): Promise<void> {
    // Labels are gathered in a new map and swapped in at once, so the cards keep their previous
    // labels, or "…", until all three have been fetched.
    const labels = new Map<Prio, string>();
    for (const prio of PRIOS) labels.set(prio, await AlertSound.describeSound(this._sounds[prio]));
    if (this.mounted) this.setState(() => (this._soundLabels = labels));
  }

  /**
   * Reads the permission state; with `promptIfMissing`, opens the system page of the first
   * missing item of the chain, and only that one.
   */
  async _loadPermissions(options: { promptIfMissing?: boolean } = {}): Promise<void> {
    // All five values are read before any is shown, so the rows change together in one `setState`.
    const overlay = await KelvoAlarmLaunch.canDrawOverlays();
    const fullScreen = await KelvoAlarmLaunch.canUseFullScreenIntent();
    const battery = await KelvoPersistence.isIgnoringBatteryOptimizations();
    const hint = await KelvoPersistence.getAutostartHint();
    const manufacturer = await KelvoPersistence.getManufacturer();
    if (!this.mounted) return;
    this.setState(() => {
      this._canDrawOverlays = overlay;
      this._canUseFullScreenIntent = fullScreen;
      this._ignoringBatteryOptimizations = battery;
      this._autostartHint = hint;
      this._manufacturer = manufacturer;
    });
    if (!options.promptIfMissing) return;
    // The order decides which page opens: overlay, full screen, battery, exact alarms. With
    // overlay granted but full screen and battery both missing, the full-screen page opens and
    // battery is left for a later opening of the screen. The local values read above are used, not
    // a fresh query.
    if (!overlay) {
      await KelvoAlarmLaunch.openOverlaySettings();
    } else if (!fullScreen) {
      await KelvoAlarmLaunch.openFullScreenIntentSettings();
    } else if (!battery) {
      // Battery has two stages: first the direct request, then, if a new reading still says the
      // app is not exempt, the general battery settings. The state is read again because `battery`
      // dates from before the request.
      await KelvoPersistence.requestIgnoreBatteryOptimization();
      if (!this.mounted) return;
      if (!(await KelvoPersistence.isIgnoringBatteryOptimizations()) && this.mounted) {
        await KelvoPersistence.openBatteryOptimizationSettings();
      }
    } else if (!(await KelvoPersistence.canScheduleExactAlarms()) && this.mounted) {
      await KelvoPersistence.openExactAlarmSettings();
    }
  }

  /**
   * Derives everything from the current fields and changes none of them. The polling mode swaps
   * the label and helper of the seconds input, not its content. The repeat part stays null until
   * loaded. The autostart card appears when there is a hint, and the device line is added below it
   * when a manufacturer is known too: hint "H" and manufacturer "M" give "H", a line break, then
   * "(Gerät: M)".
   */
  buildView(): SettingsView {
    const longPoll = this._longPoll;
    const hint = this._autostartHint;
    return {
      title: 'Einstellungen',
      login: {
        heading: 'Anmeldung',
        apiUrl: {
          input: this._apiUrlController.model,
          label: 'API-URL',
          helper: `z.\u202fB. ${EXAMPLE_API_URL} (Basis-URL …/KELVO/ wird ergänzt) · Tor: https://….onion/api.php`,
          error: this._fieldError('apiUrl'),
          keyboard: 'url',
          capitalize: 'none',
        },
        scan: { tooltip: 'QR-Code scannen', action: 'scan', icon: 'QrCodeScanner' },
        klarnamen: {
          input: this._klarnamenController.model,
          label: 'Klarnamen',
          helper: 'Optional, nur zur Anzeige in der App (nicht für die Registrierung)',
          error: null,
          keyboard: 'text',
          capitalize: 'words',
        },
      },
      polling: {
        heading: 'Polling',
        longPoll: {
          label: 'Long-Poll (Akku sparen)',
          subtitle: longPoll
            ? 'Server hält die Verbindung bis zu 28s offen und antwortet sofort bei neuer Nachricht. Deutlich weniger Requests als kurzes Intervall-Polling.'
            : 'Klassisch: kurze Abfrage im festen Intervall (mehr Akku/Daten, einfach).',
          on: longPoll,
          action: 'longPoll',
        },
        seconds: {
          input: this._pollSecondsController.model,
          label: longPoll ? 'Max. Wartezeit (Sekunden)' : 'Intervall (Sekunden)',
          helper: longPoll
            ? 'Long-Poll-Wait 5–28 s (Server-Max.; Standard: 25). Nach Timeout reconnectet die App sofort.'
            : 'Abfrage alle 5–300 s (Standard: 25)',
          error: this._fieldError('pollSeconds'),
          keyboard: 'number',
          capitalize: 'none',
        },
      },
      tones: {
        heading: 'Alarmtöne',
        intro:
          'Prio 1–3 nutzen standardmäßig die mitgelieferten Töne (prio1–prio3.mp3). Optional kann eine eigene Audiodatei gewählt werden. Prio 4 (Quiet) löst keinen Alarm aus.',
        cards: PRIOS.map((prio) => this._buildSoundRow(prio, this._sounds[prio])),
        reset: {
          label: 'Standardtöne wiederherstellen',
          action: 'resetSounds',
          icon: 'Restore',
          variant: 'text',
        },
        repeat: this._alarmRepeat && AlarmRepeatRows.view(this._alarmRepeat),
      },
      background: {
        heading: 'Hintergrundbetrieb',
        intro:
          'Der Polling-Dienst läuft dauerhaft (auch bei geöffneter App) und startet nach Reboot/App-Update sowie per Watchdog neu, wenn das System ihn beendet. Nur „App beenden“ stoppt den Dienst bewusst.',
        autostartHint:
          hint === ''
            ? null
            : this._manufacturer === ''
              ? hint
              : `${hint}\n(Gerät: ${this._manufacturer})`,
        autostart: {
          label: 'Autostart / Hintergrund erlauben',
          action: 'openAutostart',
          icon: 'RocketLaunch',
          variant: 'outlined',
        },
        battery: this._ignoringBatteryOptimizations
          ? { granted: true, text: 'Akku-Optimierung: ausgenommen', buttons: [] }
          : {
              granted: false,
              text: 'Akku-Optimierung für Kelvo deaktivieren – sonst beendet Android den Dienst nach einer Weile.',
              buttons: [
                {
                  label: 'Akku-Optimierung deaktivieren',
                  action: 'requestBattery',
                  icon: 'BatteryChargingFull',
                  variant: 'outlined',
                },
                {
                  label: 'Akku-Einstellungen öffnen',
                  action: 'openBatterySettings',
                  icon: 'Settings',
                  variant: 'text',
                },
              ],
            },
        appDetails: {
          label: 'App-Info (Systemeinstellungen)',
          action: 'openAppDetails',
          icon: 'AppSettingsAlt',
          variant: 'text',
        },
      },
      permissions: {
        heading: 'Android-Berechtigungen',
        overlay: this._canDrawOverlays
          ? { granted: true, text: 'Über anderen Apps einblenden: erlaubt', buttons: [] }
          : {
              granted: false,
              text: '„Über anderen Apps einblenden“ erlauben – sonst erscheint Prio-1 im Hintergrund nur nach Tipp auf die Benachrichtigung.',
              buttons: [
                {
                  label: 'Über anderen Apps einblenden',
                  action: 'openOverlay',
                  icon: 'Layers',
                  variant: 'outlined',
                },
              ],
            },
        fullScreen: this._canUseFullScreenIntent
          ? { granted: true, text: 'Vollbild-Alarme: erlaubt', buttons: [] }
          : {
              granted: false,
              text: 'Zusätzlich (Android 14+): „Vollbild-Alarme“ erlauben – für gesperrtes Display ohne Overlay-Berechtigung.',
              buttons: [
                {
                  label: 'Vollbild-Alarme erlauben',
                  action: 'openFullScreen',
                  icon: 'Fullscreen',
                  variant: 'outlined',
                },
              ],
            },
      },
      errorText: this._errorText,
      save: { label: 'Speichern', action: 'save', icon: 'Save', variant: 'filled' },
    };
  }

  _buildSoundRow(prio: Prio, path: string): ToneCard {
    return {
      prio,
      title: `Prio ${prio}`,
      label: this._soundLabels.get(prio) ?? '…',
      muted: path === '',
      pick: { label: 'Audiodatei wählen', action: 'pick', icon: 'FolderOpen', variant: 'filled' },
      previewTooltip: 'Ton testen',
      previewEnabled: path !== '',
    };
  }

  /**
   * Compares strictly because the value comes in untyped: the number 2 passes, while "2", 0 and 4
   * do not. `onAction` then ignores the action, so `_sounds` is indexed with its three keys alone.
   */
  private static _isPrio(value: unknown): value is Prio {
    return value === 1 || value === 2 || value === 3;
  }

  /** Each rule in turn; the first that fails gives the message shown to the user. */
  static validateForm(form: SettingsForm): SettingsFormResult {
    // The checks below run on the normalized URL, and that form is also what gets stored, so it
    // can differ from what was typed.
    const url = AppSettings.normalizeApiUrl(form.apiUrl);
    const klarnamen = form.klarnamen.trim();
    // `as const` keeps `ok` as the literal `false`; widened to `boolean`, the object would no
    // longer fit the refusal side of the result type.
    const refuse = (field: SettingsFormField, error: string) =>
      ({ ok: false, error, field }) as const;
    if (url === '') return refuse('apiUrl', 'API-URL darf nicht leer sein.');
    if (!url.startsWith('http://') && !url.startsWith('https://')) {
      return refuse('apiUrl', 'API-URL muss mit http:// oder https:// beginnen.');
    }
    const uri = Uri.tryParse(url);
    if (uri === null || uri.host === '') return refuse('apiUrl', 'API-URL ist ungültig.');
    // Plain http is accepted for other hosts but not for onion hosts. This needs the parsed host,
    // so it comes after the parse check.
    if (KelvoTor.isOnionHost(uri.host) && uri.scheme.toLowerCase() !== 'https') {
      return refuse('apiUrl', 'Onion-Adressen müssen mit https:// beginnen (Tor).');
    }
    const secondsText = form.pollSeconds.trim();
    // Must come before `Number`, which would turn an empty text into 0 and accept forms such as
    // "1e2".
    if (!WHOLE_NUMBER.test(secondsText)) {
      return refuse('pollSeconds', 'Polling-Wert muss eine Zahl sein.');
    }
    const seconds = Number(secondsText);
    // Both ends are included, and the upper one depends on the mode: 28 passes in both modes,
    // while 29 is refused for long polling and accepted for interval polling.
    if (seconds < 5 || seconds > (form.longPoll ? 28 : 300)) {
      return refuse(
        'pollSeconds',
        form.longPoll
          ? 'Long-Poll-Wartezeit: 5–28 Sekunden.'
          : 'Polling-Intervall: 5–300 Sekunden.',
      );
    }
    const sounds = [form.soundPrio1, form.soundPrio2, form.soundPrio3];
    // Finds the first tone not chosen and reports that one. With priorities 2 and 3 missing, the
    // index is 1 and the message names Prio 2. No single input is at fault, hence the null field.
    const missing = sounds.indexOf('');
    if (missing >= 0) return refuse(null, `Bitte eine Audiodatei für Prio ${missing + 1} wählen.`);
    // Carries the cleaned values: the normalized URL, the trimmed name, which may be empty, and
    // the seconds as a number, so " +25 " becomes 25.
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
    // Works without a screen and stores the main record alone; the repeat choice is written by
    // `_save`. A refusal is returned, whereas an error from storing rejects the promise.
    const result = SettingsPage.validateForm(form);
    if (result.ok) await result.settings.save();
    return result;
  }

  /** The form as it starts from a record. */
  static formOf(settings: AppSettings): SettingsForm {
    // The seconds become text, as the input would hold them, and `validateForm` turns them back
    // into a number.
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
