import { Checks, defineContract, defineStream } from './channel_contract.js';
import type { Subscription } from './channel_endpoint.js';
import { EventChannel, MethodChannel } from './method_channel.js';

/** The bytes that polls without a message really cost, as the service's transport counted them. */
export interface MeasuredUsage {
  polls: number;
  bytes: number;
}

function measuredUsage(value: unknown): MeasuredUsage {
  const count = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (!Checks.isObject(value) || !count(value.polls) || !count(value.bytes)) {
    throw Checks.unfit('a count of polls and bytes', value);
  }
  return { polls: value.polls as number, bytes: value.bytes as number };
}

/** Service context → device: the service's idle polls so far and their bytes together. */
export const usageMeterContract = defineContract<{
  report: { args: MeasuredUsage; result: undefined };
}>('kelvo.device/usage_meter', {
  args: { report: measuredUsage },
  results: { report: Checks.noAnswer },
});

/** Device → screens: the latest tally at once, then every change. */
export const usageMeterEvents = defineStream<MeasuredUsage>(
  'kelvo.device/usage_meter_events',
  measuredUsage,
);

/**
 * The measured cost of idle polls, counted by the service context's transport. The device
 * keeps the latest tally in memory, so that no poll writes the preferences and the user
 * interface sees the service's figure.
 */
export class UsageMeter {
  private static readonly _channel = new MethodChannel(usageMeterContract);
  private static readonly _events = new EventChannel(usageMeterEvents);

  /** Hands the service's tally of idle polls to the device; never fails. */
  static report(idle: { polls: number; total: number }): void {
    UsageMeter._channel
      .invokeMethod('report', { polls: idle.polls, bytes: idle.total })
      .catch(() => {});
  }

  /** The current measurement at once, then every change. */
  static listen(onChange: (usage: MeasuredUsage) => void): Subscription {
    return UsageMeter._events.listen({ onData: onChange, onError: () => {} });
  }
}
