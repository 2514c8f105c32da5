/**
 * The results of a pure function for the last few arguments it was called with, kept in memory:
 * for work that each poll repeats on the same few texts.
 */
export class RecentResults<K, V> {
  private readonly _results = new Map<K, V>();

  constructor(private readonly _capacity: number) {}

  get(key: K, compute: (key: K) => V): V {
    if (this._results.has(key)) return this._results.get(key) as V;
    const value = compute(key);
    if (this._results.size >= this._capacity) {
      const oldest = this._results.keys().next();
      if (!oldest.done) this._results.delete(oldest.value);
    }
    this._results.set(key, value);
    return value;
  }
}
