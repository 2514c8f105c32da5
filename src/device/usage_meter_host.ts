import type { ChannelRegistry, StreamSink } from '../platform/channel_endpoint.js';
import {
  type MeasuredUsage,
  USAGE_METER_CHANNEL,
  USAGE_METER_EVENTS_CHANNEL,
  type UsageMeterChannelMethods,
} from '../platform/usage_meter.js';

/** The device's copy of the service's tally of idle polls, for the screens. */
export class UsageMeterHost {
  private _usage: MeasuredUsage = { polls: 0, bytes: 0 };
  private readonly _sinks = new Set<StreamSink>();

  get usage(): MeasuredUsage {
    return this._usage;
  }

  register(registry: ChannelRegistry): void {
    registry.setMethodHandler(
      USAGE_METER_CHANNEL,
      'report',
      (args) => {
        const { polls, bytes } = (args ?? {}) as Partial<UsageMeterChannelMethods['report']>;
        const count = (value: unknown) =>
          typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
        if (!count(polls) || !count(bytes)) return null;
        this._usage = { polls: polls as number, bytes: bytes as number };
        for (const sink of this._sinks) sink.success(this._usage);
        return null;
      },
      { callers: ['service'] },
    );
    registry.setStreamHandler(USAGE_METER_EVENTS_CHANNEL, (_args, sink) => {
      this._sinks.add(sink);
      sink.success(this._usage);
      return () => this._sinks.delete(sink);
    });
  }
}
