import {
  type PersistenceMethods,
  PersistenceTexts,
  persistenceContract,
} from '../host/kelvo_channels.js';
import type { Answer } from '../platform/channel_contract.js';
import type { ChannelRegistry } from '../platform/channel_endpoint.js';
import { PlatformContext } from '../platform/context.js';
import { describeError } from '../platform/errors.js';
import type { ServiceRequestResult } from '../platform/foreground_task.js';
import type { DevicePermission, DeviceProfile } from './device_profile.js';

/** The part of the foreground service the watchdog needs; the service runner is one. */
export interface WatchedService {
  readonly isRunning: boolean;
  /** Starts the service with its last configuration. */
  startFromRecord(): Promise<ServiceRequestResult>;
}

/**
 * A watchdog the phone's system keeps beyond the device's own run (a scheduled job). Its calls
 * are not waited for: the app's start must not hang on the phone's scheduler.
 */
export interface SystemWatchdog {
  schedule(): void;
  cancel(): void;
}

export interface PersistenceHostOptions {
  profile: DeviceProfile;
  service: WatchedService;
  /** Whether background polling is wanted; default: the shared preference. */
  isBackgroundPollingActive?: () => Promise<boolean>;
  /** Period of the watchdog alarm. */
  watchdogIntervalMs?: number;
  /** The manufacturer the device reports; default none on a desktop, a simulator name on a phone. */
  manufacturer?: string;
  /** Armed and cancelled with the watchdog alarm; it may start the device itself again. */
  systemWatchdog?: SystemWatchdog;
  output?: (line: string) => void;
}

const BACKGROUND_POLLING_ACTIVE = 'background_polling_active';

/**
 * The device side of `persistence`: the watchdog alarm that starts the service again when
 * background polling is wanted and the service is gone, and the battery, alarm and autostart
 * states and settings pages of the device profile.
 */
export class PersistenceHost {
  /** Like an inexact repeating alarm on a phone. */
  static readonly defaultWatchdogIntervalMs = 15 * 60_000;
  static readonly desktopAutostartHint = PersistenceTexts.defaultAutostartHint;
  static readonly phoneAutostartHint =
    'In den Geräteeinstellungen unter Apps → Kelvo den Autostart einschalten und den Akku auf „Nicht eingeschränkt“ stellen.';
  static readonly phoneManufacturer = 'Kelvo-Simulator';
  static readonly termuxAutostartHint =
    'In den Geräteeinstellungen unter Apps → Termux, Termux:API und Termux:Boot den Autostart einschalten und den Akku auf „Nicht eingeschränkt“ stellen.';

  private readonly _profile: DeviceProfile;
  private readonly _service: WatchedService;
  private readonly _isWanted: () => Promise<boolean>;
  private readonly _intervalMs: number;
  private readonly _manufacturer: string;
  private readonly _output: (line: string) => void;
  private readonly _systemWatchdog: SystemWatchdog | null;
  private _watchdog: NodeJS.Timeout | null = null;
  /** A start under way; a second request waits for it instead of starting again. */
  private _starting: Promise<boolean> | null = null;

  constructor(options: PersistenceHostOptions) {
    this._profile = options.profile;
    this._service = options.service;
    this._isWanted = options.isBackgroundPollingActive ?? PersistenceHost._preferenceWanted;
    this._intervalMs = options.watchdogIntervalMs ?? PersistenceHost.defaultWatchdogIntervalMs;
    this._manufacturer =
      options.manufacturer ??
      (this._profile.kind === 'phone' ? PersistenceHost.phoneManufacturer : '');
    this._output = options.output ?? ((line) => console.log(line));
    this._systemWatchdog = options.systemWatchdog ?? null;
  }

  /** Only the user interface keeps the service alive; the other contexts are not served. */
  register(registry: ChannelRegistry): void {
    const serve = <K extends keyof PersistenceMethods>(
      method: K,
      handler: () => Answer<PersistenceMethods, K> | Promise<Answer<PersistenceMethods, K>>,
    ) => registry.serve(persistenceContract, method, handler, { callers: ['ui'] });
    const opens = (permission: DevicePermission) => () => this._profile.openSettings(permission);

    serve('scheduleWatchdog', () => this.scheduleWatchdog());
    serve('cancelWatchdog', () => this.cancelWatchdog());
    serve('ensureServiceIfDesired', () => this.ensureServiceIfDesired());
    serve('isServiceRunning', () => this._service.isRunning);
    serve('isIgnoringBatteryOptimizations', () =>
      this._profile.isGranted('batteryOptimizationExemption'),
    );
    // A desktop has no exemption to ask for, so no request is shown.
    serve(
      'requestIgnoreBatteryOptimization',
      async () =>
        this._profile.kind === 'phone' &&
        (await this._profile.request('batteryOptimizationExemption')),
    );
    serve('canScheduleExactAlarms', () => this._profile.isGranted('exactAlarms'));
    serve('getManufacturer', () => this._manufacturer);
    serve('getAutostartHint', () => {
      if (this._profile.kind === 'termux') return PersistenceHost.termuxAutostartHint;
      return this._profile.hasManufacturerAutostart
        ? PersistenceHost.phoneAutostartHint
        : PersistenceHost.desktopAutostartHint;
    });
    serve('hasAutostartSettings', () => this._profile.hasManufacturerAutostart);
    serve('openAutostartSettings', opens('manufacturerAutostart'));
    serve('openAppDetails', () => this._profile.openAppDetails());
    serve('openExactAlarmSettings', opens('exactAlarms'));
    serve('openBatteryOptimizationSettings', opens('batteryOptimizationExemption'));
    serve('openNotificationSettings', opens('notification'));
  }

  /** @internal read by persistence_host_testing.ts */
  get _watchdogArmedForTesting(): boolean {
    return this._watchdog !== null;
  }

  /** Arms the one watchdog alarm; arming it again starts its period afresh. */
  scheduleWatchdog(): null {
    this._disarm();
    this._arm();
    this._systemWatchdog?.schedule();
    return null;
  }

  /** The app no longer wants the service kept alive ("App beenden"). */
  cancelWatchdog(): null {
    this._disarm();
    this._systemWatchdog?.cancel();
    return null;
  }

  /**
   * Starts the service when background polling is wanted and it does not run. Answers whether
   * the service runs afterwards; false when it is not wanted.
   */
  async ensureServiceIfDesired(): Promise<boolean> {
    if (this._starting !== null) return this._starting;
    let wanted: boolean;
    try {
      wanted = await this._isWanted();
    } catch (error) {
      this._output(`[watchdog] setting unreadable: ${describeError(error)}`);
      return false;
    }
    if (!wanted) return false;
    if (this._service.isRunning) return true;
    if (this._starting !== null) return this._starting;
    this._starting = this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /** Silences the watchdog for the device's shutdown; the system's watchdog stays armed. */
  close(): void {
    this._disarm();
  }

  private _disarm(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  private _arm(): void {
    const timer = setTimeout(() => {
      if (this._watchdog !== timer) return;
      // Periodic like the alarm it stands for: the next firing is due whatever this one finds.
      this._arm();
      void this.ensureServiceIfDesired();
    }, this._intervalMs);
    // The alarm alone does not keep the device running.
    timer.unref();
    this._watchdog = timer;
  }

  private async _start(): Promise<boolean> {
    this._output('[watchdog] service not running, starting it');
    try {
      const result = await this._service.startFromRecord();
      if (!result.success) this._output(`[watchdog] start failed: ${result.error}`);
    } catch (error) {
      this._output(`[watchdog] start failed: ${describeError(error)}`);
    }
    return this._service.isRunning;
  }

  private static async _preferenceWanted(): Promise<boolean> {
    return (await PlatformContext.preferences.getBool(BACKGROUND_POLLING_ACTIVE)) === true;
  }
}
