import { EventChannel, MethodChannel } from './method_channel.js';
import type { Subscription } from './channel_endpoint.js';

/** The bytes that polls without a message really cost, as the service's transport counted them. */
export interface MeasuredUsage {
  polls: number;
  bytes: number;
}

/** The device keeps the measurement; the service task reports to it, screens listen. */
export const USAGE_METER_CHANNEL = 'kelvo.device/usage_meter';
export const USAGE_METER_EVENTS_CHANNEL = 'kelvo.device/usage_meter_events';

/** The methods of `USAGE_METER_CHANNEL` and their arguments. */
export interface UsageMeterChannelMethods {
  /** The service context's idle polls so far and the bytes they took together. */
  report: MeasuredUsage;
}

/**
 * The measured cost of idle polls, counted by the service context's transport. The device
 * keeps the latest tally in memory, so that no poll writes the preferences and the user
 * interface sees the service's figure.
 */
export class UsageMeter {
  private static readonly _channel = new MethodChannel(USAGE_METER_CHANNEL);
  private static readonly _events = new EventChannel(USAGE_METER_EVENTS_CHANNEL);

  /** Hands the service's tally of idle polls to the device; never fails. */
  static report(idle: { polls: number; total: number }): void {
    const args: UsageMeterChannelMethods['report'] = { polls: idle.polls, bytes: idle.total };
    UsageMeter._channel.invokeMethod('report', args).catch(() => {});
  }

  /** The current measurement at once, then every change. */
  static listen(onChange: (usage: MeasuredUsage) => void): Subscription {
    return UsageMeter._events.listen({
      onData: (value) => onChange(value as MeasuredUsage),
      onError: () => {},
    });
  }
}
