/** Something that holds on to a resource (a listener, a timer) until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that calls `release` once, on its first disposal. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/**
 * Disposes every item, each once, even when some fail; then raises the failure (several as one
 * `AggregateError`), so that none goes unnoticed and none keeps the others alive.
 */
function disposeAll(items: Iterable<Disposable>): void {
  const failures: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'disposals failed');
}

/**
 * The listeners and timers of one owner (a screen), disposed together when it ends. Its
 * disposal is final: what is added afterwards is disposed at once, so a late registration of
 * work still under way cannot outlive the owner.
 */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  /** Keeps `item` until the store is disposed; answers it. */
  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.add(item);
    return item;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items];
    this._items.clear();
    disposeAll(items);
  }
}

/**
 * A slot for one disposable that is replaced over time (a timer that starts and stops again):
 * a new value disposes the one before, and once the slot is disposed a new value is disposed
 * at once.
 */
export class DisposableSlot<T extends Disposable = Disposable> implements Disposable {
  private _value: T | null = null;
  private _disposed = false;

  get value(): T | null {
    return this._value;
  }

  set value(next: T | null) {
    if (next === this._value) return;
    const previous = this._value;
    this._value = this._disposed ? null : next;
    try {
      previous?.dispose();
    } finally {
      if (this._disposed) next?.dispose();
    }
  }

  /** Disposes the value; the slot stays usable. */
  clear(): void {
    this.value = null;
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }
}
