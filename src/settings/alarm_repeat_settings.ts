import { PlatformContext } from '../platform/context.js';

export interface AlarmRepeatFields {
  /** An alarm that rang to its limit unanswered rings again. */
  enabled: boolean;
  /** Minutes between the end of a ring and the next; one of `pauseChoices`. */
  pauseMinutes: number;
  /** Minutes from the first ring after which it rings no more; one of `limitChoices`. */
  limitMinutes: number;
}

const KEY_ENABLED = 'alarm_repeat';
const KEY_PAUSE_MINUTES = 'alarm_repeat_pause_minutes';
const KEY_LIMIT_MINUTES = 'alarm_repeat_limit_minutes';
const KEYS = [KEY_ENABLED, KEY_PAUSE_MINUTES, KEY_LIMIT_MINUTES];

/**
 * How an unanswered priority-1 alarm rings again. The settings screen writes it; the device,
 * which rings the alarm, reads it when an alarm rings.
 */
export class AlarmRepeatSettings implements AlarmRepeatFields {
  static readonly pauseChoices: readonly number[] = [1, 2, 5, 10];
  static readonly limitChoices: readonly number[] = [15, 30, 60];

  readonly enabled: boolean;
  readonly pauseMinutes: number;
  readonly limitMinutes: number;

  constructor(fields: AlarmRepeatFields) {
    this.enabled = fields.enabled;
    this.pauseMinutes = fields.pauseMinutes;
    this.limitMinutes = fields.limitMinutes;
    Object.freeze(this);
  }

  static get defaults(): AlarmRepeatSettings {
    return new AlarmRepeatSettings({ enabled: true, pauseMinutes: 2, limitMinutes: 30 });
  }

  /** The stored choice; a key that is missing or holds no offered value has its default. */
  static async load(): Promise<AlarmRepeatSettings> {
    const defaults = AlarmRepeatSettings.defaults;
    const stored = await PlatformContext.preferences.snapshot(KEYS);
    const choice = (value: number | null, choices: readonly number[], fallback: number) =>
      value !== null && choices.includes(value) ? value : fallback;
    return new AlarmRepeatSettings({
      enabled: stored.getBool(KEY_ENABLED) ?? defaults.enabled,
      pauseMinutes: choice(
        stored.getInt(KEY_PAUSE_MINUTES),
        AlarmRepeatSettings.pauseChoices,
        defaults.pauseMinutes,
      ),
      limitMinutes: choice(
        stored.getInt(KEY_LIMIT_MINUTES),
        AlarmRepeatSettings.limitChoices,
        defaults.limitMinutes,
      ),
    });
  }

  async save(): Promise<void> {
    const prefs = PlatformContext.preferences;
    await prefs.setBool(KEY_ENABLED, this.enabled);
    await prefs.setInt(KEY_PAUSE_MINUTES, this.pauseMinutes);
    await prefs.setInt(KEY_LIMIT_MINUTES, this.limitMinutes);
  }

  copyWith(changes: Partial<AlarmRepeatFields>): AlarmRepeatSettings {
    return new AlarmRepeatSettings({ ...this, ...changes });
  }
}
