import { TorHost, type TorStatusSubscription } from '../host/tor_host.js';
import { PlatformException, StateError } from '../platform/errors.js';
import { Json, type JsonValue } from '../platform/json.js';
import { Uri } from '../platform/uri.js';
import { ConnectionTrace } from './connection_trace.js';

export type TorStatusCallback = (text: string) => void;

/** A start of the device's tor that failed; `code` is the device's reason (TOR_NOT_INSTALLED, …). */
export class TorStartError extends StateError {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }

  get torMissing(): boolean {
    return this.code === 'TOR_NOT_INSTALLED';
  }
}

/**
 * Onion routing: which hosts can only be reached through Tor, and the local SOCKS port of the
 * Tor service that the host side runs. The port is started once per execution context and kept.
 */
export class KelvoTor {
  private static _cachedPort: number | null = null;
  private static _pendingStart: Promise<number> | null = null;
  /** Fails the callers of the pending start; a reset calls it. */
  private static _abortPending: ((error: StateError) => void) | null = null;
  private static _statusSubscription: TorStatusSubscription | null = null;
  private static _generation = 0;

  /** The URI helpers' test, under the name the app's screens and transport use. */
  static isOnionHost(host: string): boolean {
    return Uri.isOnionHost(host);
  }

  static needsTor(uri: Uri): boolean {
    return Uri.isOnionHost(uri.host);
  }

  /** @internal read by kelvo_tor_testing.ts */
  static get _cachedPortForTesting(): number | null {
    return KelvoTor._cachedPort;
  }

  /** Yields the SOCKS port, starting Tor on the host side unless this context already has it. */
  static async ensureStarted(options: { onStatus?: TorStatusCallback } = {}): Promise<number> {
    const cached = KelvoTor._cachedPort;
    if (cached !== null && cached >= 1) {
      options.onStatus?.('Tor-Verbindung steht');
      return cached;
    }
    const pending = KelvoTor._pendingStart;
    // A caller that joins a running start gets its outcome, not its progress lines.
    if (pending !== null) return pending;

    const host = KelvoTor._start(options.onStatus);
    // Once superseded, nobody waits for the host's answer any more.
    host.catch(() => {});
    const aborted = new Promise<never>((_resolve, reject) => {
      KelvoTor._abortPending = reject;
    });
    const start = Promise.race([host, aborted]);
    KelvoTor._pendingStart = start;
    try {
      return await start;
    } finally {
      // A reset in between may already have put another start in its place.
      if (KelvoTor._pendingStart === start) {
        KelvoTor._pendingStart = null;
        KelvoTor._abortPending = null;
      }
    }
  }

  /**
   * Forgets the port and the running start, so that the next caller starts anew. The callers of
   * the superseded start fail at once with "Tor-Start abgebrochen": a poll that waits for a Tor
   * that cannot start must not hold up the next settings. The start itself keeps waiting for the
   * host, but can no longer cache or report anything.
   */
  static reset(): void {
    KelvoTor._generation += 1;
    KelvoTor._cachedPort = null;
    KelvoTor._pendingStart = null;
    const abort = KelvoTor._abortPending;
    KelvoTor._abortPending = null;
    abort?.(new StateError('Tor-Start abgebrochen', { aborted: true }));
  }

  /**
   * Forgets the cached port when it is `port`, whose Tor no longer takes connections, so that
   * the next caller asks the host, which starts a new tor. Without this a context whose tor died
   * would fail every request until it ends: the background service never resets.
   */
  static forgetDeadPort(port: number): void {
    if (KelvoTor._cachedPort === port) KelvoTor._cachedPort = null;
  }

  private static async _start(onStatus: TorStatusCallback | undefined): Promise<number> {
    const generation = KelvoTor._generation;
    const superseded = () => KelvoTor._generation !== generation;

    const previous = KelvoTor._statusSubscription;
    if (previous !== null) await previous.cancel();

    const subscription = TorHost.listenStatus({
      onData: (value) => {
        if (superseded()) return;
        const text = KelvoTor._statusText(value);
        if (text === '') return;
        ConnectionTrace.instance.log(`Tor: ${text}`);
        onStatus?.(text);
      },
      // A broken progress stream does not decide the start; the host's answer does.
      onError: () => {},
    });
    KelvoTor._statusSubscription = subscription;

    try {
      const initialising = 'Tor-Netzwerk wird initialisiert …';
      ConnectionTrace.instance.log(initialising);
      onStatus?.(initialising);

      let port: number | null;
      try {
        port = await TorHost.ensureStarted();
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        if (superseded()) throw new StateError('Tor-Start abgebrochen', { aborted: true });
        const message = error.message.trim();
        const text = message !== '' ? message : `Tor-Start fehlgeschlagen (${error.code})`;
        ConnectionTrace.instance.error(text);
        throw new TorStartError(text, error.code);
      }

      if (superseded()) throw new StateError('Tor-Start abgebrochen', { aborted: true });
      // Above the TCP port range is no port either: caching it would fail every request.
      if (port === null || port < 1 || port > 65535) {
        throw new StateError('Tor-SOCKS-Port konnte nicht ermittelt werden.');
      }
      KelvoTor._cachedPort = port;
      ConnectionTrace.instance.log(`Tor-Leitung bereit (Port ${port})`);
      onStatus?.('Tor-Leitung bereit');
      return port;
    } finally {
      await subscription.cancel();
      if (KelvoTor._statusSubscription === subscription) KelvoTor._statusSubscription = null;
    }
  }

  /** The trimmed text form of a progress value; none for null. */
  private static _statusText(value: unknown): string {
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value.trim();
    try {
      return Json.textForm(value as JsonValue).trim();
    } catch {
      return String(value).trim();
    }
  }
}
