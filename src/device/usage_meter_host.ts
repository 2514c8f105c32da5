/*
 * Keeps the usage last reported by the service context, the one caller allowed to report, and
 * hands each report on to every open stream.
 */
import type { ChannelRegistry, TypedStreamSink } from '../platform/channel_endpoint.js';
import {
  type MeasuredUsage,
  usageMeterContract,
  usageMeterEvents,
} from '../platform/usage_meter.js';

/** The device's copy of the service's tally of idle polls, for the screens. */
export class UsageMeterHost {
  private _usage: MeasuredUsage = { polls: 0, bytes: 0 };
  private readonly _sinks = new Set<TypedStreamSink<MeasuredUsage>>();

  register(registry: ChannelRegistry): void {
    registry.serve(
      usageMeterContract,
      'report',
      (usage) => {
        this._usage = usage;
        for (const sink of this._sinks) sink.success(usage);
      },
      { callers: ['service'] },
    );
    registry.serveStream(usageMeterEvents, (_args, sink) => {
      this._sinks.add(sink);
      // A new listener gets the current tally at once, zeros before the first report, and need not
      // wait for the next.
      sink.success(this._usage);
      return () => this._sinks.delete(sink);
    });
  }
}
