import type { KelvoDevice } from './kelvo_device.js';

/**
 * SIGINT and SIGTERM: the first asks for the device's bounded stop, a second one ends the
 * process at once, tor with it.
 */
export class StopSignals {
  /** Past the device's own bound something hangs that no stop reaches; then the exit is forced. */
  static readonly forcedExitMs = 5_000;

  readonly requested: Promise<false>;
  private readonly _handler: (signal: NodeJS.Signals) => void;
  private _forceTimer: NodeJS.Timeout | null = null;

  private constructor(device: KelvoDevice, output: { error(line: string): void }) {
    let resolve: (value: false) => void = () => {};
    this.requested = new Promise((done) => {
      resolve = done;
    });
    let received = 0;
    this._handler = (signal) => {
      received += 1;
      if (received === 1) {
        resolve(false);
        this._forceTimer = setTimeout(() => {
          output.error('kelvo start: the stop took too long; ending at once');
          device.killNow();
          process.exit(0);
        }, StopSignals.forcedExitMs);
        this._forceTimer.unref();
        return;
      }
      device.killNow();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    };
    process.on('SIGINT', this._handler);
    process.on('SIGTERM', this._handler);
  }

  static listen(device: KelvoDevice, output: { error(line: string): void }): StopSignals {
    return new StopSignals(device, output);
  }

  close(): void {
    process.off('SIGINT', this._handler);
    process.off('SIGTERM', this._handler);
    if (this._forceTimer !== null) clearTimeout(this._forceTimer);
  }
}
