import type { PlayerProgram, ToneRun } from '../audio_player.js';
import { SerialQueue } from '../serial_queue.js';
import type { TermuxApi } from './termux_api.js';

const COMMAND = 'termux-media-player';

/**
 * Tones through `termux-media-player`, which plays on the phone's music stream. It has no loop
 * and does not say when a track is over: a play is over once `info` no longer says "Playing".
 * Its commands go out one after the other, so that a stop and the next play keep their order.
 */
export class TermuxMediaPlayer {
  static readonly defaultPollMs = 1_000;

  private readonly _api: TermuxApi;
  private readonly _pollMs: number;
  private readonly _queue = new SerialQueue();

  constructor(api: TermuxApi, options: { pollMs?: number } = {}) {
    this._api = api;
    this._pollMs = options.pollMs ?? TermuxMediaPlayer.defaultPollMs;
  }

  /** The player for the device's `AudioPlayer`. */
  get program(): PlayerProgram {
    return { program: COMMAND, args: (file) => ['play', file], start: (file) => this._start(file) };
  }

  /** Settles when every command asked so far has gone out; a stop's included. */
  settled(): Promise<void> {
    return this._queue.settled();
  }

  /** The caller hears of a failed command; the commands after it still go out. */
  private _command(args: string[]): Promise<string | null> {
    return this._queue.run(() => this._api.call(COMMAND, args));
  }

  private _start(file: string): ToneRun {
    let stopped = false;
    let timer: NodeJS.Timeout | null = null;
    let wake: () => void = () => {};
    const ended = (async (): Promise<Error | null> => {
      if ((await this._command(['play', file])) === null) {
        return new Error(`${COMMAND} did not play the file`);
      }
      while (!stopped) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, this._pollMs);
        });
        if (stopped) break;
        const info = await this._command(['info']);
        // An unanswered question is no end: the tone may well be sounding.
        if (info !== null && !/\bPlaying\b/.test(info)) break;
      }
      return null;
    })();
    return {
      ended,
      stop: () => {
        if (stopped) return;
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        wake();
        void this._command(['stop']);
      },
    };
  }
}
