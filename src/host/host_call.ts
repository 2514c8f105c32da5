import type { CallArgs, MethodName, MethodTable, ResultOf } from '../platform/channel_contract.js';
import type { MethodChannel } from '../platform/method_channel.js';

/** A host call that failed: which one, and why. */
export interface HostCallFailure {
  channel: string;
  method: string;
  error: unknown;
}

/**
 * Host calls that never fail: an answer that does not pass the contract's check, and every
 * failure (a host that does not serve the method included), become the caller's fallback. So
 * that a broken host does not pass for a missing permission, the first failure of each method
 * goes to the context's failure report (its debug log) before the fallback is given.
 */
export class HostCall {
  private static _report: ((failure: HostCallFailure) => void) | null = null;
  private static readonly _reported = new Set<string>();

  /** Installs where this context's failures go; the debug log installs itself. */
  static reportFailuresTo(report: ((failure: HostCallFailure) => void) | null): void {
    HostCall._report = report;
  }

  static async orFallback<M extends MethodTable<M>, K extends MethodName<M>>(
    channel: MethodChannel<M>,
    method: K,
    fallback: ResultOf<M, K>,
    ...args: CallArgs<M, K>
  ): Promise<ResultOf<M, K>> {
    try {
      return await channel.invokeMethod(method, ...args);
    } catch (error) {
      HostCall._failed(channel.name, method, error);
      return fallback;
    }
  }

  /** For calls whose answer is not used. */
  static async ignoringFailure<M extends MethodTable<M>, K extends MethodName<M>>(
    channel: MethodChannel<M>,
    method: K,
    ...args: CallArgs<M, K>
  ): Promise<void> {
    try {
      await channel.invokeMethod(method, ...args);
    } catch (error) {
      // The caller goes on without it.
      HostCall._failed(channel.name, method, error);
    }
  }

  private static _failed(channel: string, method: string, error: unknown): void {
    const report = HostCall._report;
    const key = `${channel} ${method}`;
    if (report === null || HostCall._reported.has(key)) return;
    HostCall._reported.add(key);
    try {
      report({ channel, method, error });
    } catch {
      // Reporting must not turn the fallback into a failure.
    }
  }
}
