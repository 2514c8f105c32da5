/*
 * Queues a held piece, a throwing piece and an async piece on one queue, and logs each to a shared
 * array to check order and failure isolation.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue.js';

describe('SerialQueue', () => {
  it('runs work in the order asked, gives a failure to its caller only, and settles after all', async () => {
    const queue = new SerialQueue();
    const done: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          releaseFirst = () => {
            done.push('first');
            resolve('one');
          };
        }),
    );
    // The synchronous throw happens inside a `then` callback, so it rejects `failing` instead of
    // escaping from `run`.
    const failing = queue.run(() => {
      done.push('failing');
      throw new Error('broken');
    });
    const third = queue.run(async () => {
      done.push('third');
      return 3;
    });
    let settled = false;
    void queue.settled().then(() => {
      settled = true;
    });

    // This microtask turn lets the first piece start and replace the no-op `releaseFirst`; without
    // it, `first` would never resolve.
    await Promise.resolve();
    expect(done).toEqual([]);
    releaseFirst();
    await expect(first).resolves.toBe('one');
    await expect(failing).rejects.toThrow('broken');
    await expect(third).resolves.toBe(3);
    await queue.settled();
    expect(done).toEqual(['first', 'failing', 'third']);
    expect(settled).toBe(true);
  });
});
