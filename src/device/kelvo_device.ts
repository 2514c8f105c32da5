import type { PlatformConfig } from '../platform/config.js';
import { ChannelRegistry } from '../platform/channel_endpoint.js';
import { deviceConsoleContract } from '../platform/device_console.js';
import { PlatformContext } from '../platform/context.js';
import { STOP_CYCLE_BUDGET_MS, STOP_DESTROY_BUDGET_MS } from '../platform/foreground_task.js';
import { PrivateFiles } from '../platform/private_files.js';
import { TaskMessages } from '../service/task_messages.js';
import { AlarmRepeater } from './alarm_repeater.js';
import { AlertHost } from './alert_host.js';
import {
  type ContextEntries,
  type ContextHandle,
  ContextSupervisor,
} from './context_supervisor.js';
import {
  appCommandsContract,
  type CheckOutcome,
  type CheckStep,
  checkContract,
  testAlarmContract,
} from './contexts/context_protocol.js';
import { ControlServer, type DeviceCheckRequest } from './control_server.js';
import { DeviceConsoleHost } from './device_console_host.js';
import { DeviceProfile, type DeviceProfileKind } from './device_profile.js';
import { DisplayHub } from './display_hub.js';
import { DisplayServer } from './display_server.js';
import { LocalNotificationsHost } from './local_notifications_host.js';
import { ShownAlerts } from './shown_alerts.js';
import { TermuxPhone } from './termux/termux_phone.js';
import { PersistenceHost } from './persistence_host.js';
import { PushService } from './push_service.js';
import { ReceptionWatch } from './reception_watch.js';
import { ServiceRunner } from './service_runner.js';
import { ToneFiles } from './tone_files.js';
import { TorChannel } from './tor_channel.js';
import { TorService } from './tor_service.js';
import { UsageMeterHost } from './usage_meter_host.js';

export interface KelvoDeviceOptions {
  config: PlatformConfig;
  profile?: DeviceProfileKind;
  /** The tor program; default `tor` on the PATH. */
  torPath?: string;
  /** The SOCKS port of a Tor that already runs; then no tor is started. */
  torSocksPort?: number;
  /** A Tor start that makes no progress for this long fails; 120 s by default. */
  torBootstrapStallMs?: number;
  /** A Tor start not done after this long fails; 300 s by default. */
  torBootstrapLimitMs?: number;
  /** Further torrc lines for the device's tor; only tests that run a private Tor network set them. */
  torExtraConfigLines?: readonly string[];
  pushPort?: number;
  /** Longest ring of the priority-1 alarm. */
  maxRingMs?: number;
  /**
   * The pause before an unanswered alarm rings again, in place of the person's setting
   * (0: it does not ring again); for tests.
   */
  alarmRepeatPauseMs?: number;
  watchdogIntervalMs?: number;
  /** Period of the main screen's own service watchdog; shorter only in tests. */
  uiWatchdogIntervalMs?: number;
  /** How long the system lets the foreground service run at a time; no limit by default. */
  serviceTimeLimitMs?: number;
  /** Where the device shows what a phone would show in its notification shade. */
  output?: (line: string) => void;
  /**
   * Where failures and their reasons go (API errors, Tor's progress, warnings about the device's
   * own set-up); standard error by default.
   */
  errorOutput?: (line: string) => void;
  /** No mirror of the API error log and of Tor's progress. */
  quiet?: boolean;
  /** Serve the display on this port of 127.0.0.1 (0: a free one); absent: no display. */
  displayPort?: number;
  /** Called with the display's address as soon as it listens, before the app starts. */
  onDisplayListening?: (url: string) => void;
  /** Other context entry points, for tests. */
  entries?: Partial<ContextEntries>;
  /** The longest a stop may take; `KelvoDevice.defaultStopBudgetMs` by default. */
  stopBudgetMs?: number;
  /** For the `termux` profile: how it starts again, and the commands' time-out. */
  termux?: {
    /** The `kelvo start` arguments for the watchdog job; null: no job (no passphrase file). */
    startArgs: readonly string[] | null;
    commandTimeoutMs?: number;
  };
}

/**
 * The device: the operating system and the app's host side. It answers the host channels,
 * runs the foreground service, the watchdog alarm, Tor and the push service, and starts the
 * app's contexts.
 */
export class KelvoDevice {
  readonly config: PlatformConfig;
  readonly profile: DeviceProfile;
  readonly registry = new ChannelRegistry();
  readonly supervisor: ContextSupervisor;
  readonly serviceRunner: ServiceRunner;
  /** The service task's last poll, for `kelvo check`. */
  readonly reception: ReceptionWatch;
  readonly alerts: AlertHost;
  readonly alarmRepeats: AlarmRepeater;
  readonly tor: TorService;
  readonly persistence: PersistenceHost;
  readonly notifications: LocalNotificationsHost;
  readonly console: DeviceConsoleHost;
  readonly display: DisplayHub;
  readonly usageMeter = new UsageMeterHost();
  /** The phone's outputs under the `termux` profile; null on other profiles. */
  readonly termux: TermuxPhone | null;
  private _displayServer: DisplayServer | null = null;
  private _push: PushService | null = null;
  private _control: ControlServer | null = null;
  private _ui: ContextHandle | null = null;
  private _stopping = false;
  private _stopped: Promise<void> | null = null;
  private readonly _stopBudgetMs: number;
  private readonly options: KelvoDeviceOptions;
  private readonly _errorOutput: (line: string) => void;
  private _requestExit: () => void = () => {};
  /** Settles when the app was ended ("App beenden") with the service stopped. */
  readonly exitRequested = new Promise<void>((resolve) => {
    this._requestExit = resolve;
  });

  /** What ending the contexts, tor and the listeners needs after the service has stopped. */
  static readonly stopReserveMs = 1_000;
  /**
   * The longest a stop takes: the service's running cycle, its destroy hook, and the rest; so
   * SIGINT and SIGTERM end the device within 5 s.
   */
  static readonly defaultStopBudgetMs =
    STOP_CYCLE_BUDGET_MS + STOP_DESTROY_BUDGET_MS + KelvoDevice.stopReserveMs;
  /** How long tor may take to exit after SIGTERM during a stop before it is killed. */
  static readonly torStopMs = 500;

  constructor(options: KelvoDeviceOptions) {
    this.options = options;
    this._stopBudgetMs = options.stopBudgetMs ?? KelvoDevice.defaultStopBudgetMs;
    this.config = options.config;
    const dataDir = options.config.dataDir;
    const errorOutput =
      options.errorOutput ?? ((line: string) => process.stderr.write(`${line}\n`));
    this._errorOutput = errorOutput;
    PrivateFiles.makeDir(dataDir);
    // Data of earlier versions may have been written readable by everyone.
    PrivateFiles.tighten(dataDir);
    if (PrivateFiles.isReadableByOthers(dataDir)) {
      errorOutput(
        `kelvo: warning: other users can read the data directory ${dataDir}; ` +
          `its files are private, but "chmod 700" on it hides even their names`,
      );
    }
    const output = options.output ?? ((line: string) => console.log(line));
    const profileKind = options.profile ?? 'desktop';
    this.termux =
      profileKind === 'termux'
        ? new TermuxPhone({
            dataDir,
            startArgs: options.termux?.startArgs ?? null,
            commandTimeoutMs: options.termux?.commandTimeoutMs,
            output,
            errorOutput,
          })
        : null;
    this.profile = DeviceProfile.create(profileKind, {
      dataDir,
      phoneSettings: this.termux?.settings,
    });
    this.supervisor = new ContextSupervisor({
      config: options.config,
      registry: this.registry,
      entries: options.entries,
    });
    this.serviceRunner = new ServiceRunner({
      supervisor: this.supervisor,
      registry: this.registry,
      dataDir,
      profile: this.profile,
      output,
      timeLimitMs: options.serviceTimeLimitMs,
    });
    this.termux?.attachService(this.serviceRunner);
    this.reception = new ReceptionWatch(this.serviceRunner);
    const shownAlerts = new ShownAlerts({ dataDir, output });
    this.alerts = new AlertHost({
      profile: this.profile,
      tones: new ToneFiles({ dataDir }),
      shown: shownAlerts,
      output,
      maxRingMs: options.maxRingMs,
      tabPlaysSound: () => this.display.hasSoundTab,
      ...(this.termux === null ? {} : { player: this.termux.player, sink: this.termux.alertSink }),
    });
    this.alerts.register(this.registry);
    this.alarmRepeats = new AlarmRepeater({
      alerts: this.alerts,
      dataDir,
      output,
      pauseMs: options.alarmRepeatPauseMs,
    });
    this.tor = new TorService({
      dataDir,
      torPath: options.torPath,
      existingSocksPort: options.torSocksPort,
      bootstrapStallMs: options.torBootstrapStallMs,
      bootstrapLimitMs: options.torBootstrapLimitMs,
      extraTorrcLines: options.torExtraConfigLines,
    });
    TorChannel.register(this.registry, this.tor);
    this.persistence = new PersistenceHost({
      profile: this.profile,
      service: this.serviceRunner,
      watchdogIntervalMs: options.watchdogIntervalMs,
      systemWatchdog: this.termux?.watchdog,
      output,
    });
    this.persistence.register(this.registry);
    this.notifications = new LocalNotificationsHost({
      profile: this.profile,
      shown: shownAlerts,
      dataDir,
      output,
    });
    this.notifications.register(this.registry);
    this.console = new DeviceConsoleHost({ output: errorOutput, quiet: options.quiet });
    this.console.register(this.registry);
    this.tor.onStatus((line) => this.console.torProgress(line));
    this.usageMeter.register(this.registry);
    this.display = new DisplayHub({
      registry: this.registry,
      alerts: this.alerts,
      service: this.serviceRunner,
      systemScreens: this.profile.screens,
      output,
      openApp: () => this.openApp(),
      closeApp: () => void this._closeApp(),
    });
  }

  /** The display's server, once the device has started with one. */
  get displayServer(): DisplayServer | null {
    return this._displayServer;
  }

  /** The app ended its user interface: the UI context ends, and the device too without a service. */
  private async _closeApp(): Promise<void> {
    await this.ui?.end();
    this._ui = null;
    if (!this.serviceRunner.isRunning) this._requestExit();
  }

  get push(): PushService {
    if (this._push === null) throw new Error('the device has not started');
    return this._push;
  }

  /** The running user interface context, if any. */
  get ui(): ContextHandle | null {
    return this._ui !== null && !this._ui.hasExited ? this._ui : null;
  }

  /**
   * Boots as a phone does: the service comes back if it ran before; then the app opens. A stop
   * may come at any point of it: the boot then ends where it is, and what it opened is closed.
   */
  async start(options: { openApp?: boolean } = {}): Promise<void> {
    // The device reads the shared preferences too (the watchdog's "background_polling_active").
    PlatformContext.configure(this.config);
    // Before the first alarm, and where a service manager keeps it: an alarm without a tone
    // is easily missed.
    const silence = this.alerts.announceSilence();
    if (silence !== null) {
      this._errorOutput(
        `kelvo: warning: ${silence} unless a display tab has sound enabled (kelvo open)`,
      );
    }
    const push = await PushService.start({
      dataDir: this.config.dataDir,
      registry: this.registry,
      supervisor: this.supervisor,
      port: this.options.pushPort,
      profile: this.profile,
    });
    this._push = push;
    if (this._stopping) return push.close();
    const control = await ControlServer.listen(this.config.dataDir, {
      reloadSettings: () => this.settingsSaved(),
      pushToken: async () => this.push.token,
      displayUrl: () => this._displayServer?.url ?? null,
      check: async (onStep, request) => {
        const outcome = await this.check(onStep, request);
        // The running device also tells whether it receives, beside the connection test.
        onStep(this.reception.step());
        return outcome;
      },
      stopAlarm: () => this.stopAlarm(),
      testAlarm: (prio) => this.testAlarm(prio),
    });
    this._control = control;
    if (this._stopping) return control.close();
    if (this.options.displayPort !== undefined) {
      const display = await DisplayServer.listen({
        hub: this.display,
        dataDir: this.config.dataDir,
        port: this.options.displayPort,
      });
      this._displayServer = display;
      if (this._stopping) return display.close();
      this.termux?.setDisplayUrl(display.url);
      this.options.onDisplayListening?.(display.url);
    }
    // Whether the phone's notifications work is known before the first alert.
    if (this.termux !== null) void this.profile.check('notification');
    this.alarmRepeats.resume();
    await this.serviceRunner.resumeAfterBoot();
    if (this._stopping) return;
    if (options.openApp ?? true) await this.openApp();
  }

  /** Starts the user interface context unless one runs. */
  async openApp(): Promise<ContextHandle> {
    const running = this.ui;
    if (running !== null) return running;
    const uiWatchdogPeriodMs = this.options.uiWatchdogIntervalMs;
    const handle = this.supervisor.start('ui', {
      payload: uiWatchdogPeriodMs === undefined ? {} : { uiWatchdogPeriodMs },
    });
    this._ui = handle;
    await handle.ready;
    this.display.uiStarted(handle);
    return handle;
  }

  /**
   * Settings were saved outside the app (the command line): the app takes them over as after its
   * settings screen, so a service that does not run yet starts once an API URL is set. Without
   * an app that listens, a running service is told directly.
   */
  async settingsSaved(): Promise<void> {
    const ui = this.ui;
    if (ui?.isReady) {
      try {
        await ui.endpoint.call(appCommandsContract, 'settingsSaved');
        return;
      } catch {
        // An app without the command, or one that is just ending.
      }
    }
    this.serviceRunner.sendDataToTask(TaskMessages.encodeCommand({ type: 'reload_settings' }));
  }

  /**
   * One connection check with the current settings in a context of its own, as the connection
   * screen runs it; its steps go to `onStep` as they come. `config` gives that context a
   * passphrase file or CA certificates of its own (the command line's options), the device's
   * otherwise.
   */
  check(
    onStep: (step: CheckStep) => void,
    request: DeviceCheckRequest = { quick: false },
  ): Promise<CheckOutcome> {
    const handle = this.supervisor.start('check', {
      payload: { quick: request.quick },
      config: request.config,
    });
    handle.onDone(() => void handle.end());
    // The check reports its own steps; the device's console keeps telling the service's story.
    handle.registry.serve(deviceConsoleContract, 'apiError', () => {});
    handle.registry.serve(deviceConsoleContract, 'pollSucceeded', () => {});
    return new Promise<CheckOutcome>((resolve, reject) => {
      handle.registry.serve(checkContract, 'step', (step) => onStep(step));
      handle.registry.serve(checkContract, 'outcome', (outcome) => resolve(outcome));
      void handle.exited.then((exit) => {
        const cause = exit.error?.message ?? `code ${exit.code}`;
        reject(new Error(`the check ended without a verdict (${cause})`));
      });
    });
  }

  /**
   * A person ends the alarm: the ringing one, or the one owed to ring again. Answers whether
   * there was one.
   */
  stopAlarm(): boolean {
    return this.alarmRepeats.endByPerson();
  }

  /**
   * A test alarm of the priority, raised by the app's own code in a context of its own with the
   * stored tones; fails with the reason when it could not ring.
   */
  testAlarm(prio: number): Promise<void> {
    const handle = this.supervisor.start('testAlarm', { payload: { prio } });
    handle.onDone(() => void handle.end());
    return new Promise<void>((resolve, reject) => {
      handle.registry.serve(testAlarmContract, 'outcome', ({ error }) => {
        if (error === null) resolve();
        else reject(new Error(error));
      });
      void handle.exited.then((exit) => {
        const cause = exit.error?.message ?? `code ${exit.code}`;
        reject(new Error(`the test alarm ended without an outcome (${cause})`));
      });
    });
  }

  /**
   * The device's one stop, bounded by `stopBudgetMs` whatever is in flight: the service's own
   * stop (its running cycle, its destroy hook) gets what the rest does not need, then every
   * context is ended, tor is stopped and reaped, and the files are closed. Later calls share it.
   */
  stop(): Promise<void> {
    this._stopping = true;
    this._stopped ??= this._stop();
    return this._stopped;
  }

  /** Ends tor at once; for a process that exits right away, so that no tor is left behind. */
  killNow(): void {
    this.tor.killNow();
  }

  private async _stop(): Promise<void> {
    const deadline = Date.now() + this._stopBudgetMs;
    const left = (reserveMs = 0) => Math.max(0, deadline - Date.now() - reserveMs);
    // First: whatever the stop silences stays owed to ring after the next start.
    this.alarmRepeats.close();
    this.persistence.close();
    await KelvoDevice._within(this.serviceRunner.shutDown(), left(KelvoDevice.stopReserveMs));
    const silenced = Promise.all([this.alerts.close(), this.termux?.close()]);
    await KelvoDevice._within(this.supervisor.endAll(), left(KelvoDevice.torStopMs));
    await KelvoDevice._within(
      this._displayServer?.close() ?? Promise.resolve(),
      left(KelvoDevice.torStopMs),
    );
    this.display.close();
    await this.tor.stop({ graceMs: Math.min(KelvoDevice.torStopMs, left()) });
    await KelvoDevice._within(
      Promise.all([this._control?.close(), this._push?.close(), silenced]),
      left(),
    );
    PlatformContext.close();
  }

  /** Waits for the work, but no longer than the time given; the work itself goes on. */
  private static async _within(work: Promise<unknown>, ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      work.catch(() => {}),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
    clearTimeout(timer);
  }
}
