import type { Timers, Wait } from '../../src/platform/clock.js';

interface Entry {
  due: number;
  /** Repeating timers come due again after this long. */
  period: number | null;
  fire(): void;
}

/** Lets what a fired timer resumed run on, across a few turns of the event loop. */
const settle = async () => {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Timers that move only when the test says so. `pending` tells how many waits and repeating
 * timers the code under test holds, which is how a test sees that it is parked.
 */
export class ManualTimers implements Timers {
  private now = 0;
  private readonly entries = new Set<Entry>();

  wait(ms: number): Wait {
    let entry: Entry | null = null;
    const elapsed = new Promise<void>((resolve) => {
      entry = { due: this.now + ms, period: null, fire: resolve };
      this.entries.add(entry);
    });
    return {
      elapsed,
      cancel: () => {
        if (entry !== null) this.entries.delete(entry);
      },
    };
  }

  every(ms: number, tick: () => void): () => void {
    const entry: Entry = { due: this.now + ms, period: ms, fire: tick };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  get pending(): number {
    return this.entries.size;
  }

  /** Moves time on, firing what comes due in order and letting each firing's work run. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await settle();
      const next = [...this.entries]
        .filter((entry) => entry.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.now = next.due;
      if (next.period === null) this.entries.delete(next);
      else next.due += next.period;
      next.fire();
    }
    this.now = target;
    await settle();
  }
}
