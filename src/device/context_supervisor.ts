import { MessageChannel, Worker } from 'node:worker_threads';
import type { PlatformConfig } from '../platform/config.js';
import { ChannelEndpoint, ChannelRegistry } from '../platform/channel_endpoint.js';
import { builtEntryUrl } from './built_entry.js';
import {
  contextContract,
  type ContextKind,
  type ContextWorkerData,
} from './contexts/context_protocol.js';

export interface ContextExit {
  /** The worker's exit code; 1 for an uncaught error. */
  code: number;
  error: Error | null;
  /** It ended before it reported ready. */
  beforeReady: boolean;
  /** The device ended it on purpose. */
  ended: boolean;
}

/** One running context: its channel endpoint and its life. */
export class ContextHandle {
  readonly kind: ContextKind;
  readonly endpoint: ChannelEndpoint;
  /** The handlers that this context alone reaches, in front of the device's. */
  readonly registry: ChannelRegistry;
  readonly ready: Promise<void>;
  readonly exited: Promise<ContextExit>;
  private readonly worker: Worker;
  private _isReady = false;
  private _ended = false;
  private _hasExited = false;
  private readonly doneCallbacks: Array<() => void> = [];

  constructor(
    kind: ContextKind,
    worker: Worker,
    endpoint: ChannelEndpoint,
    registry: ChannelRegistry,
  ) {
    this.kind = kind;
    this.worker = worker;
    this.endpoint = endpoint;
    this.registry = registry;
    let markReady: () => void = () => {};
    let failReady: (error: Error) => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // A context that never gets ready must not leave an unhandled rejection behind.
    this.ready.catch(() => {});
    registry.serve(contextContract, 'ready', () => {
      this._isReady = true;
      markReady();
    });
    registry.serve(contextContract, 'done', () => {
      for (const callback of this.doneCallbacks.splice(0)) callback();
    });
    let firstError: Error | null = null;
    worker.on('error', (error) => {
      firstError ??= error;
    });
    this.exited = new Promise<ContextExit>((resolve) => {
      worker.once('exit', (code) => {
        this._hasExited = true;
        endpoint.close();
        const exit = { code, error: firstError, beforeReady: !this._isReady, ended: this._ended };
        if (!this._isReady) {
          failReady(
            firstError ?? new Error(`${kind} context exited with code ${code} before it was ready`),
          );
        }
        resolve(exit);
      });
    });
  }

  get isReady(): boolean {
    return this._isReady;
  }

  get hasExited(): boolean {
    return this._hasExited;
  }

  /** Called when a context that finishes its work reports it is done. */
  onDone(callback: () => void): void {
    this.doneCallbacks.push(callback);
  }

  /** Ends the context's worker; its pending calls on both sides settle as closed. */
  async end(): Promise<ContextExit> {
    if (!this._hasExited) {
      this._ended = true;
      await this.worker.terminate();
    }
    return this.exited;
  }
}

export type ContextEntries = Record<ContextKind, URL>;

const defaultEntries: ContextEntries = {
  ui: new URL('./contexts/ui_context.ts', import.meta.url),
  service: new URL('./contexts/service_context.ts', import.meta.url),
  push: new URL('./contexts/push_context.ts', import.meta.url),
  check: new URL('./contexts/check_context.ts', import.meta.url),
  testAlarm: new URL('./contexts/test_alarm_context.ts', import.meta.url),
};

/**
 * Starts and ends the app's contexts as worker threads, each connected to the device's host
 * handlers over a channel of its own.
 */
export class ContextSupervisor {
  private readonly config: PlatformConfig;
  private readonly registry: ChannelRegistry;
  private readonly entries: ContextEntries;
  private readonly running = new Set<ContextHandle>();
  /** The device is stopping: a context started now is ended at once. */
  private closing = false;

  constructor(options: {
    config: PlatformConfig;
    registry: ChannelRegistry;
    entries?: Partial<ContextEntries>;
  }) {
    this.config = options.config;
    this.registry = options.registry;
    this.entries = { ...defaultEntries, ...options.entries };
  }

  /** `config` replaces parts of the device's configuration for this context alone. */
  start(
    kind: ContextKind,
    options: { payload?: unknown; config?: Partial<PlatformConfig> } = {},
  ): ContextHandle {
    const { port1, port2 } = new MessageChannel();
    const workerData: ContextWorkerData = {
      kind,
      config: { ...this.config, ...options.config },
      port: port2,
      payload: options.payload ?? null,
    };
    const worker = new Worker(builtEntryUrl(this.entries[kind]), {
      workerData,
      transferList: [port2],
    });
    const ownRegistry = new ChannelRegistry({ parent: this.registry });
    const endpoint = new ChannelEndpoint(port1, { registry: ownRegistry, peer: kind });
    const handle = new ContextHandle(kind, worker, endpoint, ownRegistry);
    this.running.add(handle);
    void handle.exited.then(() => this.running.delete(handle));
    if (this.closing) void handle.end();
    return handle;
  }

  /** The running contexts of a kind, oldest first. */
  contexts(kind: ContextKind): ContextHandle[] {
    return [...this.running].filter((handle) => handle.kind === kind);
  }

  /** Ends every context, and from now on every context as soon as it is started. */
  async endAll(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.running].map((handle) => handle.end()));
  }
}

/**
 * Restart delays for a context that keeps failing: doubling from `baseMs` up to `maxMs`, and
 * no restart at all after `maxFailuresBeforeReady` consecutive failures before it got ready.
 */
export class RestartBackoff {
  private readonly baseMs: number;
  private readonly maxMs: number;
  private readonly maxFailuresBeforeReady: number;
  private failuresBeforeReady = 0;
  private consecutiveCrashes = 0;

  constructor(options: { baseMs?: number; maxMs?: number; maxFailuresBeforeReady?: number } = {}) {
    this.baseMs = options.baseMs ?? 1000;
    this.maxMs = options.maxMs ?? 60_000;
    this.maxFailuresBeforeReady = options.maxFailuresBeforeReady ?? 5;
  }

  /** The delay before the next start after this exit, or null to give up. */
  nextDelay(exit: ContextExit): number | null {
    if (exit.beforeReady) {
      this.failuresBeforeReady++;
      if (this.failuresBeforeReady >= this.maxFailuresBeforeReady) return null;
    } else {
      this.failuresBeforeReady = 0;
    }
    const delay = Math.min(this.maxMs, this.baseMs * 2 ** this.consecutiveCrashes);
    this.consecutiveCrashes++;
    return delay;
  }

  /** A context that has run well for a while starts the count afresh. */
  reset(): void {
    this.failuresBeforeReady = 0;
    this.consecutiveCrashes = 0;
  }
}
