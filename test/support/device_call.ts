import { HostChannels } from '../../src/platform/method_channel.js';

/**
 * Calls the device from a context on a channel without a contract: the test's own channels,
 * and calls that send what no typed caller could.
 */
export function callDevice(
  channel: string,
  method: string,
  args: unknown = null,
): Promise<unknown> {
  const endpoint = HostChannels.endpoint;
  if (endpoint === null) return Promise.reject(new Error('no connection to the device'));
  return endpoint.invokeMethod(channel, method, args);
}
