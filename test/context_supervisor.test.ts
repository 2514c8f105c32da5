/*
 * Checks ContextSupervisor with contexts started from fixture modules, and RestartBackoff with
 * hand-made exit records and no context at all. A supervisor test picks the behaviour through the
 * fixture name and the kind through start(), then follows the returned handle from ready through
 * endpoint calls to its exit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ContextSupervisor, RestartBackoff } from '../src/device/context_supervisor.js';
import { ChannelRegistry } from '../src/platform/channel_endpoint.js';
import { PlatformException } from '../src/platform/errors.js';

const fixture = (name: string) => new URL(`./fixtures/contexts/${name}.ts`, import.meta.url);
let supervisor: ContextSupervisor | null = null;
// Ends contexts left running even when an assertion failed midway; the backoff tests create no
// supervisor, hence the optional call.
afterEach(async () => {
  await supervisor?.endAll();
  supervisor = null;
});

/**
 * Call this once per test: a second call replaces the reference, and afterEach would no longer end
 * the first supervisor's contexts.
 */
function makeSupervisor(entry: string, registry = new ChannelRegistry()) {
  supervisor = new ContextSupervisor({
    config: { dataDir: 'unused' },
    registry,
    entries: { ui: fixture(entry), service: fixture(entry), push: fixture(entry) },
  });
  return supervisor;
}

describe('ContextSupervisor', () => {
  it('connects each context to the host handlers, named by its kind', async () => {
    const registry = new ChannelRegistry();
    const greetings: unknown[] = [];
    // Registered before start, because the context sends its greeting before it counts as ready.
    // The caller name checked below is the kind passed to start, not something in the arguments.
    registry.setMethodHandler('test', 'hello', (args, call) => {
      greetings.push({ args, caller: call.caller });
    });
    const handle = makeSupervisor('echo_context', registry).start('service', { payload: 'p' });
    await handle.ready;
    expect(greetings).toEqual([{ args: { from: 'context' }, caller: 'service' }]);
    expect(await handle.endpoint.invokeMethod('test', 'echo', [1])).toEqual({
      args: [1],
      payload: 'p',
    });
    expect(supervisor?.contexts('service')).toEqual([handle]);
  });

  it('settles the pending calls of a context that is ended', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler('test', 'hello', () => null);
    const handle = makeSupervisor('echo_context', registry).start('ui');
    await handle.ready;
    // The catch is attached at once, so the rejection caused by end() becomes a value to inspect
    // instead of an unhandled rejection.
    const pending = handle.endpoint.invokeMethod('test', 'never').catch((e: unknown) => e);
    const exit = await handle.end();
    expect(exit).toMatchObject({ ended: true, beforeReady: false });
    expect(await pending).toBeInstanceOf(PlatformException);
    expect(supervisor?.contexts('ui')).toEqual([]);
  });

  it('reports a context that crashes before it is ready', async () => {
    const handle = makeSupervisor('crash_context').start('push');
    await expect(handle.ready).rejects.toThrow('broken before ready');
    // Unlike ready, exited resolves after a crash; `ended: false` tells it apart from a requested
    // end().
    const exit = await handle.exited;
    expect(exit).toMatchObject({ code: 1, beforeReady: true, ended: false });
  });
});

describe('RestartBackoff', () => {
  const crash = (beforeReady: boolean) => ({ code: 1, error: null, beforeReady, ended: false });

  it('doubles the delay and gives up after repeated failures before ready', () => {
    const backoff = new RestartBackoff({ baseMs: 100, maxMs: 500, maxFailuresBeforeReady: 4 });
    // The delay doubles from 100 to 200 to 400, and the fourth failure reaches the limit of 4, so
    // null means no further restart.
    const delays = [1, 2, 3, 4].map(() => backoff.nextDelay(crash(true)));
    expect(delays).toEqual([100, 200, 400, null]);
  });

  it('keeps restarting a context that got ready, capped, until it runs well again', () => {
    const backoff = new RestartBackoff({ baseMs: 100, maxMs: 300, maxFailuresBeforeReady: 2 });
    // Doubling would give 400 and 800 for the last two, which the cap holds at 300. Four crashes
    // exceed the limit of 2 without a null, since that limit applies to failures before ready.
    expect([1, 2, 3, 4].map(() => backoff.nextDelay(crash(false)))).toEqual([100, 200, 300, 300]);
    backoff.reset();
    expect(backoff.nextDelay(crash(true))).toBe(100);
  });
});
