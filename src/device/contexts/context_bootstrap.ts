import { workerData } from 'node:worker_threads';
import { PlatformContext } from '../../platform/context.js';
import { HostChannels, MethodChannel } from '../../platform/method_channel.js';
import { type ContextWorkerData, contextContract } from './context_protocol.js';

/**
 * Sets up a context's facilities from the data the device started it with, runs its entry
 * point and tells the device when it is ready (`ready`) and, for a context that has finished
 * its work, that it is done (`done`).
 */
export async function bootContext(
  entry: (payload: unknown) => Promise<void> | void,
  options: { finishes?: boolean } = {},
): Promise<void> {
  const data = workerData as ContextWorkerData;
  PlatformContext.configure(data.config);
  HostChannels.connect(data.port);
  const device = new MethodChannel(contextContract);
  if (options.finishes) {
    await device.invokeMethod('ready');
    try {
      await entry(data.payload);
    } finally {
      await device.invokeMethod('done');
    }
    return;
  }
  await entry(data.payload);
  await device.invokeMethod('ready');
  // A context lives until the device ends it, also while it waits for nothing.
  setInterval(() => {}, 2 ** 30);
}
