/*
 * Pins the data and battery estimates for given settings, and the German texts that show them, to
 * worked figures.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../settings/settings_storage.js';
import { UsageEstimate } from './usage_estimate.js';

/**
 * Starts from short polling every 60 seconds without a name, so each test states only what it
 * changes.
 */
const settings = (changes: Partial<ConstructorParameters<typeof AppSettings>[0]>) =>
  new AppSettings({
    apiUrl: 'https://example.org/api.php',
    klarnamen: '',
    pollSeconds: 60,
    longPoll: false,
    soundPrio1: '',
    soundPrio2: '',
    soundPrio3: '',
    ...changes,
  });

const kelvoId = 'ABCDEF123456';

describe('UsageEstimate.forSettings', () => {
  // Polls per hour round up: 3600 / 7 is 514.3 and gives 515. The battery figures fit 0.2 plus
  // 0.003 per short poll or 0.002 per long poll, so 60 short polls give 0.38.
  it.each([
    // interval 60 s: a 48-byte request, 8-byte answer and the allowance
    { changes: { longPoll: false, pollSeconds: 60 }, bytes: 1256, polls: 60, battery: 0.38 },
    { changes: { longPoll: true, pollSeconds: 25 }, bytes: 1257, polls: 144, battery: 0.488 },
    // the wait is at most 28 s however long the setting
    { changes: { longPoll: true, pollSeconds: 60 }, bytes: 1257, polls: 129, battery: 0.458 },
    { changes: { longPoll: false, pollSeconds: 7 }, bytes: 1256, polls: 515, battery: 1.745 },
  ])('$changes', ({ changes, bytes, polls, battery }) => {
    const usage = UsageEstimate.forSettings(kelvoId, settings(changes));
    expect(usage.bytesPerPoll).toBe(bytes);
    expect(usage.pollsPerHour).toBe(polls);
    expect(usage.batteryPercentPerHour).toBeCloseTo(battery, 9);
    expect(usage.bytesPer24Hours).toBe(bytes * polls * 24);
  });

  // An empty name leaves the key out altogether, so the difference is 15 bytes of syntax plus 5
  // for the name.
  it('counts a display name with its key, in UTF-8 bytes', () => {
    const plain = UsageEstimate.forSettings(kelvoId, settings({})).bytesPerPoll;
    const named = UsageEstimate.forSettings(kelvoId, settings({ klarnamen: 'Jörg' })).bytesPerPoll;
    // ,"klarnamen":"Jörg" — 'ö' takes two bytes
    expect(named - plain).toBe(',"klarnamen":""'.length + 5);
  });
});

describe('formatting', () => {
  // The unit is chosen before rounding, hence "1024 KB" one byte below a megabyte. Decimals stop
  // at 10 KB and return as two for MB.
  it.each([
    [980, '980 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1256, '1.2 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [75_360, '74 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.00 MB'],
    [1_808_640, '1.72 MB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(UsageEstimate.formatDataSize(bytes)).toBe(text);
  });

  // Values under 0.1 share one text, and halves round up.
  it.each([
    [0.05, '< 0,1 %'],
    [0.1, '0,1 %'],
    [0.38, '0,4 %'],
    [0.488, '0,5 %'],
    [0.25, '0,3 %'],
    [1.45, '1,5 %'],
  ])('battery %d is %s', (percent, text) => {
    expect(UsageEstimate.formatBatteryPercent(percent)).toBe(text);
  });
});
