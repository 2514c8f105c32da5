import { describe, expect, it } from 'vitest';
import { type Disposable, DisposableSlot, DisposableStore, toDisposable } from './disposables.js';

/** A disposable that counts its disposals, or fails each with `failure`. */
function counted(failure?: Error): Disposable & { count: number } {
  return {
    count: 0,
    dispose() {
      // Counts before throwing, so a failed disposal still registers as one.
      this.count += 1;
      if (failure) throw failure;
    },
  };
}

describe('DisposableStore', () => {
  it.each([
    {
      case: 'disposes each item once, however often it is disposed',
      run(store: DisposableStore, items: ReturnType<typeof counted>[]) {
        for (const item of items) expect(store.add(item)).toBe(item);
        store.dispose();
        store.dispose();
      },
      counts: [1, 1, 1],
    },
    {
      case: 'disposes what comes after its disposal at once',
      run(store: DisposableStore, items: ReturnType<typeof counted>[]) {
        store.add(items[0]);
        store.dispose();
        expect(store.add(items[1])).toBe(items[1]);
        expect(items[1].count).toBe(1);
        // The store is already disposed, so add disposes this item itself; the dispose that
        // follows returns early and its count stays 1.
        store.add(items[2]);
        store.dispose();
      },
      counts: [1, 1, 1],
    },
    {
      case: 'keeps what it is not yet disposed of',
      run(store: DisposableStore, items: ReturnType<typeof counted>[]) {
        for (const item of items) store.add(item);
      },
      counts: [0, 0, 0],
    },
  ])('$case', ({ run, counts }) => {
    const store = new DisposableStore();
    const items = counts.map(() => counted());
    run(store, items);
    expect(items.map((item) => item.count)).toEqual(counts);
  });

  it('disposes the rest past a failing disposal, then raises it, several as one error', () => {
    const failure = new Error('kaputt');
    const single = new DisposableStore();
    const after = single.add(counted());
    single.add(counted(failure));
    const later = single.add(counted());
    // A lone failure is raised as it is, without an AggregateError around it.
    expect(() => single.dispose()).toThrow(failure);
    expect([after.count, later.count]).toEqual([1, 1]);

    const several = new DisposableStore();
    several.add(counted(new Error('eins')));
    const between = several.add(counted());
    several.add(counted(new Error('zwei')));
    let raised: unknown;
    try {
      several.dispose();
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(AggregateError);
    // Failures are gathered in the order the items were added.
    expect((raised as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'eins',
      'zwei',
    ]);
    expect(between.count).toBe(1);
  });
});

describe('toDisposable', () => {
  it('releases once', () => {
    let releases = 0;
    const disposable = toDisposable(() => releases++);
    disposable.dispose();
    disposable.dispose();
    expect(releases).toBe(1);
  });
});

describe('DisposableSlot', () => {
  it('disposes a replaced value, keeps the same one, and takes no new one once disposed', () => {
    const slot = new DisposableSlot();
    const [first, second, late] = [counted(), counted(), counted()];
    slot.value = first;
    // Setting the held value again returns early; otherwise the slot would dispose it and go on
    // holding it.
    slot.value = first;
    expect(first.count).toBe(0);
    slot.value = second;
    expect([first.count, slot.value]).toEqual([1, second]);
    slot.clear();
    expect([second.count, slot.value]).toEqual([1, null]);

    slot.value = first;
    slot.dispose();
    // The count is 2 because the first value was disposed once when replaced and again here, after
    // being put back into the slot.
    expect([first.count, slot.value]).toEqual([2, null]);
    slot.value = late;
    // A disposed slot stores null and disposes the newcomer at once.
    expect([late.count, slot.value]).toEqual([1, null]);
  });

  it('holds the new value even when disposing the old one fails', () => {
    const slot = new DisposableSlot();
    const failure = new Error('kaputt');
    slot.value = counted(failure);
    const next = counted();
    expect(() => {
      slot.value = next;
    }).toThrow(failure);
    // The setter stores the new value before disposing the old one, so the error reaches the
    // caller with the replacement already in place.
    expect(slot.value).toBe(next);
  });
});
