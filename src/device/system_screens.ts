import { EventEmitter } from 'node:events';
import type {
  DevicePermission,
  SettingsPageKind,
  SystemScreenModel,
  TabMessage,
} from '../platform/display_contract.js';

/** A file the user chose in a tab's file chooser. */
export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

/** Keeps a chosen file and answers what the chooser hands back; a failure refuses the file. */
export type FileKeeper = (file: ChosenFile) => Promise<string>;

type Pending = {
  screen: SystemScreenModel;
  keep?: FileKeeper;
  /** Ends the screen with its answer; `displayGone` when no tab is left to answer. */
  finish: (outcome: { kind: 'answered'; value: unknown } | { kind: 'displayGone' }) => void;
};

/**
 * The system screens a simulated phone shows over the app: settings pages, permission requests
 * and the file chooser. They are drawn by the connected tabs; without one nobody can answer, so
 * nothing is shown and the caller answers at once. One screen shows at a time, the others wait
 * their turn. Emits 'change' with the screen shown (or null) whenever it changes.
 */
export class SystemScreens extends EventEmitter {
  private readonly _queue: Pending[] = [];
  private _nextId = 1;
  private _displayConnected = false;
  private readonly _grants: {
    isGranted(permission: DevicePermission): boolean;
    setGranted(permission: DevicePermission, granted: boolean): void;
  };

  constructor(grants: SystemScreens['_grants']) {
    super();
    this._grants = grants;
  }

  /** The screen the tabs show now, or null. */
  get current(): SystemScreenModel | null {
    const screen = this._queue[0]?.screen ?? null;
    if (screen?.kind !== 'settingsPage') return screen;
    // The switches show the state as it is now, also after a change elsewhere.
    return {
      ...screen,
      switches: screen.switches.map(({ permission }) => ({
        permission,
        on: this._grants.isGranted(permission),
      })),
    };
  }

  get displayConnected(): boolean {
    return this._displayConnected;
  }

  /** The display tells whether a tab is connected; when the last goes, waiting screens end. */
  setDisplayConnected(connected: boolean): void {
    this._displayConnected = connected;
    if (connected) return;
    const pending = this._queue.splice(0);
    for (const entry of pending) entry.finish({ kind: 'displayGone' });
    if (pending.length > 0) this._changed();
  }

  /**
   * Shows a settings page and resolves when the user goes back from it: true, a page was shown.
   * Without a tab nothing opens: false.
   */
  async showSettingsPage(
    page: SettingsPageKind,
    permissions: DevicePermission[],
    options: { phonePage?: boolean } = {},
  ): Promise<boolean> {
    const outcome = await this._show({
      kind: 'settingsPage',
      id: 0,
      page,
      switches: permissions.map((permission) => ({ permission, on: false })),
      ...(options.phonePage ? { phonePage: true } : {}),
    });
    return outcome.kind === 'answered';
  }

  /** Asks the user for a permission; resolves with whether it is granted afterwards. */
  async requestPermission(permission: DevicePermission): Promise<boolean> {
    if (this._grants.isGranted(permission)) return true;
    const outcome = await this._show({ kind: 'permissionRequest', id: 0, permission });
    if (outcome.kind === 'answered' && outcome.value === true) {
      this._grants.setGranted(permission, true);
    }
    return this._grants.isGranted(permission);
  }

  /**
   * Lets the user choose an audio file, which `keep` takes over; answers what `keep` answered,
   * or null when the user cancelled or no tab is connected. A file `keep` refuses leaves the
   * chooser open with the reason, for another choice.
   */
  async chooseAudioFile(prio: number, keep: FileKeeper): Promise<string | null> {
    const outcome = await this._show({ kind: 'audioChooser', id: 0, prio }, keep);
    return outcome.kind === 'answered' ? (outcome.value as string | null) : null;
  }

  /**
   * A tab delivers the file chosen in chooser `id`. Answers null when it was taken, else the
   * reason it was refused.
   */
  async deliverFile(id: number, file: ChosenFile): Promise<string | null> {
    const first = this._queue[0];
    if (first?.screen.kind !== 'audioChooser' || first.screen.id !== id || !first.keep) {
      return 'Die Dateiauswahl ist nicht mehr offen.';
    }
    let kept: string;
    try {
      kept = await first.keep(file);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (this._queue[0] === first) {
        first.screen = { ...first.screen, error: reason };
        this._changed();
      }
      return reason;
    }
    if (this._queue[0] === first) this._finish(first, kept);
    return null;
  }

  /** A tab flipped a switch of the settings page `id`; the change applies at once. */
  setSwitch(id: number, permission: DevicePermission, on: boolean): void {
    const screen = this._queue[0]?.screen;
    if (screen?.kind !== 'settingsPage' || screen.id !== id) return;
    if (!screen.switches.some((entry) => entry.permission === permission)) return;
    this._grants.setGranted(permission, on);
    this._changed();
  }

  /**
   * A tab answered screen `id`: Back on a page (true), allow or deny a request, or cancel the
   * file chooser (null).
   */
  answer(id: number, value: boolean | null): void {
    const first = this._queue[0];
    if (first === undefined || first.screen.id !== id) return;
    this._finish(first, first.screen.kind === 'audioChooser' ? null : value);
  }

  /** What a tab said about a system screen; answers whether the message was one of those. */
  handleTabMessage(message: TabMessage): boolean {
    switch (message.type) {
      case 'systemSwitch':
        this.setSwitch(message.screenId, message.permission, message.on === true);
        return true;
      case 'systemAnswer':
        this.answer(message.screenId, typeof message.value === 'boolean' ? message.value : null);
        return true;
      case 'systemFile':
        void this.deliverFile(message.screenId, {
          name: String(message.name),
          bytes: Buffer.from(String(message.data), 'base64'),
        });
        return true;
      default:
        return false;
    }
  }

  private _finish(entry: Pending, value: unknown): void {
    this._queue.splice(this._queue.indexOf(entry), 1);
    entry.finish({ kind: 'answered', value });
    this._changed();
  }

  private _show(
    screen: SystemScreenModel,
    keep?: FileKeeper,
  ): Promise<{ kind: 'answered'; value: unknown } | { kind: 'displayGone' }> {
    if (!this._displayConnected) return Promise.resolve({ kind: 'displayGone' });
    return new Promise((finish) => {
      this._queue.push({ screen: { ...screen, id: this._nextId++ }, finish, keep });
      if (this._queue.length === 1) this._changed();
    });
  }

  private _changed(): void {
    this.emit('change', this.current);
  }
}
