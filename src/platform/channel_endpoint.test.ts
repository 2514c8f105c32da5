/*
 * Exercises method calls, event streams and typed contracts over real message ports, with both
 * ends living in one process. The device end answers from a registry of handlers, and the context
 * end sends calls or listens. Messages cross asynchronously, so tests wait on a condition before
 * acting on what the other side has seen. Some tests reach an endpoint directly, while others go
 * through the connection that HostChannels holds for the whole context.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_CLOSED,
  ChannelEndpoint,
  ChannelRegistry,
  type StreamSink,
} from './channel_endpoint.js';
import { MissingPluginException, PlatformException } from './errors.js';
import { ArgumentMap, Checks, defineContract, defineStream } from './channel_contract.js';
import { EventChannel, HostChannels, MethodChannel } from './method_channel.js';

const open: ChannelEndpoint[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its endpoints, so the next test does not close
  // them a second time.
  for (const endpoint of open.splice(0)) endpoint.close();
  // The connection is shared by the whole context; left in place, it would break the test that
  // expects none.
  HostChannels.disconnect();
});

/** A device side serving `registry` to a context named `caller`, and that context's endpoint. */
function connect(registry: ChannelRegistry, caller = 'ui') {
  const { port1, port2 } = new MessageChannel();
  // `peer` names the other end. The device's handlers see it as `call.caller`, and a handler's
  // `callers` list is matched against it.
  const device = new ChannelEndpoint(port1, { registry, peer: caller });
  const context = new ChannelEndpoint(port2, { peer: 'device' });
  open.push(device, context);
  return { device, context };
}

describe('method calls', () => {
  it('carries arguments and results as structured clones', async () => {
    const registry = new ChannelRegistry();
    const seen: unknown[] = [];
    registry.setMethodHandler('c', 'echo', (args, call) => {
      seen.push(args);
      return { args, caller: call.caller };
    });
    const { context } = connect(registry, 'service');
    const args = { list: [1, 'ü'], nested: { a: null } };
    const result = (await context.invokeMethod('c', 'echo', args)) as {
      args: unknown;
      caller: string;
    };
    expect(result).toEqual({ args, caller: 'service' });
    // Equal in content but a different object: the data is copied in crossing, so a later change
    // on one side does not show on the other.
    expect(result.args).not.toBe(args);
    expect(seen[0]).not.toBe(args);
    // A function cannot be structured-cloned. The failure has to arrive as a rejected promise,
    // since a synchronous throw would escape `rejects`.
    await expect(context.invokeMethod('c', 'echo', { f: () => 1 })).rejects.toThrow();
  });

  it('tells host failures and missing handlers apart by kind', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler('c', 'fails', () => {
      throw new PlatformException('TOR_FAILED', 'tor exited', { exitCode: 1 });
    });
    // An ordinary error keeps its message but crosses as a PlatformException with the code `error`
    // and null details.
    registry.setMethodHandler('c', 'throws', async () => {
      throw new Error('boom');
    });
    // This connection's caller is `service`, so the handler stays hidden from it and the call
    // fails just as the unregistered `nothing` does.
    registry.setMethodHandler('c', 'uiOnly', () => true, { callers: ['ui'] });
    const { context } = connect(registry, 'service');

    const failure = await context.invokeMethod('c', 'fails').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('TOR_FAILED');
    expect((failure as PlatformException).details).toEqual({ exitCode: 1 });
    expect(String(failure)).toBe('PlatformException(TOR_FAILED, tor exited, {"exitCode":1}, null)');

    const thrown = await context.invokeMethod('c', 'throws').catch((e: unknown) => e);
    expect(String(thrown)).toBe('PlatformException(error, boom, null, null)');

    for (const method of ['nothing', 'uiOnly']) {
      const missing = await context.invokeMethod('c', method).catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(MissingPluginException);
      // The two kinds are not related by inheritance, so code that catches host failures does not
      // also swallow a missing handler.
      expect(missing).not.toBeInstanceOf(PlatformException);
      expect(String(missing)).toBe(
        `MissingPluginException(No implementation found for method ${method} on channel c)`,
      );
    }
  });

  it('settles every pending call when the other side goes away', async () => {
    const registry = new ChannelRegistry();
    let arrived = 0;
    registry.setMethodHandler('c', 'never', () => {
      arrived++;
      // A promise that never settles keeps both calls open, so that closing the endpoint is what
      // ends them.
      return new Promise(() => {});
    });
    const { device, context } = connect(registry);
    const calls = [context.invokeMethod('c', 'never'), context.invokeMethod('c', 'never')];
    // Closing before both calls have arrived would test messages still on their way instead of
    // calls a handler is holding.
    await until(() => arrived === 2);
    device.close();
    for (const call of calls) {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe(CHANNEL_CLOSED);
    }
    // A call made after the closing must be rejected too, not left waiting for an answer that
    // cannot come.
    await expect(context.invokeMethod('c', 'never')).rejects.toBeInstanceOf(PlatformException);
  });

  it('fails as unimplemented in a context that has no connection', async () => {
    const tor = defineContract<{ ensureStarted: { args: null; result: unknown } }>(
      'com.example.kelvo/tor',
      { args: { ensureStarted: Checks.noArgs }, results: { ensureStarted: Checks.any } },
    );
    // The channel is given a contract but no endpoint; it depends on HostChannels for one. Having
    // none gives the same exception as a handler that is not registered.
    const error = await new MethodChannel(tor)
      .invokeMethod('ensureStarted')
      .catch((e: unknown) => e);
    expect(String(error)).toBe(
      'MissingPluginException(No implementation found for method ensureStarted on channel com.example.kelvo/tor)',
    );
  });
});

describe('event streams', () => {
  it('delivers values and errors in order until cancelled', async () => {
    const registry = new ChannelRegistry();
    let sink: StreamSink | null = null;
    let cancelled = 0;
    registry.setStreamHandler('status', (_args, s) => {
      sink = s;
      // The returned function runs on the serving side when the listener cancels; the count lets
      // the test see that moment.
      return () => cancelled++;
    });
    registry.setMethodHandler('status', 'roundTrip', () => null);
    const { port1, port2 } = new MessageChannel();
    open.push(new ChannelEndpoint(port1, { registry, peer: 'service' }));
    // EventChannel takes no endpoint, so this test connects through HostChannels instead of using
    // the `connect` helper.
    const context = HostChannels.connect(port2);

    const received: string[] = [];
    const subscription = new EventChannel(defineStream('status', Checks.any)).listen({
      onData: (value) => received.push(`data ${String(value)}`),
      onError: (error) => received.push(`error ${String(error)}`),
    });
    await until(() => sink !== null);
    // The compiler does not follow the assignment inside the handler and still takes `sink` for
    // null, hence the cast by way of `unknown`.
    const live = sink as unknown as StreamSink;
    live.success('Bootstrapped 5%');
    live.error('E', 'bad', null);
    live.success('Bootstrapped 10%');
    await until(() => received.length === 3);
    subscription.cancel();
    // Waits until the cancellation has reached the serving side, so the next value is sent to a
    // stream already ended there.
    await until(() => cancelled === 1);
    live.success('after cancel');
    // Sent after the value on the same connection, its answer comes after it.
    await context.invokeMethod('status', 'roundTrip', null);
    expect(received).toEqual([
      'data Bootstrapped 5%',
      'error PlatformException(E, bad, null, null)',
      'data Bootstrapped 10%',
    ]);
  });

  it('reports a stream nobody serves as unimplemented and ends it', async () => {
    const { context } = connect(new ChannelRegistry());
    const events: string[] = [];
    context.listen('none', null, {
      onData: () => events.push('data'),
      onError: (error) => events.push(error.constructor.name),
      onDone: () => events.push('done'),
    });
    // The failure and the end arrive as two separate events, so waiting for just one could miss
    // `done` or its order.
    await until(() => events.length === 2);
    expect(events).toEqual(['MissingPluginException', 'done']);
  });
});

/**
 * Retries every 5 ms and fails after 10 seconds. Tests above can use this constant because their
 * bodies run after the module has been evaluated.
 */
const until = (condition: () => boolean) =>
  vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 5 });

/**
 * For `add`, the caller sends a map while the handler receives the bare number: `{ by: 2 }`
 * arrives as 2. `reset` covers a method with neither arguments nor an answer.
 */
interface CounterMethods {
  add: { args: { by: number }; result: number; received: number };
  reset: { args: null; result: undefined };
}

/**
 * The cast makes a boolean check pass for a number check, so that a correct numeric answer from
 * `add` fails when the caller reads it.
 */
const counter = defineContract<CounterMethods>('test/counter', {
  args: { add: (value) => ArgumentMap.of('add', value).integer('by'), reset: Checks.noArgs },
  results: { add: Checks.boolean as unknown as (value: unknown) => number, reset: Checks.noAnswer },
});

describe('channel contracts', () => {
  it('checks arguments on the serving side and answers on the calling side', async () => {
    const registry = new ChannelRegistry();
    let total = 0;
    // `by` is already unpacked and checked here, so the handler can add it without a test of its
    // own.
    registry.serve(counter, 'add', (by) => (total += by));
    const { context } = connect(registry);

    // The serving side's check: a misfit never reaches the handler.
    const refused = await context
      .invokeMethod('test/counter', 'add', { by: 'two' })
      .catch((e) => e);
    // `invokeMethod` is not tied to the contract's types, so the text `two` gets past the compiler
    // and reaches the serving side's check.
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe('INVALID_ARGUMENT');
    expect((refused as PlatformException).message).toBe('add: "by" must be an integer');
    expect(total).toBe(0);

    // The calling side's check (this contract's deliberately expects a boolean back).
    const misfit = await context.call(counter, 'add', { by: 2 }).catch((e) => e);
    expect(String(misfit)).toBe('FormatException: channel value: expected a boolean, got number');
    // The handler had already run, taking the total from 0 to 2. A misfit found by the caller does
    // not undo work done on the serving side.
    expect(total).toBe(2);
  });

  // Never called: the compiler checks these lines, and each must be an error.
  function _typedAgainstTheContract(registry: ChannelRegistry, endpoint: ChannelEndpoint): void {
    // @ts-expect-error a method the contract does not have
    void endpoint.call(counter, 'ad', { by: 1 });
    // @ts-expect-error an argument of the wrong type
    void endpoint.call(counter, 'add', { by: '1' });
    // @ts-expect-error an argument where the method takes none
    void endpoint.call(counter, 'reset', { by: 1 });
    // @ts-expect-error a result of the wrong type
    const answer: Promise<string> = endpoint.call(counter, 'add', { by: 1 });
    // @ts-expect-error a handler answering the wrong type
    registry.serve(counter, 'add', () => 'many');
    // @ts-expect-error a handler of a method the contract does not have
    registry.serve(counter, 'remove', () => 0);
    // If `answer` were unused, a compiler set to report that would raise an error on its
    // declaration, which would satisfy the directive there even with matching types.
    void answer;
  }
  // Mentions the function without running it, which keeps it from counting as unused.
  void _typedAgainstTheContract;
});
