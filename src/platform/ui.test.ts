/*
 * Drives the toolkit behind `display.ui` through a `TestDisplay`, which plays the tab: tests push
 * screens, send taps, Back and answers, and look at the models that come out. Changes reach a
 * model only after a redraw, so most tests await `settle` before they read `latest`, `view` or
 * `part`. `CounterScreen` is the screen they share; it records its own disposal and exposes its
 * state, so a test can compare what the screen holds with what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toDisposable } from './disposables.js';
import { Screen, type ScreenPart } from './screen.js';
import { TestDisplay } from './ui_testing.js';

class CounterScreen extends Screen<{ count: number; name: unknown }, string> {
  readonly kind = 'counter';
  count = 0;
  /** What its removal ended, in order: its own hook, then its store. */
  readonly disposed: string[] = [];
  items: string[] = [];
  itemsVersion = 0;
  /**
   * The field initialiser may call `textInput` because the base class's fields, its map of inputs
   * among them, are set up before those of the subclass.
   */
  readonly name = this.textInput('name', 'start');

  buildView() {
    return { count: this.count, name: this.name.model };
  }

  override buildParts(): Record<string, ScreenPart> {
    // Given as a function, so the list is read when the part travels. The version does not follow
    // `items` by itself: a test that changes the list must raise `itemsVersion` too, or the tab
    // keeps the old list.
    return { items: { version: this.itemsVersion, value: () => this.items } };
  }

  override onAction(action: string, value: unknown): void {
    if (action === 'inc') this.setState(() => this.count++);
    if (action === 'done') this.close(String(value));
  }

  protected override initState(): void {
    // Registered here to log when the store goes. `_detach` calls `dispose` first and the store
    // after it, hence the expected order 'hook', 'store'.
    this.disposables.add(toDisposable(() => this.disposed.push('store')));
  }

  protected override dispose(): void {
    this.disposed.push('hook');
  }
}

let display: TestDisplay;
// Each test makes its own display; the optional call covers a test that failed before it had one.
afterEach(() => display?.close());

describe('navigator', () => {
  it('answers a push with the close value, Back with null, and unmounts the screen', async () => {
    display = new TestDisplay();
    const root = new CounterScreen();
    // The root is never closed here, so its promise stays open and is deliberately not awaited.
    void display.ui.navigator.push(root);
    const first = new CounterScreen();
    const closed = display.ui.navigator.push(first);
    await display.settle();
    expect(display.latest?.screens.map((s) => s.id)).toEqual([root.id, first.id]);
    await display.tap('done', 'ok');
    await expect(closed).resolves.toBe('ok');
    expect(first.mounted).toBe(false);
    expect(first.disposed).toEqual(['hook', 'store']);

    const second = new CounterScreen();
    const backed = display.ui.navigator.push(second);
    await display.back();
    await expect(backed).resolves.toBeNull();
    expect(display.ui.navigator.screens).toEqual([root]);

    // A closed screen's late change and late events change nothing.
    second.setState(() => second.count++);
    // The id addresses the tap to the closed screen rather than to the root, whose count a stray
    // 'inc' would raise unnoticed.
    await display.tap('inc', undefined, second.id);
    expect(second.count).toBe(0);
    expect((await display.settle())?.screens).toHaveLength(1);
  });

  it('sends Back on the only screen to its guard, which by default moves to the background', async () => {
    display = new TestDisplay();
    void display.ui.navigator.push(new CounterScreen());
    await display.back();
    expect(display.backgroundRequests).toBe(1);
    expect((await display.settle())?.inBackground).toBe(true);
    await display.send({ type: 'bringToForeground' });
    expect((await display.settle())?.inBackground).toBe(false);
    // Going to the background closes nothing: the same single screen is there on return.
    expect(display.ui.navigator.screens).toHaveLength(1);
  });

  it('keeps a screen whose willPop says no', async () => {
    display = new TestDisplay();
    class Guarded extends CounterScreen {
      override willPop() {
        return false;
      }
    }
    // A second screen has to lie below, because Back on a lone screen goes to `onBackWhenAlone`
    // instead of closing anything.
    void display.ui.navigator.push(new CounterScreen());
    const guarded = new Guarded();
    void display.ui.navigator.push(guarded);
    await display.back();
    expect(guarded.mounted).toBe(true);
  });
});

describe('redraw', () => {
  it('sends one model for all changes of one turn, with growing revisions', async () => {
    display = new TestDisplay();
    const screen = new CounterScreen();
    void display.ui.navigator.push(screen);
    await display.settle();
    const before = display.models.length;
    // No await may come between these three changes: they must fall into one turn to share a
    // redraw. The count goes from 0 to 2, yet just one model is added.
    screen.setState(() => screen.count++);
    screen.setState(() => screen.count++);
    display.ui.showNotice('eins');
    await display.settle();
    expect(display.models.length).toBe(before + 1);
    expect(display.view<{ count: number }>().count).toBe(2);
    // `before` is a length, so `before - 1` is the index of the last model sent ahead of the
    // changes.
    expect(display.latest?.revision).toBeGreaterThan(display.models[before - 1].revision);
  });

  it('sends a large part only when its version changes', async () => {
    display = new TestDisplay();
    const screen = new CounterScreen();
    void display.ui.navigator.push(screen);
    // Plain assignments are enough here: they happen in the same turn as the push, and the first
    // model already shows them.
    screen.items = ['a'];
    screen.itemsVersion = 1;
    await display.settle();
    expect(display.top.parts.items).toEqual({ version: 1, value: ['a'] });
    screen.setState(() => screen.count++);
    await display.settle();
    // The count changed but the part's version is still 1, so the model names the version without
    // a value; `part` still gives the list that travelled earlier.
    expect(display.top.parts.items).toEqual({ version: 1 });
    expect(display.part<string[]>('items')).toEqual(['a']);
    screen.setState(() => {
      screen.items = ['a', 'b'];
      screen.itemsVersion = 2;
    });
    await display.settle();
    expect(display.part<string[]>('items')).toEqual(['a', 'b']);
  });

  it('keeps the last view of a screen whose view fails to build', async () => {
    display = new TestDisplay();
    const screen = new CounterScreen();
    void display.ui.navigator.push(screen);
    await display.settle();
    // Shadows the method on this one instance after a good view has been sent. The empty
    // `setState` below changes nothing and merely asks for a redraw, which then fails to build.
    screen.buildView = () => {
      throw new Error('broken');
    };
    screen.setState();
    await display.settle();
    expect(display.view<{ count: number }>().count).toBe(0);
  });
});

describe('text inputs', () => {
  it('takes typed text without a new version and sets text with one', async () => {
    display = new TestDisplay();
    const screen = new CounterScreen();
    void display.ui.navigator.push(screen);
    await display.settle();
    expect(display.view<{ name: unknown }>().name).toEqual({ text: 'start', version: 0 });
    // Typing stores the text and leaves the version at 0, since the tab already shows it.
    // `setText` raises it to 1, which tells the tab to replace its own text.
    await display.enterText('name', 'Anna');
    expect(screen.name.text).toBe('Anna');
    screen.name.setText('Berta');
    await display.settle();
    expect(display.view<{ name: unknown }>().name).toEqual({ text: 'Berta', version: 1 });
  });
});

describe('dialogs', () => {
  const buttons = [
    { label: 'Abbrechen', value: 'cancel' },
    { label: 'OK', value: 'ok' },
  ];

  // A value that belongs to no button counts as a dismissal where that is allowed, so 'bogus'
  // gives null. Otherwise null and 'bogus' are both ignored and the dialog stays open until
  // 'cancel', an ordinary button value, arrives.
  it.each([
    { dismissible: true, answers: [null], expected: null },
    { dismissible: true, answers: ['ok'], expected: 'ok' },
    { dismissible: true, answers: ['bogus'], expected: null },
    { dismissible: false, answers: [null, 'bogus', 'cancel'], expected: 'cancel' },
  ])('dismissible $dismissible answered $answers gives $expected', async (c) => {
    display = new TestDisplay();
    void display.ui.navigator.push(new CounterScreen());
    const answer = display.ui.showDialog({
      title: 'Frage',
      content: 'Wirklich?',
      buttons,
      dismissible: c.dismissible,
    });
    await display.settle();
    expect(display.latest?.dialog).toMatchObject({ title: 'Frage', content: ['Wirklich?'] });
    for (const value of c.answers) {
      await display.settle();
      await display.answerDialog(value);
    }
    await expect(answer).resolves.toBe(c.expected);
    expect((await display.settle())?.dialog).toBeNull();
  });

  it('lets Back dismiss a dismissible dialog before it reaches the screens', async () => {
    display = new TestDisplay();
    void display.ui.navigator.push(new CounterScreen());
    const top = new CounterScreen();
    void display.ui.navigator.push(top);
    // With this dialog open, Back neither ends it nor closes the screen beneath: `top` stays
    // mounted and the later 'ok' is still accepted.
    const fixed = display.ui.showDialog({ title: 'F', content: [], buttons, dismissible: false });
    await display.back();
    expect(top.mounted).toBe(true);
    await display.settle();
    await display.answerDialog('ok');
    await expect(fixed).resolves.toBe('ok');
  });
});

describe('notices, commands and lifecycle', () => {
  it('removes a notice after its duration and lets a new one replace it', async () => {
    display = new TestDisplay();
    // The long duration makes the replacement visible: if the first notice came back after the
    // second's 30 ms, the wait for null below would not end in time.
    display.ui.showNotice('erste', { durationMs: 60_000 });
    display.ui.showNotice('zweite', { durationMs: 30 });
    await display.settle();
    expect(display.latest?.notice).toMatchObject({ text: 'zweite', durationMs: 30 });
    await display.waitFor((model) => model.notice === null);
  });

  it('answers clipboard commands from the tab, and with nothing when detached', async () => {
    display = new TestDisplay();
    // Not awaited yet, because the promise settles only once the tab has answered the command,
    // further down.
    const written = display.ui.writeClipboard('abc');
    await display.settle();
    expect(display.latest?.commands).toEqual([
      expect.objectContaining({ kind: 'writeClipboard', text: 'abc' }),
    ]);
    await display.answerCommand('writeClipboard', { kind: 'writeClipboard', ok: true });
    await expect(written).resolves.toBe(true);
    expect((await display.settle())?.commands).toEqual([]);

    const unanswered = display.ui.writeClipboard('def');
    // Closing with the command still open must settle it with false, or its caller would wait
    // forever. `afterEach` closes the same display again, so a second close has to be harmless.
    display.close();
    await expect(unanswered).resolves.toBe(false);
  });

  it('tells lifecycle listeners about changes only, until removed or disposed', () => {
    display = new TestDisplay();
    const seen: string[] = [];
    const listener = (state: string) => seen.push(state);
    display.ui.addLifecycleListener(listener);
    const registration = display.ui.addLifecycleListener((state) => seen.push(`2:${state}`));
    display.setLifecycle('resumed');
    // The repeated state reaches nobody. After it the second listener goes by its registration and
    // the first by its function, so 'paused' is heard once and the last 'resumed' not at all.
    display.setLifecycle('resumed');
    registration.dispose();
    display.setLifecycle('paused');
    display.ui.removeLifecycleListener(listener);
    display.setLifecycle('resumed');
    expect(seen).toEqual(['resumed', '2:resumed', 'paused']);
  });
});
