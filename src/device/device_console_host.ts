import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import { type ApiErrorNotice, deviceConsoleContract } from '../platform/device_console.js';
import { consoleText } from './console_text.js';

export interface DeviceConsoleHostOptions {
  /** Where the lines go: the device's stderr, which a service manager keeps in its journal. */
  output: (line: string) => void;
  /** No mirror of the API error log and of Tor's progress; the display-name hint stays. */
  quiet?: boolean;
}

/**
 * The device's console for failures and their reasons: each new API error log entry of any
 * context, Tor's progress while it starts, and a hint when the server asks for a display name.
 * Only the time, the error text and the HTTP status of an entry are shown; the request object,
 * the response body and everything secret stay in the app.
 */
export class DeviceConsoleHost {
  private readonly _output: (line: string) => void;
  private readonly _quiet: boolean;
  private _displayNameNeeded = false;

  constructor(options: DeviceConsoleHostOptions) {
    this._output = options.output;
    this._quiet = options.quiet ?? false;
  }

  register(registry: ChannelRegistry): void {
    registry.serve(deviceConsoleContract, 'apiError', (notice) => this.apiError(notice));
    registry.serve(deviceConsoleContract, 'displayNameNeeded', (needed) =>
      this.displayNameNeeded(needed),
    );
  }

  apiError(notice: ApiErrorNotice): void {
    if (this._quiet) return;
    const time = notice.timestamp.slice(0, 19).replace('T', ' ');
    const status = notice.statusCode === null ? '' : ` (HTTP ${notice.statusCode})`;
    this._output(`[api error] ${consoleText(time)} ${consoleText(notice.error)}${status}`);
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
