import type {
  AppLifecycleState,
  CommandResult,
  DisplayCommand,
  DisplayEvent,
  DisplayModel,
  ScreenModel,
} from './display_contract.js';
import { type DisplaySink, Ui } from './ui.js';

/**
 * A display for controller tests: it records every model the toolkit sends, keeps the large
 * parts as a tab would, and sends events as a tab would.
 */
export class TestDisplay implements DisplaySink {
  readonly models: DisplayModel[] = [];
  readonly ui: Ui;
  backgroundRequests = 0;
  closeRequests = 0;
  private readonly _parts = new Map<string, unknown>();
  private readonly _waiters: Array<() => void> = [];

  constructor() {
    this.ui = Ui.attach(this);
  }

  update(model: DisplayModel): void {
    this.models.push(model);
    for (const screen of model.screens) {
      for (const [name, part] of Object.entries(screen.parts)) {
        if ('value' in part) this._parts.set(`${screen.id}/${name}/${part.version}`, part.value);
      }
    }
    for (const wake of this._waiters.splice(0)) wake();
  }

  moveToBackground(): void {
    this.backgroundRequests++;
  }

  closeApp(): void {
    this.closeRequests++;
  }

  get latest(): DisplayModel | null {
    return this.models.at(-1) ?? null;
  }

  /** The top screen of the latest model. */
  get top(): ScreenModel {
    const top = this.latest?.screens.at(-1);
    if (top === undefined) throw new Error('no screen is shown');
    return top;
  }

  /** The top screen's view, typed by the caller. */
  view<V>(): V {
    return this.top.view as V;
  }

  /** A large part of a shown screen, whether it came with this model or an earlier one. */
  part<T>(name: string, screen: ScreenModel = this.top): T {
    const part = screen.parts[name];
    if (part === undefined) throw new Error(`screen ${screen.kind} has no part ${name}`);
    const key = `${screen.id}/${name}/${part.version}`;
    if (!this._parts.has(key)) throw new Error(`part ${name} version ${part.version} never sent`);
    return this._parts.get(key) as T;
  }

  /** Waits for a model that satisfies the test; the latest one counts. */
  async waitFor(test: (model: DisplayModel) => boolean, timeoutMs = 10_000): Promise<DisplayModel> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const latest = this.latest;
      if (latest !== null && test(latest)) return latest;
      if (Date.now() > deadline) {
        throw new Error(`no display model matched; latest: ${JSON.stringify(latest)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until the toolkit has sent what the current turn changed. */
  async settle(): Promise<DisplayModel | null> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => setImmediate(resolve));
    return this.latest;
  }

  /** Sends an event as a tab would; settles when what it started is done. */
  send(event: DisplayEvent): Promise<void> {
    return this.ui.handleEvent(event);
  }

  /** Taps an action of a screen, the top one unless named. */
  tap(action: string, value?: unknown, screenId = this.top.id): Promise<void> {
    return this.send({ type: 'action', screenId, action, value });
  }

  enterText(input: string, text: string, screenId = this.top.id): Promise<void> {
    return this.send({ type: 'text', screenId, input, text });
  }

  answerDialog(value: string | null): Promise<void> {
    const dialog = this.latest?.dialog;
    if (!dialog) throw new Error('no dialog is open');
    return this.send({ type: 'dialogAnswer', dialogId: dialog.id, value });
  }

  back(): Promise<void> {
    return this.send({ type: 'back' });
  }

  /** Answers the oldest open command of a kind. */
  answerCommand(kind: DisplayCommand['kind'], result: CommandResult): Promise<void> {
    const command = this.latest?.commands.find((candidate) => candidate.kind === kind);
    if (command === undefined) throw new Error(`no ${kind} command is open`);
    return this.send({ type: 'commandResult', commandId: command.id, result });
  }

  setLifecycle(state: AppLifecycleState): void {
    this.ui.handleLifecycle(state);
  }

  /** Ends the toolkit: every screen is removed. */
  close(): void {
    this.ui.detach();
  }
}
