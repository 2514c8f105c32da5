import type { ActionName, ScreenActions, TextInputModel } from './display_contract.js';
import { DisposableStore } from './disposables.js';
import type { Ui } from './ui.js';

/**
 * A large part of a view that travels only when its version changes. Its value may be given
 * as a function, which is then called only when the part travels.
 */
export interface ScreenPart {
  version: number;
  value: unknown;
}

/**
 * A screen's controller in the UI context. It holds the screen's state, builds its view model
 * (`buildView`, a pure function of the state) and answers the actions its view reports. Every
 * `setState` schedules one redraw; redraws of one turn of the event loop are sent together.
 * After every wait an operation re-tests `mounted`: a closed screen must not act any more.
 */
export abstract class Screen<V = unknown, R = unknown, A extends ScreenActions = ScreenActions> {
  /** Which view of the web app draws this screen. */
  abstract readonly kind: string;
  /**
   * What lives as long as the screen is shown: its listeners and timers, and those of its
   * parts. The screen's removal disposes them; what is added after it is disposed at once.
   */
  readonly disposables = new DisposableStore();
  private _ui: Ui | null = null;
  private _id = 0;
  private _mounted = false;
  private readonly _inputs = new Map<string, TextInput>();

  /** Whether the screen is still shown (pushed and not yet closed). */
  get mounted(): boolean {
    return this._mounted;
  }

  get id(): number {
    return this._id;
  }

  /** The toolkit that shows this screen; only while mounted or being shown. */
  get ui(): Ui {
    if (this._ui === null) throw new Error(`screen ${this.kind} is not shown`);
    return this._ui;
  }

  /** The view model: JSON data only. */
  abstract buildView(): V;

  /** Large parts of the view (lists, logs), with a version that grows when they change. */
  buildParts(): Record<string, ScreenPart> {
    return {};
  }

  /** Called once when the screen is shown, before its first view is built. */
  protected initState(): void {}

  /**
   * Called once when the screen is removed, before `disposables` goes: for what is not a
   * disposable (work to end, state to hand back).
   */
  protected dispose(): void {}

  /**
   * An action of the view (a tap, a switch) addressed to this screen. The value comes from a
   * tab as it sent it: the screen checks it before it uses it.
   */
  onAction(_action: ActionName<A>, _value: unknown): void | Promise<void> {}

  /** Whether Back may close this screen; a screen that asks first answers after its dialog. */
  willPop(): boolean | Promise<boolean> {
    return true;
  }

  /** Back while this is the only screen (the main screen's back guard); default: background. */
  onBackWhenAlone(): void | Promise<void> {
    this.ui.moveToBackground();
  }

  /** Applies a change of state and redraws; after removal it changes nothing. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._ui?.scheduleRedraw();
  }

  /** Closes this screen with a value for the one who pushed it. */
  close(value: R | null = null): void {
    if (this._mounted) this.ui.navigator.remove(this, value);
  }

  /** A text input of this screen; the same name gives the same input. */
  textInput(name: string, initialText = ''): TextInput {
    let input = this._inputs.get(name);
    if (input === undefined) {
      input = new TextInput(this, initialText);
      this._inputs.set(name, input);
    }
    return input;
  }

  /** @internal the toolkit shows the screen */
  _attach(ui: Ui, id: number): void {
    this._ui = ui;
    this._id = id;
    this._mounted = true;
    this.initState();
  }

  /** @internal the toolkit removes the screen */
  _detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      this.disposables.dispose();
    }
  }

  /** @internal the tab reported new text for an input */
  _textChanged(name: string, text: string): void {
    this._inputs.get(name)?._typed(text);
  }
}

/**
 * A text input whose value lives in the tab while the user types. The tab reports each change;
 * `setText` replaces the value, and its version tells the tab to take it.
 */
export class TextInput {
  private readonly _screen: Screen;
  private _text: string;
  private _version = 0;

  constructor(screen: Screen, initialText: string) {
    this._screen = screen;
    this._text = initialText;
  }

  get text(): string {
    return this._text;
  }

  /** For the view model. */
  get model(): TextInputModel {
    return { text: this._text, version: this._version };
  }

  setText(text: string): void {
    this._screen.setState(() => {
      this._text = text;
      this._version++;
    });
  }

  /** @internal */
  _typed(text: string): void {
    this._text = text;
  }
}
