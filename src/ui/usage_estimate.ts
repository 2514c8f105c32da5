/*
 * Works out from the settings what idle polling costs in data and battery, and turns such numbers
 * into display text. `forSettings` builds a frozen estimate from bytes per poll and polls per
 * hour, and the daily figure is derived from those two. The formatters take plain numbers, so a
 * caller can use them without an estimate.
 */
import { Utf8 } from '../platform/crypto.js';
import { Json } from '../platform/json.js';
import { KelvoApi } from '../protocol/kelvo_api.js';
import type { AppSettings } from '../settings/settings_storage.js';

/** Bytes of TLS, HTTP headers and the envelope that an empty poll adds to its two bodies. */
const OVERHEAD_BYTES = 1200;
const EMPTY_ANSWER = '{"ok":1}';

/** An estimate of the data and battery that idle polling costs. */
export class UsageEstimate {
  readonly bytesPerPoll: number;
  readonly pollsPerHour: number;
  readonly batteryPercentPerHour: number;

  constructor(fields: {
    bytesPerPoll: number;
    pollsPerHour: number;
    batteryPercentPerHour: number;
  }) {
    this.bytesPerPoll = fields.bytesPerPoll;
    this.pollsPerHour = fields.pollsPerHour;
    this.batteryPercentPerHour = fields.batteryPercentPerHour;
    Object.freeze(this);
  }

  get bytesPer24Hours(): number {
    return this.bytesPerPoll * this.pollsPerHour * 24;
  }

  static forSettings(kelvoId: string, settings: AppSettings): UsageEstimate {
    const request = Json.stringify(KelvoApi.buildPollBody(kelvoId, settings));
    const bytesPerPoll =
      Utf8.encode(request).length + Utf8.encode(EMPTY_ANSWER).length + OVERHEAD_BYTES;
    // A long poll is assumed to last its full wait, held within 5 to 28 seconds, so this branch
    // gives 129 to 720 polls an hour.
    const seconds = settings.longPoll
      ? Math.min(28, Math.max(5, settings.apiWaitSeconds))
      : settings.pollSeconds;
    const pollsPerHour = Math.ceil(3600 / seconds);
    // For a 60 s interval without long poll: 60 × 0.003 + 0.2 = 0.38, shown as 0,4 %.
    const batteryPercentPerHour = pollsPerHour * (settings.longPoll ? 0.002 : 0.003) + 0.2;
    return new UsageEstimate({ bytesPerPoll, pollsPerHour, batteryPercentPerHour });
  }

  static formatDataSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) {
      const kb = bytes / 1024;
      return kb < 10 ? `${UsageEstimate._round(kb, 1)} KB` : `${UsageEstimate._round(kb, 0)} KB`;
    }
    return `${UsageEstimate._round(bytes / 1048576, 2)} MB`;
  }

  static formatBatteryPercent(percent: number): string {
    if (percent < 0.1) return '< 0,1 %';
    return `${UsageEstimate._round(percent, 1).replace('.', ',')} %`;
  }

  /** Rounded to the nearest, halves upward; the tiny margin keeps 0.25 from rounding as 0.2499…. */
  private static _round(value: number, decimals: number): string {
    const factor = 10 ** decimals;
    // `toFixed` keeps trailing zeros: 2 KB at one decimal reads 2.0.
    return (Math.floor(value * factor + 0.5 + 1e-9) / factor).toFixed(decimals);
  }
}
