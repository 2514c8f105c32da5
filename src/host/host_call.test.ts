/*
 * Checks how HostCall turns failed calls into fallbacks and which failures it reports, over a real
 * MessageChannel with both ends in this thread. channelTo sets up the device end with the handlers
 * a test wants and connects this context to it, and collectFailures installs a report that gathers
 * what HostCall tells. The report and the connection are shared by the whole context, so afterEach
 * takes both down.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelEndpoint, ChannelRegistry } from '../platform/channel_endpoint.js';
import { Checks, defineContract } from '../platform/channel_contract.js';
import { PlatformException } from '../platform/errors.js';
import { HostChannels, MethodChannel } from '../platform/method_channel.js';
import { HostCall, type HostCallFailure } from './host_call.js';

interface Methods {
  granted: { args: null; result: boolean };
  open: { args: null; result: undefined };
}

let device: ChannelEndpoint | null = null;
afterEach(() => {
  HostCall.reportFailuresTo(null);
  HostChannels.disconnect();
  device?.close();
  device = null;
});

/** A channel of its own name per test, since a method's failure is told once per context. */
function channelTo(name: string, serve: (registry: ChannelRegistry) => void) {
  const contract = defineContract<Methods>(name, {
    args: { granted: Checks.noArgs, open: Checks.noArgs },
    results: { granted: Checks.boolean, open: Checks.noAnswer },
  });
  const registry = new ChannelRegistry();
  serve(registry);
  // One port belongs to the device, which sees its peer as `ui`, and the other to this context, so
  // calls are really sent as messages.
  const { port1, port2 } = new MessageChannel();
  device = new ChannelEndpoint(port1, { registry, peer: 'ui' });
  HostChannels.connect(port2);
  return new MethodChannel(contract);
}

function collectFailures(): HostCallFailure[] {
  const failures: HostCallFailure[] = [];
  HostCall.reportFailuresTo((failure) => failures.push(failure));
  return failures;
}

describe('HostCall', () => {
  it('gives the fallback for every failure and tells the first of each method', async () => {
    const failures = collectFailures();
    const channel = channelTo('test/refusing', (registry) => {
      registry.setMethodHandler('test/refusing', 'granted', () => {
        throw new PlatformException('BROKEN', 'the host broke', null);
      });
      registry.setMethodHandler('test/refusing', 'open', () => {
        throw new PlatformException('GONE', 'no such page', null);
      });
    });

    // The same failing method is asked with both fallbacks, which shows that the answer is the one
    // given with the call and not a fixed value.
    expect(await HostCall.orFallback(channel, 'granted', true)).toBe(true);
    expect(await HostCall.orFallback(channel, 'granted', false)).toBe(false);
    await HostCall.ignoringFailure(channel, 'open');
    await HostCall.ignoringFailure(channel, 'open');

    // Four calls failed but two entries are expected, the first failure of each method.
    expect(failures.map(({ channel, method }) => `${channel} ${method}`)).toEqual([
      'test/refusing granted',
      'test/refusing open',
    ]);
    expect(failures[0]?.error).toMatchObject({ code: 'BROKEN', message: 'the host broke' });
  });

  it('counts an answer that fails its check and a method the host does not serve as failures', async () => {
    const failures = collectFailures();
    const channel = channelTo('test/odd', (registry) => {
      // setMethodHandler lets this handler answer a string, while the contract wants a boolean, so
      // the check has to catch it. `open` gets no handler at all.
      registry.setMethodHandler('test/odd', 'granted', () => 'yes');
    });

    expect(await HostCall.orFallback(channel, 'granted', false)).toBe(false);
    await HostCall.ignoringFailure(channel, 'open');

    expect(failures.map((failure) => failure.method)).toEqual(['granted', 'open']);
    expect(String(failures[1]?.error)).toContain('open');
  });

  it('tells nothing of a call that works, and a failing report still gives the fallback', async () => {
    const failures = collectFailures();
    const channel = channelTo('test/working', (registry) => {
      registry.setMethodHandler('test/working', 'granted', () => true);
    });
    expect(await HostCall.orFallback(channel, 'granted', false)).toBe(true);
    expect(failures).toEqual([]);

    // `open` is not served here and has not failed on this channel before, so its failure does
    // reach the throwing report; the call must still resolve.
    HostCall.reportFailuresTo(() => {
      throw new Error('the log is gone');
    });
    await expect(HostCall.ignoringFailure(channel, 'open')).resolves.toBeUndefined();
  });

  it('counts no failure as told while no report is installed', async () => {
    const channel = channelTo('test/early', () => {});
    // No report is installed yet, so this failure goes unheard. It must not use up the one
    // telling, which the second call then gets.
    await HostCall.ignoringFailure(channel, 'open');
    const failures = collectFailures();
    await HostCall.ignoringFailure(channel, 'open');
    expect(failures.map((failure) => failure.method)).toEqual(['open']);
  });
});
