import type { MethodChannel } from '../platform/method_channel.js';

/**
 * Host calls that never fail: a missing answer, an answer of another type, and every failure
 * (a host that does not serve the method included) become the caller's fallback.
 */
export class HostCall {
  static async boolean(
    channel: MethodChannel,
    method: string,
    fallback: boolean,
  ): Promise<boolean> {
    const answer = await HostCall._answer(channel, method, null);
    return typeof answer === 'boolean' ? answer : fallback;
  }

  static async text(
    channel: MethodChannel,
    method: string,
    fallback: string,
    args: unknown = null,
  ): Promise<string> {
    const answer = await HostCall._answer(channel, method, args);
    return typeof answer === 'string' ? answer : fallback;
  }

  static async optionalText(
    channel: MethodChannel,
    method: string,
    args: unknown = null,
  ): Promise<string | null> {
    const answer = await HostCall._answer(channel, method, args);
    return typeof answer === 'string' ? answer : null;
  }

  /** For calls whose answer is not used. */
  static async ignoringFailure(
    channel: MethodChannel,
    method: string,
    args: unknown = null,
  ): Promise<void> {
    await HostCall._answer(channel, method, args);
  }

  private static async _answer(
    channel: MethodChannel,
    method: string,
    args: unknown,
  ): Promise<unknown> {
    try {
      return await channel.invokeMethod(method, args);
    } catch {
      return null;
    }
  }
}
