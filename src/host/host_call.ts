import type { CallArgs, MethodName, MethodTable, ResultOf } from '../platform/channel_contract.js';
import type { MethodChannel } from '../platform/method_channel.js';

/**
 * Host calls that never fail: an answer that does not pass the contract's check, and every
 * failure (a host that does not serve the method included), become the caller's fallback.
 */
export class HostCall {
  static async orFallback<M extends MethodTable<M>, K extends MethodName<M>>(
    channel: MethodChannel<M>,
    method: K,
    fallback: ResultOf<M, K>,
    ...args: CallArgs<M, K>
  ): Promise<ResultOf<M, K>> {
    try {
      return await channel.invokeMethod(method, ...args);
    } catch {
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
    } catch {
      // The caller goes on without it.
    }
  }
}
