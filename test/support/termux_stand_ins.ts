/*
 * Writes executable Node scripts named after the Termux commands into a temporary folder, so that
 * a device with that folder first on its PATH runs them in place of the phone's. They share one
 * program text: a run appends its command and arguments to calls.jsonl, then reads or changes
 * files under state. The test process is tied to those runs only through the folder, and its
 * methods read the same files back to tell what was called and what the phone would show now. The
 * folder exists from the constructor until remove(), so devices have to end before it goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The commands of Termux:API and termux-tools the device calls. */
export const termuxCommands = [
  'termux-notification',
  'termux-notification-remove',
  'termux-notification-channel',
  'termux-notification-list',
  'termux-media-player',
  'termux-vibrate',
  'termux-volume',
  'termux-job-scheduler',
  'termux-wake-lock',
  'termux-wake-unlock',
  'termux-open-url',
  'am',
] as const;

/**
 * Derived from the list, so a name added there gets a script and is accepted by omit and calls().
 * The switch inside the program is plain text that the type checker does not see: a name without a
 * case there is noted and ends with code 0 and no output.
 */
export type TermuxCommand = (typeof termuxCommands)[number];

/** One call of a stand-in, as it noted it. */
export interface StandInCall {
  command: TermuxCommand;
  args: string[];
}

// One program for every stand-in; it acts by the name it was called by. State that the real
// commands keep in the phone (notifications, the track playing, volumes, jobs) lives in files of
// the stand-ins' folder. TERMUX_STAND_IN_HANG and TERMUX_STAND_IN_FAIL name commands (comma
// separated) that never answer, as without the Termux:API app, or fail.
const program = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const command = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const dir = process.env.TERMUX_STAND_IN_DIR;
const state = (name) => path.join(dir, 'state', name);
const read = (name, fallback) => {
  try { return JSON.parse(fs.readFileSync(state(name), 'utf8')); } catch { return fallback; }
};
const write = (name, value) => {
  fs.mkdirSync(path.dirname(state(name)), { recursive: true });
  fs.writeFileSync(state(name) + '.' + process.pid, JSON.stringify(value));
  fs.renameSync(state(name) + '.' + process.pid, state(name));
};
const named = (variable) => (process.env[variable] ?? '').split(',').includes(command);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ command, args }) + '\n');
if (named('TERMUX_STAND_IN_HANG')) setInterval(() => {}, 60000);
else if (named('TERMUX_STAND_IN_FAIL')) {
  process.stderr.write('Error: stand-in told to fail\n');
  process.exit(1);
} else run();

function option(name) {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

function run() {
  switch (command) {
    case 'termux-notification': {
      const id = option('--id') ?? option('-i') ?? String(Date.now());
      write('notifications/' + encodeURIComponent(id), {
        id, title: option('--title') ?? option('-t') ?? '', content: option('--content') ?? option('-c') ?? '',
      });
      return;
    }
    case 'termux-notification-remove':
      fs.rmSync(state('notifications/' + encodeURIComponent(args[0] ?? '')), { force: true });
      return;
    case 'termux-notification-list': {
      let files = [];
      try { files = fs.readdirSync(state('notifications')).filter((f) => !f.includes('.')); } catch {}
      const list = files.map((file) => {
        const shown = read('notifications/' + file, {});
        return { id: 0, tag: shown.id, key: '0|com.termux.api|0|' + shown.id + '|10175', group: '',
          packageName: 'com.termux.api', title: shown.title, content: shown.content, when: '' };
      });
      process.stdout.write(JSON.stringify(list, null, 2) + '\n');
      return;
    }
    case 'termux-media-player': {
      const track = read('track.json', null);
      const playing = track !== null && Date.now() < track.until;
      if (args[0] === 'play' && args[1] !== undefined) {
        const ms = Number(process.env.TERMUX_STAND_IN_TRACK_MS ?? 300);
        write('track.json', { file: args[1], until: Date.now() + ms });
        process.stdout.write('Now Playing: ' + path.basename(args[1]) + '\n');
      } else if (args[0] === 'info') {
        process.stdout.write(playing
          ? 'Status: Playing\nTrack: ' + path.basename(track.file) + '\nCurrent Position: 00:00 / 00:01\n'
          : 'No track currently!\n');
      } else if (args[0] === 'stop') {
        fs.rmSync(state('track.json'), { force: true });
        process.stdout.write(playing ? 'Stopped playback\n' : 'No track to stop\n');
      }
      return;
    }
    case 'termux-volume': {
      const streams = read('volume.json', [
        { stream: 'call', volume: 4, max_volume: 5 }, { stream: 'system', volume: 5, max_volume: 7 },
        { stream: 'ring', volume: 5, max_volume: 7 }, { stream: 'music', volume: 6, max_volume: 15 },
        { stream: 'alarm', volume: 6, max_volume: 7 }, { stream: 'notification', volume: 5, max_volume: 7 },
      ]);
      if (args.length === 0) {
        process.stdout.write(JSON.stringify(streams, null, 2) + '\n');
        return;
      }
      const stream = streams.find((entry) => entry.stream === args[0]);
      if (stream === undefined) {
        process.stdout.write('Invalid audio stream\n');
        process.exit(1);
      }
      stream.volume = Math.max(0, Math.min(stream.max_volume, Number(args[1])));
      write('volume.json', streams);
      return;
    }
    case 'termux-job-scheduler': {
      const jobs = read('jobs.json', {});
      if (args.includes('--pending')) {
        for (const job of Object.values(jobs)) {
          process.stdout.write('Pending Job ' + job.id + ': ' + job.script + '\n');
        }
      } else if (args.includes('--cancel')) {
        delete jobs[option('--job-id')];
        write('jobs.json', jobs);
      } else {
        const job = { id: option('--job-id'), script: option('--script') ?? option('-s') };
        jobs[job.id] = job;
        write('jobs.json', jobs);
        process.stdout.write('Scheduling ' + job.script + ' - response 1\n');
      }
      return;
    }
    case 'termux-wake-lock':
      write('wake_lock.json', true);
      return;
    case 'termux-wake-unlock':
      write('wake_lock.json', false);
      return;
    case 'am':
      process.stdout.write('Starting: Intent { act=' + option('-a') + ' }\n');
      return;
    default:
      return;
  }
}
`;

/**
 * Stand-ins of the Termux:API commands in a temporary folder, to put first on the PATH of a
 * device: each notes its arguments and answers as the real one does.
 */
export class TermuxStandIns {
  readonly dir: string;
  readonly bin: string;

  /**
   * A command in omit gets no script, so a lookup of it goes on through the rest of the PATH.
   */
  constructor(options: { omit?: readonly TermuxCommand[] } = {}) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-termux-'));
    this.bin = path.join(this.dir, 'bin');
    fs.mkdirSync(this.bin);
    // The first line names the Node binary of the test run by its full path, so a script starts
    // even where the PATH has no node. String.raw keeps \n in the program as two characters;
    // turned into real line breaks they would split the program's string literals.
    const script = `#!${process.execPath}\n${program}`;
    for (const command of termuxCommands) {
      if (options.omit?.includes(command)) continue;
      fs.writeFileSync(path.join(this.bin, command), script, { mode: 0o755 });
    }
  }

  /** The environment that puts the stand-ins first, with switches of `TERMUX_STAND_IN_*`. */
  env(extra: Record<string, string> = {}): Record<string, string> {
    return {
      PATH: `${this.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      TERMUX_STAND_IN_DIR: this.dir,
      ...extra,
    };
  }

  /** Every call so far, in order. */
  calls(command?: TermuxCommand): StandInCall[] {
    let text = '';
    try {
      text = fs.readFileSync(path.join(this.dir, 'calls.jsonl'), 'utf8');
    } catch {
      // The file appears with the first command that runs, so a missing one means no calls yet.
      return [];
    }
    // JSON escapes line breaks within arguments, so one call stays one line. The line break after
    // the last call leaves an empty piece, which has to go before JSON.parse would throw on it.
    // The order is that in which the processes appended, not that in which the device started
    // them.
    const calls = text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as StandInCall);
    return command === undefined ? calls : calls.filter((call) => call.command === command);
  }

  /** The value of an option in a call's arguments. */
  static option(call: StandInCall, name: string): string | undefined {
    // Matches the exact spelling, first occurrence, and returns whatever follows: with the
    // arguments -d 1000 -f, asking for -d gives 1000, and asking for -f gives undefined because
    // nothing comes after it.
    const at = call.args.indexOf(name);
    return at === -1 ? undefined : call.args[at + 1];
  }

  /** The notifications the phone shows now, by ID. */
  shown(): Record<string, { title: string; content: string }> {
    const dir = path.join(this.dir, 'state', 'notifications');
    const entries = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.includes('.')) : [];
    return Object.fromEntries(
      entries.map((file) => [
        decodeURIComponent(file),
        JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')),
      ]),
    );
  }

  /** The music stream's volume now. */
  musicVolume(): number {
    const file = path.join(this.dir, 'state', 'volume.json');
    // Until a volume is set there is no file, and 6 is where the program's own list starts the
    // music stream. The two numbers have to change together.
    if (!fs.existsSync(file)) return 6;
    const streams = JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{
      stream: string;
      volume: number;
    }>;
    return streams.find((entry) => entry.stream === 'music')?.volume ?? -1;
  }

  /** Whether the wake lock is held. */
  get wakeLocked(): boolean {
    const file = path.join(this.dir, 'state', 'wake_lock.json');
    return fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')) === true;
  }

  /** Whether a track plays now. */
  get playing(): boolean {
    // Nothing really plays: the play command stores the time at which the track ends,
    // TERMUX_STAND_IN_TRACK_MS (300 by default) after the start, and stop deletes the file. A
    // track therefore ends by the clock alone, with no process left running.
    const file = path.join(this.dir, 'state', 'track.json');
    return fs.existsSync(file) && Date.now() < JSON.parse(fs.readFileSync(file, 'utf8')).until;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
