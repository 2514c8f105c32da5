import type { PlatformConfig } from '../../platform/config.js';
import type { commonOptions } from './cli_options.js';

/** Exit codes: done; refused input or a failed check; usage or configuration. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export const exitCodesHelp =
  'Exit codes: 0 done, 1 refused input or a failed check, 2 usage or configuration.';

export interface CliOutput {
  log(line: string): void;
  error(line: string): void;
}

/** An option as `node:util`'s `parseArgs` takes it. */
export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
}

export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

type ValueOf<T extends OptionSpec['type']> = T extends 'string' ? string : boolean;

/** What `parseArgs` gives for these options: a string or a flag, absent when not given. */
export type OptionValues<O extends OptionSpecs> = {
  readonly [K in keyof O]?: ValueOf<O[K]['type']>;
};

/** One `kelvo` command: its options, its help and what it does. */
export interface CliCommand<O extends OptionSpecs = OptionSpecs> {
  /** Its line in the list of `kelvo --help`. */
  summary: string;
  /** The options it takes beside the common ones of every command (cli_options.ts). */
  options: O;
  /** Words after the command, as in `kelvo alarm stop` and `kelvo test-alarm 2`. */
  takesWords?: boolean;
  /** How `kelvo --help` lists it, where that is more than its name (`alarm stop`). */
  listedAs?: string;
  /** `kelvo <command> --help`. */
  help: string;
  run(call: CommandCall<O>): Promise<number> | number;
}

export interface CommandCall<O extends OptionSpecs> {
  /** The data directory made, the passphrase file and CA certificates the options gave. */
  config: PlatformConfig;
  options: OptionValues<O & typeof commonOptions>;
  words: readonly string[];
  output: CliOutput;
}

/** Keeps the option names of a command's table in the type of what its `run` is given. */
export function defineCommand<const O extends OptionSpecs>(command: CliCommand<O>): CliCommand<O> {
  return command;
}
