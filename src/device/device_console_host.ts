import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import { type ApiErrorNotice, deviceConsoleContract } from '../platform/device_console.js';
import { consoleText } from './console_text.js';

export interface DeviceConsoleHostOptions {
  /** Where the lines go: the device's stderr, which a service manager keeps in its journal. */
  output: (line: string) => void;
  /** No mirror of the API error log and of Tor's progress; the hints on their causes stay. */
  quiet?: boolean;
}

/** The failures of one outage: from the first failed exchange to the next that works. */
interface Outage {
  kinds: Set<string>;
  failures: number;
}

/**
 * The device's console for failures and their reasons: during an outage the first API error of
 * each kind (the rest only counted, and the count said when it ends), Tor's progress while it
 * starts, and a hint, once per change, when the server asks for a display name or the
 * passphrase looks wrong. Only the time, the error text and the HTTP status of an entry are
 * shown; the request object, the response body and everything secret stay in the app.
 */
export class DeviceConsoleHost {
  private readonly _output: (line: string) => void;
  private readonly _quiet: boolean;
  private _displayNameNeeded = false;
  private _passphraseSuspected = false;
  private _outage: Outage | null = null;

  constructor(options: DeviceConsoleHostOptions) {
    this._output = options.output;
    this._quiet = options.quiet ?? false;
  }

  register(registry: ChannelRegistry): void {
    registry.serve(deviceConsoleContract, 'apiError', (notice) => this.apiError(notice));
    registry.serve(deviceConsoleContract, 'pollSucceeded', () => this.pollSucceeded());
    registry.serve(deviceConsoleContract, 'displayNameNeeded', (needed) =>
      this.displayNameNeeded(needed),
    );
  }

  apiError(notice: ApiErrorNotice): void {
    if (notice.passphraseSuspected && !this._passphraseSuspected) {
      this._passphraseSuspected = true;
      this._output(
        '[receiver] the server cannot open the requests, or its answers do not open here: the ' +
          "passphrase is the likely cause; give the server's with --passphrase-file " +
          '(kelvo check --passphrase-file FILE tries one)',
      );
    }
    const outage = this._outage ?? { kinds: new Set<string>(), failures: 0 };
    this._outage = outage;
    outage.failures += 1;
    if (outage.kinds.has(notice.kind)) return;
    outage.kinds.add(notice.kind);
    if (this._quiet) return;
    const time = notice.timestamp.slice(0, 19).replace('T', ' ');
    // A status the text already names is not repeated.
    const status =
      notice.statusCode === null || notice.error.includes(`HTTP ${notice.statusCode}`)
        ? ''
        : ` (HTTP ${notice.statusCode})`;
    this._output(`[api error] ${consoleText(time)} ${consoleText(notice.error)}${status}`);
  }

  /** The end of an outage, and of a passphrase that looked wrong. */
  pollSucceeded(): void {
    if (this._passphraseSuspected) {
      this._passphraseSuspected = false;
      this._output('[receiver] the server opens the requests again: the passphrase matches');
    }
    const outage = this._outage;
    if (outage === null) return;
    this._outage = null;
    if (this._quiet) return;
    const polls =
      outage.failures === 1 ? '1 failed exchange' : `${outage.failures} failed exchanges`;
    this._output(`[api] works again after ${polls}`);
  }

  /** Said once per change, however many polls the server refuses. */
  displayNameNeeded(needed: boolean): void {
    if (needed === this._displayNameNeeded) return;
    this._displayNameNeeded = needed;
    this._output(
      needed
        ? '[receiver] the server asks for a display name: set one with kelvo settings --klarnamen NAME'
        : '[receiver] the server accepts the display name',
    );
  }

  /** One of tor's bootstrap lines, as it comes. */
  torProgress(line: string): void {
    if (!this._quiet) this._output(`[tor] ${consoleText(line)}`);
  }
}
