/*
 * Holds the option tables and help texts that several commands share, and the functions that turn
 * raw option strings into checked values. A command spreads a table into its options and puts the
 * matching help text into its own; after parsing, torDeviceOptions, portNumber and wholeNumber
 * convert what was given. An option not given stays undefined all the way through, and a bad value
 * throws a UsageError that names the option.
 */
import fs from 'node:fs';
import { describeError } from '../../platform/errors.js';
import { UsageError } from './cli_errors.js';
import type { OptionValues } from './command.js';

// Every command takes these, so that one set of options serves them all; the passphrase and
// the profile matter only to the commands whose help names them.
export const commonOptions = {
  'data-dir': { type: 'string' },
  'passphrase-file': { type: 'string' },
  'device-profile': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export const commonHelp = `  --data-dir DIR            data directory (default: $KELVO_DATA_DIR or $XDG_DATA_HOME/kelvo)
  -h, --help                show this help`;

export const passphraseHelp = `  --passphrase-file FILE    file holding the envelope passphrase, mode 0600 (default:
                            $KELVO_PASSPHRASE or the file named by $KELVO_PASSPHRASE_FILE)`;

/** A command with this option reads its certificates into the configuration. */
export const caFileOptions = { 'ca-file': { type: 'string' } } as const;

export const caFileHelp = `  --ca-file FILE            CA certificates (PEM) to trust for HTTPS beside the system's,
                            for a server with a certificate of a private CA (default:
                            the file named by $KELVO_CA_FILE)`;

/**
 * The numbers are declared as strings too, since parseArgs knows only strings and flags;
 * torDeviceOptions checks and converts them.
 */
export const torOptionSpecs = {
  'tor-path': { type: 'string' },
  'tor-socks-port': { type: 'string' },
  'tor-stall-seconds': { type: 'string' },
  'tor-timeout-seconds': { type: 'string' },
  'tor-extra-config': { type: 'string' },
} as const;

export const torHelp = `  --tor-path PATH           the tor program (default: tor on the PATH)
  --tor-socks-port PORT     use a Tor that already runs on this SOCKS port
  --tor-stall-seconds N     a Tor start without progress for N s fails (default 120)
  --tor-timeout-seconds N   a Tor start not done after N s fails (default 300)
  --tor-extra-config FILE   further torrc lines for the device's tor (tests with a private
                            Tor network; never read unless given)`;

/** The device's Tor, as the Tor options give it. */
export function torDeviceOptions(options: OptionValues<typeof torOptionSpecs>) {
  // Seconds become milliseconds: "120" gives 120000. Zero is refused here because wholeNumber lets
  // it through, and undefined is passed on as it is, since multiplying it would give NaN.
  const seconds = (option: 'tor-stall-seconds' | 'tor-timeout-seconds') => {
    const value = wholeNumber(options[option], `--${option}`);
    if (value === 0) throw new UsageError(`--${option} must be at least 1`);
    return value === undefined ? undefined : value * 1000;
  };
  return {
    torPath: options['tor-path'],
    torSocksPort: portNumber(options['tor-socks-port'], '--tor-socks-port'),
    torBootstrapStallMs: seconds('tor-stall-seconds'),
    torBootstrapLimitMs: seconds('tor-timeout-seconds'),
    torExtraConfigLines: torExtraConfigLines(options['tor-extra-config']),
  };
}

/** The lines of a torrc fragment, without blanks and comments. */
function torExtraConfigLines(file: string | undefined): string[] | undefined {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // A system error is shown by its short code, such as ENOENT; describeError serves for an error
    // without one.
    const reason = (error as NodeJS.ErrnoException).code ?? describeError(error);
    throw new UsageError(`--tor-extra-config: cannot read ${file} (${reason})`);
  }
  // Trimming first also removes the carriage return of CRLF files and lets an indented # count as
  // a comment. A # after other text stays in the line, and a file with nothing but comments gives
  // an empty list, not undefined.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

export function wholeNumber(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  // Digits only, from start to end: "", "-5", "1.5" and "1e3" are refused, though Number alone
  // would convert them, the empty string to 0.
  if (!/^\d+$/.test(value)) {
    throw new UsageError(`${option} takes a whole number, not "${value}"`);
  }
  return Number(value);
}

export function portNumber(value: string | undefined, option: string): number | undefined {
  const port = wholeNumber(value, option);
  // Port 0 passes wholeNumber and is refused here, so a caller that allows 0 has to use
  // wholeNumber and check the upper bound itself.
  if (port !== undefined && (port < 1 || port > 65535)) {
    throw new UsageError(`${option} takes a port from 1 to 65535, not ${port}`);
  }
  return port;
}

/** `parseArgs` refused the options: an unknown one, a missing value. */
export function isArgumentError(error: unknown): boolean {
  return (
    error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')
  );
}
