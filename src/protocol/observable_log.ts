import { type Disposable, toDisposable } from '../platform/disposables.js';

export type ChangeListener = () => void;

/**
 * An in-memory log whose screens listen for changes. A failing listener must not turn a log
 * write into a failure of the request being logged, nor keep the other listeners from hearing
 * of it.
 */
export abstract class ObservableLog<T> {
  protected readonly _entries: T[] = [];
  private readonly _listeners: ChangeListener[] = [];

  /** A snapshot in the log's order; later changes do not show in it. */
  get entries(): readonly T[] {
    return Object.freeze([...this._entries]);
  }

  clear(): void {
    this._entries.length = 0;
    this._notify();
  }

  /** Answers what removes the listener again. */
  addListener(listener: ChangeListener): Disposable {
    this._listeners.push(listener);
    return toDisposable(() => this.removeListener(listener));
  }

  removeListener(listener: ChangeListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  protected _notify(): void {
    // A snapshot, so that a listener may remove itself or others while being called.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken screen must not break logging; the next change notifies it again.
      }
    }
  }
}
