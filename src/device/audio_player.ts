import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { findExecutable } from './executables.js';

/** One play of a file: it ends by itself, or when stopped. */
export interface ToneRun {
  /** Settles when the play is over: null when it played through, else why it failed. */
  readonly ended: Promise<Error | null>;
  stop(): void;
}

/**
 * A player of audio files: a program that plays one file and exits when it is done, or a
 * player of its own (`start`) for a device whose tones do not come from a child process.
 */
export interface PlayerProgram {
  program: string;
  args(file: string): string[];
  /** Whether it can decode the file; absent: every file. */
  canPlay?(file: string): boolean;
  /** Plays the file once; absent: `program` is run with `args`. */
  start?(file: string): ToneRun;
}

/** The players looked for on PATH, in this order: decoders first, since the tones are MP3. */
const knownPlayers: ReadonlyArray<{ name: string } & Omit<PlayerProgram, 'program'>> = [
  { name: 'mpg123', args: (file) => ['-q', file] },
  { name: 'ffplay', args: (file) => ['-nodisp', '-autoexit', '-loglevel', 'quiet', file] },
  { name: 'play', args: (file) => ['-q', file] },
  { name: 'paplay', args: (file) => [file] },
  // aplay plays raw PCM containers only; an MP3 would come out as noise.
  { name: 'aplay', args: (file) => ['-q', file], canPlay: (file) => /\.wav$/i.test(file) },
];

/** How a playback ended. */
export type PlaybackEnd = 'completed' | 'stopped' | 'timedOut' | 'failed' | 'unavailable';

export interface PlayOptions {
  /** How often the file is played; Infinity repeats until stopped or timed out. Default 1. */
  repeats?: number;
  /** Ends the playback after this long, whatever repetition is playing. */
  maxDurationMs?: number;
  /** Pause between two repetitions. Default 300 ms. */
  pauseMs?: number;
}

/**
 * One tone being played, possibly repeated. Emits 'start' with the repetition number (1, 2, …)
 * each time the player program is started, and 'end' with the `PlaybackEnd`.
 */
export class Playback extends EventEmitter {
  readonly file: string;
  readonly finished: Promise<PlaybackEnd>;
  private readonly _player: PlayerProgram | null;
  private readonly _repeats: number;
  private readonly _pauseMs: number;
  private readonly _log: (line: string) => void;
  private _plays = 0;
  private _run: ToneRun | null = null;
  private _pauseTimer: NodeJS.Timeout | null = null;
  private _deadline: NodeJS.Timeout | null = null;
  private _end: PlaybackEnd | null = null;
  private _resolve: (end: PlaybackEnd) => void = () => {};

  constructor(
    file: string,
    player: PlayerProgram | null,
    options: PlayOptions & { log: (line: string) => void },
  ) {
    super();
    this.file = file;
    this._player = player;
    this._repeats = options.repeats ?? 1;
    this._pauseMs = options.pauseMs ?? 300;
    this._log = options.log;
    this.finished = new Promise((resolve) => {
      this._resolve = resolve;
    });
    if (options.maxDurationMs !== undefined) {
      this._deadline = setTimeout(() => this._finish('timedOut'), options.maxDurationMs);
    }
  }

  get isActive(): boolean {
    return this._end === null;
  }

  /** @internal read by audio_player_testing.ts */
  get _playsForTesting(): number {
    return this._plays;
  }

  stop(): void {
    this._finish('stopped');
  }

  /** Starts the first repetition; separate from construction so listeners can be attached. */
  _begin(): void {
    if (this._player === null) {
      this._finish('unavailable');
      return;
    }
    if (this._repeats < 1) {
      this._finish('completed');
      return;
    }
    this._startRepetition(this._player);
  }

  private _startRepetition(player: PlayerProgram): void {
    if (this._end !== null) return;
    let run: ToneRun;
    try {
      run = player.start?.(this.file) ?? Playback._spawn(player, this.file);
    } catch (error) {
      this._fail(player, error);
      return;
    }
    this._run = run;
    this._plays++;
    this.emit('start', this._plays);
    void run.ended.then((error) => {
      if (this._run !== run) return;
      this._run = null;
      if (this._end !== null) return;
      if (error !== null) {
        // A player that cannot play the file would fail the same way on every repetition.
        this._fail(player, error);
      } else if (this._plays >= this._repeats) {
        this._finish('completed');
      } else if (this._pauseMs > 0) {
        this._pauseTimer = setTimeout(() => {
          this._pauseTimer = null;
          this._startRepetition(player);
        }, this._pauseMs);
      } else {
        this._startRepetition(player);
      }
    });
  }

  /** The player program as a child process that plays the file once. */
  private static _spawn(player: PlayerProgram, file: string): ToneRun {
    const child: ChildProcess = spawn(player.program, player.args(file), { stdio: 'ignore' });
    const ended = new Promise<Error | null>((resolve) => {
      child.once('error', (error) => resolve(error));
      child.once('exit', (code, signal) => {
        if (code === 0) resolve(null);
        else resolve(new Error(signal === null ? `Exit-Code ${code}` : `Signal ${signal}`));
      });
    });
    return {
      ended,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  }

  private _fail(player: PlayerProgram, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this._log(
      `${path.basename(player.program)} could not play ${path.basename(this.file)}: ${reason}`,
    );
    this._finish('failed');
  }

  private _finish(end: PlaybackEnd): void {
    if (this._end !== null) return;
    this._end = end;
    if (this._deadline !== null) clearTimeout(this._deadline);
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._deadline = null;
    this._pauseTimer = null;
    const run = this._run;
    this._run = null;
    run?.stop();
    this.emit('end', end);
    this._resolve(end);
  }
}

/**
 * Plays tones through the machine's own audio player, one tone at a time: a new tone ends the
 * one before. A machine without a player stays silent; that is said once, not on every tone.
 */
export class AudioPlayer {
  private readonly _configured: PlayerProgram | null | undefined;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _log: (line: string) => void;
  private _probed: Array<PlayerProgram> | null = null;
  private _saidSilent = false;
  private _current: Playback | null = null;

  /**
   * @param options.player the program to use; absent: the first known player found on PATH;
   *   null: none (silent)
   */
  constructor(
    options: {
      player?: PlayerProgram | null;
      env?: NodeJS.ProcessEnv;
      log?: (line: string) => void;
    } = {},
  ) {
    this._configured = options.player;
    this._env = options.env ?? process.env;
    this._log = options.log ?? ((line) => console.log(`[tone] ${line}`));
  }

  /** The player that would play `file`, or null. */
  playerFor(file: string): PlayerProgram | null {
    if (this._configured !== undefined) return this._configured;
    this._probed ??= knownPlayers.flatMap((known) => {
      const program = findExecutable(known.name, { env: this._env });
      return program === null ? [] : [{ ...known, program }];
    });
    return this._probed.find((player) => player.canPlay?.(file) ?? true) ?? null;
  }

  /** @internal read by audio_player_testing.ts */
  get _currentForTesting(): Playback | null {
    return this._current?.isActive ? this._current : null;
  }

  /**
   * Says, once, that tones stay silent when no player for the packaged tones is installed;
   * answers the text it said, or null.
   */
  sayIfSilent(file = 'tone.mp3'): string | null {
    if (this._saidSilent || this.playerFor(file) !== null) return null;
    this._saidSilent = true;
    const text = `no audio player found (${knownPlayers.map((known) => known.name).join(', ')}), tones stay silent`;
    this._log(text);
    return text;
  }

  play(file: string, options: PlayOptions = {}): Playback {
    this.stop();
    const player = this.playerFor(file);
    if (player === null) this.sayIfSilent(file);
    const playback = new Playback(file, player, { ...options, log: this._log });
    this._current = playback;
    playback._begin();
    return playback;
  }

  stop(): void {
    this._current?.stop();
    this._current = null;
  }
}
