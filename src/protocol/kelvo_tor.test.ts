/*
 * Runs `KelvoTor` through the real host channels against a test host whose start answers and
 * progress events are sent by hand, so each test decides when a start succeeds, fails or is
 * overtaken by a reset. Callers' results, their status texts, the trace and the cached port are
 * then compared with what that order should give. `KelvoTor` and the trace keep their state
 * statically, so it is cleared before each start test. A test first waits until the host has been
 * asked, because only then is there an answer to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestHost } from '../../test/support/test_host.js';
import { torContract, torStatusContract } from '../host/kelvo_channels.js';
import type { StreamSink } from '../platform/channel_endpoint.js';
import {
  describeError,
  MissingPluginException,
  PlatformException,
  StateError,
} from '../platform/errors.js';
import { Uri } from '../platform/uri.js';
import { ApiFailure } from './api_failure.js';
import { ConnectionTrace } from './connection_trace.js';
import { KelvoTor } from './kelvo_tor.js';
import { cachedTorPort } from './kelvo_tor_testing.js';

describe('KelvoTor onion test', () => {
  it('tests the host of a URI', () => {
    // The host alone decides, whatever its letter case or port; the second address has ".onion"
    // only in its path and stays on the direct route.
    expect(KelvoTor.needsTor(Uri.parse('http://Abcdef.Onion:8080/x'))).toBe(true);
    expect(KelvoTor.needsTor(Uri.parse('https://example.org/abcdef.onion'))).toBe(false);
  });
});

/** A host whose Tor start the test answers by hand and whose progress events it sends. */
class ManualTorHost {
  readonly host = new TestHost();
  /**
   * One entry per start request, in order of arrival. A request stays open until its entry is
   * settled, and entries are never removed, so the first start after a reset is index 1.
   */
  readonly answers: Array<{ resolve(port: unknown): void; reject(error: unknown): void }> = [];
  readonly sinks: StreamSink[] = [];
  cancelled = 0;
  /** Subscriptions to the progress stream as the host sees them, in order. */
  readonly streamEvents: Array<'listen' | 'cancel'> = [];

  constructor(options: { servesStart?: boolean } = {}) {
    // Without this handler a start ends in a `MissingPluginException`, while the progress stream
    // below is still served.
    if (options.servesStart ?? true) {
      this.host.on(
        torContract.name,
        'ensureStarted',
        () => new Promise((resolve, reject) => this.answers.push({ resolve, reject })),
      );
    }
    this.host.registry.setStreamHandler(torStatusContract.name, (_args, sink) => {
      this.sinks.push(sink);
      this.streamEvents.push('listen');
      return () => {
        this.cancelled += 1;
        this.streamEvents.push('cancel');
      };
    });
    this.host.connect();
  }

  /** Waits until the host has been asked to start `count` times. */
  async started(count = 1): Promise<void> {
    // The count is the total since this host was created, not the number of new requests, so a
    // test waiting for its second start passes 2.
    await vi.waitFor(() => expect(this.answers).toHaveLength(count));
  }

  emit(value: unknown): void {
    // Goes to every sink ever opened, including those of cancelled subscriptions, so a superseded
    // listener that still reacted would show up in the trace or status lists.
    for (const sink of this.sinks) sink.success(value);
  }

  /** Events travel ahead of the answer on the same connection, so they are in by then. */
  answer(port: unknown, index = 0): void {
    this.answers[index].resolve(port);
  }

  fail(error: unknown, index = 0): void {
    this.answers[index].reject(error);
  }
}

function traceLines(): string[] {
  // The prefix lets one list comparison check wording, order and error level together.
  return ConnectionTrace.instance.entries.map((e) =>
    e.isError ? `ERROR ${e.message}` : e.message,
  );
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      // Thrown from the first of two handlers passed to the same `then`, this is not caught by the
      // second, so an unexpected success fails the test instead of being returned as the failure.
      throw new Error(`expected a failure, got ${String(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('KelvoTor start', () => {
  let tor: ManualTorHost;

  beforeEach(() => {
    // A port cached by an earlier test would otherwise be returned at once, and the host would
    // never be asked.
    KelvoTor.reset();
    ConnectionTrace.instance.clear();
  });

  afterEach(() => {
    tor?.host.close();
  });

  it('reports progress, caches the port and answers later callers at once', async () => {
    tor = new ManualTorHost();
    const status: string[] = [];
    const first = KelvoTor.ensureStarted({ onStatus: (text) => status.push(text) });
    await tor.started();
    // Of these five values three survive: the text is trimmed, the blank one and null are dropped
    // as empty, and 42 becomes "42". With the start's own first and last lines that makes five
    // entries.
    tor.emit('  Bootstrapped 5% (conn): Connecting to a relay \n');
    tor.emit('   ');
    tor.emit(null);
    tor.emit(42);
    // An error on the progress stream neither ends the start nor leaves a line; only the host's
    // answer settles it.
    tor.sinks[0].error('STREAM_BROKEN', 'ignored');
    tor.emit('Bootstrapped 100% (done): Done');
    tor.answer(9150);
    expect(await first).toBe(9150);
    expect(status).toEqual([
      'Tor-Netzwerk wird initialisiert …',
      'Bootstrapped 5% (conn): Connecting to a relay',
      '42',
      'Bootstrapped 100% (done): Done',
      'Tor-Leitung bereit',
    ]);
    expect(traceLines()).toEqual([
      'Tor-Netzwerk wird initialisiert …',
      'Tor: Bootstrapped 5% (conn): Connecting to a relay',
      'Tor: 42',
      'Tor: Bootstrapped 100% (done): Done',
      'Tor-Leitung bereit (Port 9150)',
    ]);
    expect(cachedTorPort()).toBe(9150);
    // The listener of a finished start is cancelled on the host side.
    await vi.waitFor(() => expect(tor.cancelled).toBe(1));

    const later: string[] = [];
    expect(await KelvoTor.ensureStarted({ onStatus: (text) => later.push(text) })).toBe(9150);
    expect(await KelvoTor.ensureStarted()).toBe(9150);
    // A cached port gives its caller this single status and adds nothing to the trace, which
    // therefore still has five lines.
    expect(later).toEqual(['Tor-Verbindung steht']);
    expect(tor.host.callsOf('ensureStarted')).toHaveLength(1);
    expect(traceLines()).toHaveLength(5);
  });

  it.each([
    ['a port', 9050, 9050],
    ['a failure', new PlatformException('TOR_EXITED', 'Tor wurde beendet'), null],
  ])('lets a second caller share the start and its outcome: %s', async (_name, outcome, port) => {
    tor = new ManualTorHost();
    const firstStatus: string[] = [];
    const secondStatus: string[] = [];
    const first = KelvoTor.ensureStarted({ onStatus: (text) => firstStatus.push(text) });
    await tor.started();
    const second = KelvoTor.ensureStarted({ onStatus: (text) => secondStatus.push(text) });
    tor.emit('Bootstrapped 50% (loading_descriptors): Loading relay descriptors');
    if (outcome instanceof PlatformException) tor.fail(outcome);
    else tor.answer(outcome);

    // Waits for both callers even when both reject, so the two reasons can be compared.
    const results = await Promise.allSettled([first, second]);
    if (port !== null) {
      expect(results.map((r) => r.status === 'fulfilled' && r.value)).toEqual([port, port]);
    } else {
      const [a, b] = results.map((r) => r.status === 'rejected' && r.reason);
      // The very same error object, since the second caller was handed the pending promise of the
      // first.
      expect(a).toBe(b);
      expect(describeError(a)).toBe('Bad state: Tor wurde beendet');
    }
    expect(firstStatus).toContain(
      'Bootstrapped 50% (loading_descriptors): Loading relay descriptors',
    );
    expect(secondStatus).toEqual([]);
    expect(tor.host.callsOf('ensureStarted')).toHaveLength(1);
  });

  it.each([
    ['a valid port', (t: ManualTorHost) => t.answer(9050)],
    ['a failure', (t: ManualTorHost) => t.fail(new PlatformException('TOR_ERROR', 'kaputt'))],
  ])('fails every waiting caller at once on reset, and ignores the late %s', async (_n, end) => {
    tor = new ManualTorHost();
    const status: string[] = [];
    const first = KelvoTor.ensureStarted({ onStatus: (text) => status.push(text) });
    await tor.started();
    const second = KelvoTor.ensureStarted();
    KelvoTor.reset();

    // The host has not answered yet: the callers must not wait for it.
    for (const caller of [first, second]) {
      const error = await failureOf(caller);
      expect(error).toBeInstanceOf(StateError);
      expect(describeError(error)).toBe('Bad state: Tor-Start abgebrochen');
      // Called off, not failed: the failure kinds make it 'aborted'.
      expect(ApiFailure.ofTransportError(error, { viaTor: true })).toBe('aborted');
    }
    tor.emit('Bootstrapped 10% (conn_done): Connected to a relay');
    end(tor);
    // The checks below expect that nothing happened, so they mean something only once the late
    // answer has had time to arrive.
    await tor.host.roundTrip();
    expect(cachedTorPort()).toBeNull();
    expect(status).toEqual(['Tor-Netzwerk wird initialisiert …']);
    // Neither the late progress line nor the superseded host failure is traced here.
    expect(traceLines()).toEqual(['Tor-Netzwerk wird initialisiert …']);

    const next = KelvoTor.ensureStarted();
    await tor.started(2);
    tor.answer(9151, 1);
    expect(await next).toBe(9151);
    expect(tor.host.callsOf('ensureStarted')).toHaveLength(2);
  });

  it('lets a new start run while a superseded one still waits for the host', async () => {
    tor = new ManualTorHost();
    // Wrapped at once so that the rejection caused by the reset already has a handler while the
    // test goes on with the second start.
    const old = failureOf(KelvoTor.ensureStarted());
    await tor.started();
    KelvoTor.reset();
    const fresh: string[] = [];
    const current = KelvoTor.ensureStarted({ onStatus: (text) => fresh.push(text) });
    await tor.started(2);
    // The superseded start's subscription ends before the new one begins.
    expect(tor.streamEvents).toEqual(['listen', 'cancel', 'listen']);
    tor.emit('Bootstrapped 75% (enough_dirinfo): Loaded enough directory info');
    tor.answer(9152, 1);
    expect(await current).toBe(9152);
    // The old start answers after the new one has cached 9152. Its generation no longer matches,
    // so 9999 must not replace that port.
    tor.answer(9999, 0);
    const superseded = await old;
    expect(describeError(superseded)).toBe('Bad state: Tor-Start abgebrochen');
    expect(ApiFailure.ofTransportError(superseded, { viaTor: true })).toBe('aborted');
    expect(cachedTorPort()).toBe(9152);
    expect(fresh).toEqual([
      'Tor-Netzwerk wird initialisiert …',
      'Bootstrapped 75% (enough_dirinfo): Loaded enough directory info',
      'Tor-Leitung bereit',
    ]);
  });

  it.each([1, 65535])('takes the answer %j, the first or last TCP port', async (port) => {
    tor = new ManualTorHost();
    const start = KelvoTor.ensureStarted();
    await tor.started();
    tor.answer(port);
    expect(await start).toBe(port);
  });

  // The range check in `_start` stops 0, -1, null and 70000. The text and 9050.5 would pass its
  // comparisons, so they have to be caught before they reach it.
  it.each([0, -1, null, 'text', 9050.5, 70000])(
    'rejects the answer %j as no port',
    async (answer) => {
      tor = new ManualTorHost();
      const start = KelvoTor.ensureStarted();
      await tor.started();
      tor.answer(answer);
      const error = await failureOf(start);
      expect(describeError(error)).toBe('Bad state: Tor-SOCKS-Port konnte nicht ermittelt werden.');
      expect(cachedTorPort()).toBeNull();
      // An unusable answer fails the caller without an error line, unlike a failure reported by
      // the host.
      expect(traceLines().filter((line) => line.startsWith('ERROR'))).toEqual([]);

      // A failed start is not kept: the next caller asks the host again.
      const retry = KelvoTor.ensureStarted();
      await tor.started(2);
      tor.answer(9050, 1);
      expect(await retry).toBe(9050);
    },
  );

  // A message is trimmed before use; when nothing is left, the error code stands in for it.
  it.each([
    ['a blank message', '  ', 'Tor-Start fehlgeschlagen (TOR_EXITED)'],
    ['no message', null, 'Tor-Start fehlgeschlagen (TOR_EXITED)'],
    ['a message', '  Tor wurde beendet (Exit-Code 1)\n', 'Tor wurde beendet (Exit-Code 1)'],
  ])('words a host failure with %s and traces it as an error', async (_name, message, text) => {
    tor = new ManualTorHost();
    const start = KelvoTor.ensureStarted();
    await tor.started();
    tor.fail(new PlatformException('TOR_EXITED', message));
    const error = await failureOf(start);
    expect(error).toBeInstanceOf(StateError);
    expect(describeError(error)).toBe(`Bad state: ${text}`);
    expect(traceLines()).toEqual(['Tor-Netzwerk wird initialisiert …', `ERROR ${text}`]);
    // The subscription is released after a failed start too, not only after a successful one.
    await vi.waitFor(() => expect(tor.cancelled).toBe(1));
  });

  it('passes on a start the host does not serve, unchanged and untraced', async () => {
    tor = new ManualTorHost({ servesStart: false });
    // Only a `PlatformException` is reworded and traced; any other error leaves `_start` as it
    // came, after the same cleanup of the subscription.
    const error = await failureOf(KelvoTor.ensureStarted());
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(describeError(error)).toBe(
      'MissingPluginException(No implementation found for method ensureStarted on channel com.example.kelvo/tor)',
    );
    expect(traceLines()).toEqual(['Tor-Netzwerk wird initialisiert …']);
    await vi.waitFor(() => expect(tor.cancelled).toBe(1));
  });
});
