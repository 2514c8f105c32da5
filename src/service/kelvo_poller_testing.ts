import { KelvoPoller } from './kelvo_poller.js';

/** Settles once no acknowledgement exchange of this context is open. */
export async function acknowledgementsSettled(): Promise<void> {
  for (;;) {
    const open = KelvoPoller._openAcknowledgementForTesting;
    if (open === null) return;
    await open;
  }
}
