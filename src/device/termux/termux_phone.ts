import { AudioPlayer } from '../audio_player.js';
import type { ServiceRunner } from '../service_runner.js';
import { TermuxAlertSink } from './termux_alert_sink.js';
import { TermuxApi } from './termux_api.js';
import { TermuxChannels } from './termux_channels.js';
import { TermuxMediaPlayer } from './termux_media_player.js';
import { TermuxService } from './termux_service.js';
import { TermuxSettings } from './termux_settings.js';
import { TermuxWatchdog } from './termux_watchdog.js';

export interface TermuxPhoneOptions {
  dataDir: string;
  /** The `kelvo start` arguments that start this device again; null: none (no passphrase file). */
  startArgs: readonly string[] | null;
  /** How long a command may take; 10 s by default. */
  commandTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Where the failures of commands are said. */
  errorOutput: (line: string) => void;
  /** Where the device's remarks on tones go. */
  output: (line: string) => void;
}

/**
 * The device's outputs on a phone under Termux, over the Termux:API commands: the settings the
 * profile asks, the alerts and tones, the foreground service's wake lock and notification, and
 * the watchdog job.
 */
export class TermuxPhone {
  readonly api: TermuxApi;
  readonly settings: TermuxSettings;
  readonly alertSink: TermuxAlertSink;
  readonly player: AudioPlayer;
  readonly watchdog: TermuxWatchdog;
  private readonly _service: TermuxService;
  private readonly _mediaPlayer: TermuxMediaPlayer;
  private _displayUrl: string | null = null;
  private _unsubscribe: () => void = () => {};

  constructor(options: TermuxPhoneOptions) {
    this.api = new TermuxApi({
      env: options.env,
      timeoutMs: options.commandTimeoutMs,
      report: options.errorOutput,
    });
    const channels = new TermuxChannels(this.api);
    const displayUrl = () => this._displayUrl;
    this.settings = new TermuxSettings(this.api);
    this.alertSink = new TermuxAlertSink({
      api: this.api,
      channels,
      dataDir: options.dataDir,
      displayUrl,
    });
    this._mediaPlayer = new TermuxMediaPlayer(this.api);
    this.player = new AudioPlayer({
      player: this._mediaPlayer.program,
      log: (line) => options.output(`[tone] ${line}`),
    });
    this._service = new TermuxService({ api: this.api, channels, displayUrl });
    this.watchdog = new TermuxWatchdog({
      api: this.api,
      dataDir: options.dataDir,
      startArgs: options.startArgs,
      report: options.errorOutput,
    });
  }

  /** The service's notification follows the runner's. */
  attachService(runner: ServiceRunner): void {
    this._unsubscribe = runner.onNotificationChange((shown) => this._service.show(shown));
  }

  /** The display's address, which notifications open and the alarm brings forward. */
  setDisplayUrl(url: string): void {
    this._displayUrl = url;
  }

  /**
   * Waits for what still goes out: the last alarm's end and its tone's stop, the notification's
   * removal, the job. The alert host is closed first, so that its tone's stop is among them.
   */
  async close(): Promise<void> {
    this._unsubscribe();
    this._service.show(null);
    await Promise.all([
      this.alertSink.close(),
      this._mediaPlayer.settled(),
      this._service.settled(),
      this.watchdog.settled(),
    ]);
  }
}
