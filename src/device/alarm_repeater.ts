import fs from 'node:fs';
import path from 'node:path';
import { type AlertRequest, alarmLaunchContract } from '../host/kelvo_channels.js';
import { Checks } from '../platform/channel_contract.js';
import { describeError } from '../platform/errors.js';
import { AlarmRepeatSettings } from '../settings/alarm_repeat_settings.js';
import type { AlarmEndEvent, AlertEvent, AlertHost } from './alert_host.js';
import { StateFile } from './state_file.js';

/** How often an owed alarm rings again, and the pause before each time. */
interface RepeatPlan {
  total: number;
  pauseMs: number;
}

/** A priority-1 alarm that no person has ended yet. */
interface OwedAlarm {
  request: AlertRequest;
  /** How often it has rung again. */
  rung: number;
  /**
   * Null until the settings are read; then, without repeats, the alarm is owed no more. Only an
   * alarm with its plan is saved.
   */
  plan: RepeatPlan | null;
  /** When it rings next; null while it rings. */
  nextAt: number | null;
}

export interface AlarmRepeaterOptions {
  alerts: AlertHost;
  /** Where the owed alarm is kept across the device's restarts; none: in memory only. */
  dataDir?: string;
  output: (line: string) => void;
  /** The pause between rings in place of the settings' (0: no repeats); for tests. */
  pauseMs?: number;
  /** The person's choice; the stored settings by default. */
  readSettings?: () => Promise<AlarmRepeatSettings>;
}

const owedFile = 'owed_alarm.json';

/**
 * Rings an unanswered priority-1 alarm again. An alarm that rang to its limit without a person
 * ending it is raised anew, the way it came (tone, alarm view, notification), after a pause, until
 * a person ends it or the settings' time for repeats is used up. A newer alarm, a test alarm too,
 * takes the place of an owed one. The owed alarm is kept in the data directory, so that a
 * restart of the device rings it again when it is due.
 */
export class AlarmRepeater {
  private readonly _alerts: AlertHost;
  private readonly _file: string | null;
  private readonly _output: (line: string) => void;
  private readonly _pauseMs: number | undefined;
  private readonly _readSettings: () => Promise<AlarmRepeatSettings>;
  private _owed: OwedAlarm | null = null;
  /** Settles when the owed alarm's plan is known. */
  private _planned: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;
  private readonly _onAlert = (event: AlertEvent) => this._alertRaised(event);
  private readonly _onAlarmEnded = (event: AlarmEndEvent) => this._alarmEnded(event);

  constructor(options: AlarmRepeaterOptions) {
    this._alerts = options.alerts;
    this._file = options.dataDir === undefined ? null : path.join(options.dataDir, owedFile);
    this._output = options.output;
    this._pauseMs = options.pauseMs;
    this._readSettings = options.readSettings ?? (() => AlarmRepeatSettings.load());
    this._alerts.on('alert', this._onAlert);
    this._alerts.on('alarmEnded', this._onAlarmEnded);
  }

  /**
   * Takes up the alarm a former run of the device still owed: it rings when it is due, and one
   * that rang when the device stopped rings a pause after the start, as after its limit.
   */
  resume(): void {
    const owed = this._read();
    if (owed === null || this._owed !== null) return;
    this._owed = owed;
    if (owed.nextAt === null) {
      owed.nextAt = Date.now() + owed.plan.pauseMs;
      this._save();
    }
    this._timer = setTimeout(() => this._ringAgain(owed), Math.max(0, owed.nextAt - Date.now()));
  }

  /**
   * A person ends the alarm: the ringing one, or the one that would ring again after its
   * pause. Answers whether there was one.
   */
  endByPerson(): boolean {
    if (this._alerts.stopAlarm()) return true;
    if (this._owed === null) return false;
    this._forget();
    this._output('[alarm] ended: stopped');
    return true;
  }

  /**
   * Stops listening, for the device's stop: what the stop silences is no person's answer, so the
   * owed alarm stays in its file.
   */
  close(): void {
    this._closed = true;
    this._clearTimer();
    this._alerts.off('alert', this._onAlert);
    this._alerts.off('alarmEnded', this._onAlarmEnded);
  }

  /** A newer alarm, a person's test too, takes the place of the owed one. */
  private _alertRaised(event: AlertEvent): void {
    if (event.kind !== 'fullScreen' || event.origin === 'repeat') return;
    if (this._owed?.nextAt != null) {
      this._output('[alarm] no more repeats: a newer alarm took its place');
    }
    if (event.origin === 'test') {
      if (this._owed !== null) this._forget();
      return;
    }
    this._clearTimer();
    const { title, prioLabel, body, prio, sound, id, timestamp } = event;
    const owed: OwedAlarm = {
      request: { title, prioLabel, body, prio, sound, id, timestamp },
      rung: 0,
      plan: null,
      nextAt: null,
    };
    this._owed = owed;
    this._planned = this._plan(owed);
  }

  /** Reads the person's choice off the alert's way; without repeats, nothing is owed. */
  private async _plan(owed: OwedAlarm): Promise<void> {
    const plan = await this._readPlan();
    if (this._owed !== owed) return;
    if (plan === null || plan.total < 1) {
      this._owed = null;
      this._save();
      return;
    }
    owed.plan = plan;
    this._save();
  }

  private async _readPlan(): Promise<RepeatPlan | null> {
    let settings: AlarmRepeatSettings;
    try {
      settings = await this._readSettings();
    } catch (error) {
      this._output(
        `[alarm] repeat settings unreadable, the defaults apply: ${describeError(error)}`,
      );
      settings = AlarmRepeatSettings.defaults;
    }
    if (!settings.enabled || this._pauseMs === 0) return null;
    const pauseMs = this._pauseMs ?? settings.pauseMinutes * 60_000;
    const limitMs = settings.limitMinutes * 60_000;
    return { total: Math.floor(limitMs / (this._alerts.maxRingMs + pauseMs)), pauseMs };
  }

  private _alarmEnded({ id, reason }: AlarmEndEvent): void {
    const owed = this._owed;
    if (owed === null || owed.request.id !== id || owed.nextAt !== null) return;
    if (reason === 'stopped') {
      this._forget();
      return;
    }
    if (reason !== 'timedOut') return;
    void this._planned.then(() => {
      const plan = owed.plan;
      if (this._owed !== owed || this._closed || plan === null) return;
      if (owed.rung >= plan.total) {
        this._forget();
        this._output(`[alarm] no more repeats: it rang again ${plan.total} times`);
        return;
      }
      owed.nextAt = Date.now() + plan.pauseMs;
      this._save();
      this._timer = setTimeout(() => this._ringAgain(owed), plan.pauseMs);
    });
  }

  private async _ringAgain(owed: OwedAlarm): Promise<void> {
    this._timer = null;
    if (this._owed !== owed || this._closed || owed.plan === null) return;
    // A restart in its last ring leaves nothing to ring.
    if (owed.rung >= owed.plan.total) {
      this._forget();
      return;
    }
    owed.rung += 1;
    owed.nextAt = null;
    this._output(`[alarm] rings again (${owed.rung} of ${owed.plan.total})`);
    const raised = this._alerts.bringPrio1ToForeground(owed.request, 'repeat');
    // Noted once the alarm is up: a restart from here on rings it again.
    this._save();
    try {
      await raised;
    } catch (error) {
      this._output(`[alarm] could not ring again: ${describeError(error)}`);
    }
  }

  private _forget(): void {
    this._clearTimer();
    this._owed = null;
    this._save();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Written after every change; a lost write only costs the ring after a restart. */
  private _save(): void {
    if (this._file === null || this._closed) return;
    try {
      const owed = this._owed;
      if (owed === null) fs.rmSync(this._file, { force: true });
      else StateFile.write(this._file, owed);
    } catch (error) {
      this._output(`[alarm] owed alarm not saved: ${describeError(error)}`);
    }
  }

  private _read(): (OwedAlarm & { plan: RepeatPlan }) | null {
    if (this._file === null) return null;
    const text = StateFile.readText(this._file);
    if (text === null) return null;
    const owed = AlarmRepeater._owedFrom(text);
    if (owed === null) this._output('[alarm] saved owed alarm unreadable; it rings no more');
    return owed;
  }

  private static _owedFrom(text: string): (OwedAlarm & { plan: RepeatPlan }) | null {
    const value = StateFile.objectIn(text);
    if (value === null) return null;
    const { rung, plan, nextAt } = value;
    let request: AlertRequest;
    try {
      // The request as the alert channel checks it: a file of an older build reads the same way.
      request = alarmLaunchContract.args.dispatchBackgroundAlert(value.request);
    } catch {
      return null;
    }
    if (!Number.isInteger(rung) || (nextAt !== null && typeof nextAt !== 'number')) return null;
    if (
      !(Checks.isObject(plan) && Number.isInteger(plan.total) && typeof plan.pauseMs === 'number')
    ) {
      return null;
    }
    return {
      request,
      rung: rung as number,
      plan: { total: plan.total as number, pauseMs: plan.pauseMs },
      nextAt: nextAt as number | null,
    };
  }
}
