import type {
  AppLifecycleState,
  CommandResult,
  DialogButton,
  DialogModel,
  DisplayCommand,
  DisplayEvent,
  DisplayModel,
  NoticeModel,
  ScreenModel,
  ViewPart,
} from './display_contract.js';
import type { Screen, ScreenPart } from './screen.js';
import { type Disposable, toDisposable } from './disposables.js';

/** Where the toolkit sends its display: the device, or a test display. */
export interface DisplaySink {
  update(model: DisplayModel): void;
  moveToBackground(): void;
  closeApp(): void;
}

export interface DialogOptions {
  title: string;
  /** One text or several paragraphs. */
  content: string | string[];
  buttons: DialogButton[];
  /** Default true; false: only a button closes it. */
  dismissible?: boolean;
}

interface OpenDialog {
  model: DialogModel;
  resolve(value: string | null): void;
}

interface PendingCommand {
  command: DisplayCommand;
  resolve(result: CommandResult): void;
}

type LifecycleListener = (state: AppLifecycleState) => void;

/** The default time a bottom notice stays. */
const DEFAULT_NOTICE_MS = 4000;

/**
 * The screen stack. Pushing answers with the value the screen is closed with (null after Back);
 * Back closes the top screen, or asks the bottom screen's back guard when it is alone.
 */
export class Navigator {
  private readonly _ui: Ui;
  private readonly _stack: Array<{ screen: Screen; resolve(value: unknown): void }> = [];
  private _nextId = 1;

  constructor(ui: Ui) {
    this._ui = ui;
  }

  /** The shown screens, bottom first. */
  get screens(): readonly Screen[] {
    return this._stack.map((entry) => entry.screen);
  }

  get top(): Screen | null {
    return this._stack.at(-1)?.screen ?? null;
  }

  push<R>(screen: Screen<unknown, R>): Promise<R | null> {
    if (screen.mounted) throw new Error(`screen ${screen.kind} is already shown`);
    return new Promise<R | null>((resolve) => {
      this._stack.push({ screen, resolve: resolve as (value: unknown) => void });
      screen._attach(this._ui, this._nextId++);
      this._ui.scheduleRedraw();
    });
  }

  /** Closes one screen, wherever it is in the stack. */
  remove(screen: Screen, value: unknown = null): void {
    const index = this._stack.findIndex((entry) => entry.screen === screen);
    if (index < 0) return;
    const [entry] = this._stack.splice(index, 1);
    screen._detach();
    this._ui.scheduleRedraw();
    entry.resolve(value);
  }

  /** The system's back navigation. */
  async back(): Promise<void> {
    const top = this.top;
    if (top === null) return;
    if (this._stack.length === 1) {
      await top.onBackWhenAlone();
      return;
    }
    if (await top.willPop()) this.remove(top, null);
  }

  /** Removes every screen; for the end of the UI context and tests. */
  clear(): void {
    for (const { screen } of [...this._stack].reverse()) this.remove(screen, null);
  }

  /** @internal */
  _byId(id: number): Screen | null {
    return this._stack.find((entry) => entry.screen.id === id)?.screen ?? null;
  }
}

/**
 * The user-interface toolkit of this context: the navigator, dialogs, bottom notices, the
 * clipboard, file picks, lifecycle notices and moving the app to the background. It sends one
 * display model per turn of the event loop in which anything changed.
 */
export class Ui {
  private static _instance: Ui | null = null;

  readonly navigator: Navigator;
  private readonly _sink: DisplaySink;
  private readonly _dialogs: OpenDialog[] = [];
  private _notice: NoticeModel | null = null;
  private _noticeTimer: NodeJS.Timeout | null = null;
  private readonly _commands: PendingCommand[] = [];
  private _inBackground = false;
  private _lifecycle: AppLifecycleState = 'inactive';
  private readonly _lifecycleListeners: LifecycleListener[] = [];
  private _nextId = 1;
  private _revision = 0;
  private _redrawScheduled: NodeJS.Immediate | null = null;
  /** The part versions last sent, per screen id and part name. */
  private readonly _sentParts = new Map<number, Map<string, number>>();
  /** Each screen's last good view, kept when building a new one fails. */
  private readonly _lastViews = new Map<number, unknown>();

  private constructor(sink: DisplaySink) {
    this._sink = sink;
    this.navigator = new Navigator(this);
  }

  /** Starts the toolkit on a display, ending a previous one. */
  static attach(sink: DisplaySink): Ui {
    Ui._instance?.detach();
    Ui._instance = new Ui(sink);
    return Ui._instance;
  }

  /** Removes every screen, answers open dialogs and commands with nothing. */
  detach(): void {
    this.navigator.clear();
    for (const dialog of this._dialogs.splice(0)) dialog.resolve(null);
    for (const pending of this._commands.splice(0)) pending.resolve(Ui._noResult(pending.command));
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    if (this._redrawScheduled !== null) clearImmediate(this._redrawScheduled);
    this._redrawScheduled = null;
    if (Ui._instance === this) Ui._instance = null;
  }

  get lifecycle(): AppLifecycleState {
    return this._lifecycle;
  }

  /** Answers what removes the listener again. */
  addLifecycleListener(listener: LifecycleListener): Disposable {
    this._lifecycleListeners.push(listener);
    return toDisposable(() => this.removeLifecycleListener(listener));
  }

  removeLifecycleListener(listener: LifecycleListener): void {
    const index = this._lifecycleListeners.indexOf(listener);
    if (index >= 0) this._lifecycleListeners.splice(index, 1);
  }

  /** Shows a dialog over the screens; answers with the pressed button's value, or null. */
  showDialog(options: DialogOptions): Promise<string | null> {
    const content = typeof options.content === 'string' ? [options.content] : options.content;
    return new Promise((resolve) => {
      this._dialogs.push({
        model: {
          id: this._nextId++,
          title: options.title,
          content,
          buttons: options.buttons,
          dismissible: options.dismissible ?? true,
        },
        resolve,
      });
      this.scheduleRedraw();
    });
  }

  /** Shows a bottom notice for a while; a new notice replaces the one shown. */
  showNotice(text: string, options: { durationMs?: number } = {}): void {
    const notice = {
      id: this._nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_NOTICE_MS,
    };
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._notice = notice;
    this._noticeTimer = setTimeout(() => {
      if (this._notice !== notice) return;
      this._notice = null;
      this._noticeTimer = null;
      this.scheduleRedraw();
    }, notice.durationMs);
    this.scheduleRedraw();
  }

  /** Writes the clipboard through a tab; false when no tab could. */
  async writeClipboard(text: string): Promise<boolean> {
    const result = await this._command({ id: this._nextId++, kind: 'writeClipboard', text });
    return result.kind === 'writeClipboard' && result.ok;
  }

  /** Moves the app to the background: the tabs cover it until the user brings it back. */
  moveToBackground(): void {
    if (this._inBackground) return;
    this._inBackground = true;
    this.scheduleRedraw();
    this._sink.moveToBackground();
  }

  /** Ends the app's user interface; the device ends this context. */
  closeApp(): void {
    this._sink.closeApp();
  }

  /** Coalesces every change of this turn of the event loop into one display update. */
  scheduleRedraw(): void {
    if (this._redrawScheduled !== null) return;
    this._redrawScheduled = setImmediate(() => {
      this._redrawScheduled = null;
      this._sink.update(this._buildModel());
    });
  }

  /**
   * A display event from a tab; events for what is no longer shown are dropped. Settles when
   * what the event started is done (an action that opens a screen: when that one closes).
   */
  async handleEvent(event: DisplayEvent): Promise<void> {
    switch (event.type) {
      case 'action': {
        const screen = this.navigator._byId(event.screenId);
        if (screen !== null) await screen.onAction(event.action, event.value ?? null);
        return;
      }
      case 'text':
        this.navigator._byId(event.screenId)?._textChanged(event.input, event.text);
        return;
      case 'dialogAnswer':
        this._answerDialog(event.dialogId, event.value);
        return;
      case 'back': {
        const dialog = this._dialogs.at(-1);
        if (dialog !== undefined) {
          if (dialog.model.dismissible) this._answerDialog(dialog.model.id, null);
          return;
        }
        await this.navigator.back();
        return;
      }
      case 'commandResult': {
        const index = this._commands.findIndex((pending) => pending.command.id === event.commandId);
        if (index < 0) return;
        const [pending] = this._commands.splice(index, 1);
        this.scheduleRedraw();
        pending.resolve(event.result);
        return;
      }
      case 'bringToForeground':
        if (!this._inBackground) return;
        this._inBackground = false;
        this.scheduleRedraw();
        return;
    }
  }

  /** The device's lifecycle notice. */
  handleLifecycle(state: AppLifecycleState): void {
    if (state === this._lifecycle) return;
    this._lifecycle = state;
    for (const listener of [...this._lifecycleListeners]) listener(state);
  }

  private _answerDialog(id: number, value: string | null): void {
    const index = this._dialogs.findIndex((dialog) => dialog.model.id === id);
    if (index < 0) return;
    const dialog = this._dialogs[index];
    // Only a button's own value is an answer; a dialog that is not dismissible waits for one.
    const answer = dialog.model.buttons.some((button) => button.value === value) ? value : null;
    if (answer === null && !dialog.model.dismissible) return;
    this._dialogs.splice(index, 1);
    this.scheduleRedraw();
    dialog.resolve(answer);
  }

  private _command(command: DisplayCommand): Promise<CommandResult> {
    return new Promise((resolve) => {
      this._commands.push({ command, resolve });
      this.scheduleRedraw();
    });
  }

  private static _noResult(command: DisplayCommand): CommandResult {
    switch (command.kind) {
      case 'writeClipboard':
        return { kind: 'writeClipboard', ok: false };
    }
  }

  private _buildModel(): DisplayModel {
    const screens = this.navigator.screens.map((screen) => this._screenModel(screen));
    const shown = new Set(screens.map((screen) => screen.id));
    for (const id of [...this._sentParts.keys()]) {
      if (!shown.has(id)) {
        this._sentParts.delete(id);
        this._lastViews.delete(id);
      }
    }
    return {
      revision: ++this._revision,
      screens,
      dialog: this._dialogs.at(-1)?.model ?? null,
      notice: this._notice,
      commands: this._commands.map((pending) => pending.command),
      inBackground: this._inBackground,
    };
  }

  private _screenModel(screen: Screen): ScreenModel {
    let view: unknown;
    let parts: Record<string, ScreenPart> = {};
    try {
      view = screen.buildView();
      parts = screen.buildParts();
      this._lastViews.set(screen.id, view);
    } catch {
      // A view that cannot be built keeps showing its last state rather than ending the app.
      view = this._lastViews.get(screen.id) ?? null;
    }
    const sent = this._sentParts.get(screen.id) ?? new Map<string, number>();
    this._sentParts.set(screen.id, sent);
    const wire: Record<string, ViewPart> = {};
    for (const [name, part] of Object.entries(parts)) {
      wire[name] =
        sent.get(name) === part.version
          ? { version: part.version }
          : {
              version: part.version,
              value: typeof part.value === 'function' ? part.value() : part.value,
            };
      sent.set(name, part.version);
    }
    return { id: screen.id, kind: screen.kind, view, parts: wire };
  }
}
