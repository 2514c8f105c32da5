/**
 * Work that runs one piece after the other, in the order it was asked for. A piece that fails
 * gives its failure to its caller and holds up nothing after it.
 */
export class SerialQueue {
  private _last: Promise<unknown> = Promise.resolve();

  /** Runs `work` once everything asked before it is over; answers its result. */
  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this._last.then(work);
    this._last = result.catch(() => {});
    return result;
  }

  /** Settles once everything asked so far is over, failed or not. */
  async settled(): Promise<void> {
    await this._last;
  }
}
