/*
 * Pins the notification settings of the poll service and the values derived from the polling mode:
 * repeat interval and notification text.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../settings/settings_storage.js';
import {
  buildPollTaskOptions,
  pollNotificationText,
  SERVICE_NOTIFICATION_CONFIG,
} from './foreground_task_options.js';

describe('SERVICE_NOTIFICATION_CONFIG', () => {
  it('is a quiet, low, public channel that alerts once', () => {
    expect(SERVICE_NOTIFICATION_CONFIG).toEqual({
      channelId: 'kelvo_channel',
      channelName: 'Kelvo',
      channelDescription: 'Hintergrund-Polling für Kelvo-Nachrichten',
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 1,
    });
  });
});

/**
 * Only the two fields that matter here vary; the rest come from the defaults.
 */
const settings = (longPoll: boolean, pollSeconds: number) =>
  new AppSettings({ ...AppSettings.defaults, longPoll, pollSeconds });

describe('buildPollTaskOptions', () => {
  // Interval mode clamps the seconds to 5..300. Long-poll mode adds 15 to the wait, which is
  // itself capped at 28, and raises the sum to at least 30: 10 + 15 = 25 becomes 30, and 300 gives
  // 28 + 15 = 43.
  it.each([
    ['interval', false, 60, 60_000],
    ['interval, below the minimum', false, 2, 5_000],
    ['interval, above the maximum', false, 900, 300_000],
    ['long-poll, wait 25 + 15', true, 25, 40_000],
    ['long-poll, wait 10 + 15 clamped up', true, 10, 30_000],
    ['long-poll, wait capped at 28', true, 28, 43_000],
    ['long-poll, long interval still waits 28', true, 300, 43_000],
  ])('repeats %s: pollSeconds %i → %i ms', (_label, longPoll, pollSeconds, expected) => {
    expect(buildPollTaskOptions(settings(longPoll, pollSeconds)).repeatIntervalMs).toBe(expected);
  });

  // The comparison is exact, so an added or dropped option fails here.
  it('keeps the service alive across boots, updates and kills, also without the app', () => {
    expect(buildPollTaskOptions(settings(true, 25))).toEqual({
      repeatIntervalMs: 40_000,
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: true,
      allowWakeLock: true,
      allowWifiLock: true,
      allowAutoRestart: true,
      stopWithTask: false,
    });
  });
});

describe('pollNotificationText', () => {
  // Long-poll shows the capped wait, so 60 reads as 28; interval mode shows the configured
  // seconds.
  it.each([
    [true, 60, 'Long-Poll bis 28s'],
    [true, 25, 'Long-Poll bis 25s'],
    [false, 60, 'Polling alle 60s'],
  ])('long-poll %s with %i s reads %s', (longPoll, pollSeconds, text) => {
    expect(pollNotificationText(settings(longPoll, pollSeconds))).toBe(text);
  });
});
