import { AlarmRepeatSettings } from '../settings/alarm_repeat_settings.js';

/** The rows' actions: the switch sends its new state, a select the chosen minutes. */
export type AlarmRepeatActions = { repeatAlarm: boolean; repeatPause: number; repeatLimit: number };

/** A choice among fixed values, drawn as a select. */
export interface ChoiceRow {
  label: string;
  value: number;
  options: Array<{ value: number; label: string }>;
  /** Off while the alarm does not ring again. */
  enabled: boolean;
  action: 'repeatPause' | 'repeatLimit';
}

/** The settings screen's rows on ringing again, below the tones. */
export interface AlarmRepeatView {
  toggle: { label: string; subtitle: string; on: boolean; action: 'repeatAlarm' };
  pause: ChoiceRow;
  limit: ChoiceRow;
}

const ACTIONS = {
  toggle: 'repeatAlarm',
  pause: 'repeatPause',
  limit: 'repeatLimit',
} as const satisfies Record<string, keyof AlarmRepeatActions>;

const minutes = (choices: readonly number[]) =>
  choices.map((value) => ({ value, label: `${value} min` }));

/** How an unanswered alarm rings again: the rows that show it and the actions that change it. */
export class AlarmRepeatRows {
  static view(settings: AlarmRepeatSettings): AlarmRepeatView {
    return {
      toggle: {
        label: 'Unbeantworteten Alarm wiederholen',
        subtitle:
          'Ein Prio-1-Alarm, den niemand beendet, klingelt nach einer Pause erneut – bis „Alarm beenden“ gedrückt wird.',
        on: settings.enabled,
        action: ACTIONS.toggle,
      },
      pause: {
        label: 'Pause zwischen den Wiederholungen',
        value: settings.pauseMinutes,
        options: minutes(AlarmRepeatSettings.pauseChoices),
        enabled: settings.enabled,
        action: ACTIONS.pause,
      },
      limit: {
        label: 'Höchstens wiederholen für',
        value: settings.limitMinutes,
        options: minutes(AlarmRepeatSettings.limitChoices),
        enabled: settings.enabled,
        action: ACTIONS.limit,
      },
    };
  }

  /**
   * The settings after one of the rows' actions; null for another screen action, and for a
   * value the row does not offer.
   */
  static apply(
    settings: AlarmRepeatSettings,
    action: string,
    value: unknown,
  ): AlarmRepeatSettings | null {
    switch (action) {
      case ACTIONS.toggle:
        return typeof value === 'boolean' ? settings.copyWith({ enabled: value }) : null;
      case ACTIONS.pause:
        return AlarmRepeatSettings.pauseChoices.includes(value as number)
          ? settings.copyWith({ pauseMinutes: value as number })
          : null;
      case ACTIONS.limit:
        return AlarmRepeatSettings.limitChoices.includes(value as number)
          ? settings.copyWith({ limitMinutes: value as number })
          : null;
      default:
        return null;
    }
  }
}
