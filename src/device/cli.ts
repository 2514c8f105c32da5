import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import type { PlatformConfig } from '../platform/config.js';
import { resolveDataDir } from '../platform/config.js';
import { PlatformContext } from '../platform/context.js';
import { Deployment } from '../platform/deployment.js';
import { DeviceInfo } from '../platform/device_info.js';
import { ConfigurationError, describeError } from '../platform/errors.js';
import { PrivateFiles } from '../platform/private_files.js';
import { KelvoId } from '../settings/kelvo_id.js';
import { AppSettings } from '../settings/settings_storage.js';
import { SettingsPage } from '../ui/settings_page.js';
import { CaFile } from './ca_file.js';
import { runCheck } from './check_command.js';
import { RefusedError, UsageError } from './cli_errors.js';
import { ControlClient } from './control_server.js';
import { DeviceBusyError, DeviceLock } from './device_lock.js';
import { canOpenBrowser, openDisplay } from './display_open.js';
import { DEFAULT_DISPLAY_PORT, DisplayPortInUseError } from './display_server.js';
import { KelvoDevice } from './kelvo_device.js';
import { runMessages } from './messages_command.js';
import { StopSignals } from './stop_signals.js';
import { OpenCommandError, runOpen } from './open_command.js';
import { parseDeviceProfile } from './profile_detection.js';
import { installBootHelp, runInstallBoot } from './termux/install_boot_command.js';
import { termuxDeviceOptions } from './termux/start_args.js';
import { runTestAlarm, testAlarmHelp } from './test_alarm_command.js';

/** Exit codes: done; refused input or a failed check; usage or configuration. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface CliOutput {
  log(line: string): void;
  error(line: string): void;
}

type Options = Record<string, string | boolean | undefined>;

// Every command takes these, so that one set of options serves them all; the passphrase and
// the profile matter only to the commands whose help names them.
const commonOptions = {
  'data-dir': { type: 'string' },
  'passphrase-file': { type: 'string' },
  'device-profile': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const torOptionSpecs = {
  'tor-path': { type: 'string' },
  'tor-socks-port': { type: 'string' },
  'tor-stall-seconds': { type: 'string' },
  'tor-timeout-seconds': { type: 'string' },
  'tor-extra-config': { type: 'string' },
} as const;

const commandOptions = {
  start: {
    ...commonOptions,
    ...torOptionSpecs,
    'ca-file': { type: 'string' },
    'push-port': { type: 'string' },
    'max-ring-seconds': { type: 'string' },
    're-ring-seconds': { type: 'string' },
    'display-port': { type: 'string' },
    'no-open': { type: 'boolean' },
    'no-print-token': { type: 'boolean' },
    quiet: { type: 'boolean', short: 'q' },
    'unless-running': { type: 'boolean' },
    'termux-timeout-seconds': { type: 'string' },
  },
  settings: {
    ...commonOptions,
    'api-url': { type: 'string' },
    klarnamen: { type: 'string' },
    'long-poll': { type: 'string' },
    'poll-seconds': { type: 'string' },
  },
  check: {
    ...commonOptions,
    ...torOptionSpecs,
    'ca-file': { type: 'string' },
    quick: { type: 'boolean' },
  },
  open: { ...commonOptions, print: { type: 'boolean' } },
  messages: {
    ...commonOptions,
    lines: { type: 'string', short: 'n' },
    json: { type: 'boolean' },
    follow: { type: 'boolean', short: 'f' },
  },
  alarm: commonOptions,
  'install-boot': commonOptions,
  'test-alarm': commonOptions,
  id: commonOptions,
  push: commonOptions,
} as const;

type Command = keyof typeof commandOptions;

const commonHelp = `  --data-dir DIR            data directory (default: $KELVO_DATA_DIR or $XDG_DATA_HOME/kelvo)
  -h, --help                show this help`;

const passphraseHelp = `  --passphrase-file FILE    file holding the envelope passphrase, mode 0600 (default:
                            $KELVO_PASSPHRASE or the file named by $KELVO_PASSPHRASE_FILE)`;

const torHelp = `  --tor-path PATH           the tor program (default: tor on the PATH)
  --tor-socks-port PORT     use a Tor that already runs on this SOCKS port
  --tor-stall-seconds N     a Tor start without progress for N s fails (default 120)
  --tor-timeout-seconds N   a Tor start not done after N s fails (default 300)
  --tor-extra-config FILE   further torrc lines for the device's tor (tests with a private
                            Tor network; never read unless given)`;

const caFileHelp = `  --ca-file FILE            CA certificates (PEM) to trust for HTTPS beside the system's,
                            for a server with a certificate of a private CA (default:
                            the file named by $KELVO_CA_FILE)`;

const exitCodes = `Exit codes: 0 done, 1 refused input or a failed check, 2 usage or configuration.`;

const help: Record<Command | 'main', string> = {
  main: `Usage: kelvo <command> [options]

Commands:
  start      run the device: the receiver polls, stores, acknowledges and alerts
  check      try the connection once with the current settings and say what is wrong
  open       open the running device's display in the browser (--print: its address)
  messages   list the stored messages, newest first (--follow for new ones)
  alarm stop end the ringing priority-1 alarm of the running device, or the one owed to
             ring again
  test-alarm raise a test alarm of priority 1, 2 or 3 on the running device
  settings   show or change the settings
  id         print the receiver ID to enable on the operator's server
  push       deliver a push to the running device (wakes the receiver)
  install-boot  on a phone under Termux: start the receiver after each reboot (Termux:Boot)

Run "kelvo <command> --help" for the options of a command; "kelvo --version" for the version.
${exitCodes}`,
  start: `Usage: kelvo start [options]

Runs the device until SIGINT or SIGTERM (a second one ends it at once). Press Enter to stop a
ringing alarm. Failures and their reasons go to stderr; stdout carries the device's lines.

Options:
${commonHelp}
${passphraseHelp}
${caFileHelp}
  --device-profile KIND     desktop, phone (a simulated phone) or termux (a phone under
                            Termux with Termux:API; the default inside Termux)
${torHelp}
  --push-port PORT          port of the push endpoint on 127.0.0.1; kept for later starts,
                            since the push token holds it
  --max-ring-seconds N      longest ring of the priority-1 alarm (default 300)
  --re-ring-seconds N       pause before an unanswered alarm rings again, in place of the
                            setting (0: it does not ring again)
  --display-port N          port of the display on 127.0.0.1 (default 7358, 0: a free one)
  --no-open                 do not open the display in a browser
  --no-print-token          print the display's address without its token (for a journal;
                            kelvo open and kelvo open --print find it)
  -q, --quiet               no API errors and no Tor progress on stderr
  --unless-running          exit 0 at once when a device runs with the data directory
  --termux-timeout-seconds N  time-out of each Termux:API command (default 10)
${exitCodes}`,
  check: `Usage: kelvo check [options]

Polls the API once with the current settings, step by step as the connection screen shows it,
then once more with the long-poll's hold, as the receiver polls, and ends with a verdict. It runs
inside the running device, or in a short-lived one; with --passphrase-file it uses that file,
also while a device runs. A message that an answer carries is not stored here: the receiver gets
it again and alerts it.

Options:
${commonHelp}
${passphraseHelp}
${caFileHelp}
  --quick                   only the immediate poll, no long-poll
${torHelp}
${exitCodes} A check that fails exits 1.`,
  messages: `Usage: kelvo messages [options]

Lists the stored messages, newest first: time stamp, priority, title and text. With --follow,
the newest N oldest first, then each new one below, in time order.

Options:
${commonHelp}
  -n, --lines N             at most N messages (default 20; 0 for all)
  --json                    one JSON object per line
  -f, --follow              keep printing new messages as they are stored (until Ctrl-C)
${exitCodes}`,
  alarm: `Usage: kelvo alarm stop [options]

Ends the ringing priority-1 alarm of the running device, or the unanswered one that would ring
again after its pause.

Options:
${commonHelp}
${exitCodes}`,
  settings: `Usage: kelvo settings [options]

Without changes, shows the settings. With changes, checks and stores them; a running device
takes them over at once.

Options:
${commonHelp}
  --api-url URL             the operator's API URL (completed to .../api.php)
  --klarnamen NAME          display name sent with each poll (empty to remove)
  --long-poll on|off        long-poll (on) or fixed-interval polling (off)
  --poll-seconds N          long-poll wait 5-28 s, or interval 5-300 s
${exitCodes}`,
  open: `Usage: kelvo open [options]

Opens the running device's display in the browser, as kelvo start does; for a device that runs
as a service.

Options:
${commonHelp}
  --print                   print the display's address (with its token) instead
${exitCodes}`,
  'install-boot': installBootHelp(`${commonHelp}\n${passphraseHelp}\n${exitCodes}`),
  id: `Usage: kelvo id [options]

Prints the receiver ID, creating it on first use.

Options:
${commonHelp}`,
  'test-alarm': testAlarmHelp(commonHelp, exitCodes),
  push: `Usage: kelvo push [options]

Delivers a push to the running device, as the operator's server would.

Options:
${commonHelp}`,
};

export async function main(argv: readonly string[], output: CliOutput = console): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    output.log(help.main);
    return command === undefined ? EXIT_USAGE : EXIT_OK;
  }
  if (command === '--version' || command === '-V') {
    output.log(`kelvo ${DeviceInfo.appVersion} (build ${DeviceInfo.buildNumber})`);
    return EXIT_OK;
  }
  if (!(command in commandOptions)) {
    output.error(`kelvo: unknown command "${command}"\n\n${help.main}`);
    return EXIT_USAGE;
  }
  const name = command as Command;
  try {
    const { values, positionals } = parseArgs({
      args: [...rest],
      options: commandOptions[name],
      strict: true,
      allowPositionals: name === 'alarm' || name === 'test-alarm',
    });
    const options = values as Options;
    if (options.help) {
      output.log(help[name]);
      return EXIT_OK;
    }
    if (name === 'alarm' && (positionals.length !== 1 || positionals[0] !== 'stop')) {
      throw new UsageError('the only alarm command is "kelvo alarm stop"');
    }
    const caCertificates =
      name === 'start' || name === 'check'
        ? CaFile.certificates(options['ca-file'] as string | undefined)
        : undefined;
    const config: PlatformConfig = {
      dataDir: resolveDataDir({ dataDir: options['data-dir'] as string | undefined }),
      ...(options['passphrase-file']
        ? { passphraseFile: options['passphrase-file'] as string }
        : {}),
      ...(caCertificates === undefined ? {} : { caCertificates }),
    };
    PrivateFiles.makeDir(config.dataDir);
    PlatformContext.configure(config);
    switch (name) {
      case 'start':
        return await runStart(config, options, output);
      case 'check': {
        const works = await runCheck(
          config,
          {
            quick: options.quick === true,
            passphraseFile: options['passphrase-file'] as string | undefined,
            deviceOptions: torOptions(options),
            checkPassphrase: () => checkPassphrase(config, output),
          },
          output,
        );
        return works ? EXIT_OK : EXIT_FAILED;
      }
      case 'open':
        await runOpen(config.dataDir, { print: options.print === true }, output);
        return EXIT_OK;
      case 'messages':
        await runMessages(
          {
            limit: optionalNumber(options.lines, '--lines') ?? 20,
            json: options.json === true,
            follow: options.follow === true,
          },
          output,
        );
        return EXIT_OK;
      case 'alarm':
        return await runAlarmStop(config, output);
      case 'test-alarm':
        return await runTestAlarm(config, positionals, output);
      case 'settings':
        return await runSettings(config, options, output);
      case 'id':
        output.log(await KelvoId.resolve());
        return EXIT_OK;
      case 'push':
        return await runPush(config, output);
      case 'install-boot':
        return runInstallBoot(config, output);
    }
  } catch (error) {
    const known =
      error instanceof UsageError ||
      error instanceof RefusedError ||
      error instanceof ConfigurationError ||
      error instanceof DeviceBusyError ||
      error instanceof OpenCommandError;
    output.error(`kelvo ${name}: ${known ? error.message : describeError(error)}`);
    if (error instanceof RefusedError || error instanceof OpenCommandError) return EXIT_FAILED;
    return known || isArgumentError(error) ? EXIT_USAGE : EXIT_FAILED;
  } finally {
    PlatformContext.close();
  }
}

async function runStart(config: PlatformConfig, options: Options, output: CliOutput) {
  const profile = parseDeviceProfile(options['device-profile'] as string | undefined);
  const termuxTimeoutSeconds = optionalNumber(
    options['termux-timeout-seconds'],
    '--termux-timeout-seconds',
  );
  const tor = torOptions(options);
  const pushPort = optionalPort(options['push-port'], '--push-port');
  const maxRingSeconds = optionalNumber(options['max-ring-seconds'], '--max-ring-seconds');
  const reRingSeconds = optionalNumber(options['re-ring-seconds'], '--re-ring-seconds');
  const displayPort =
    optionalNumber(options['display-port'], '--display-port') ?? DEFAULT_DISPLAY_PORT;
  if (displayPort > 65535) throw new UsageError('--display-port must be at most 65535');
  // An alarm that may not ring at all would be silenced the moment it is raised.
  if (maxRingSeconds === 0) throw new UsageError('--max-ring-seconds must be at least 1');
  checkPassphrase(config, output);
  const termux = termuxDeviceOptions(profile, config, {
    timeoutSeconds: termuxTimeoutSeconds,
    displayPort: optionalNumber(options['display-port'], '--display-port'),
    torPath: tor.torPath,
    caFile: options['ca-file'] as string | undefined,
  });
  // First of all: a second device must not change anything of the first one's.
  let lock: ReturnType<typeof DeviceLock.take>;
  try {
    lock = DeviceLock.take(config.dataDir);
  } catch (error) {
    // A watchdog's or a boot's start that finds the device running has nothing to do.
    if (error instanceof DeviceBusyError && options['unless-running']) return EXIT_OK;
    throw error;
  }
  const device = new KelvoDevice({
    config,
    profile,
    termux,
    ...tor,
    pushPort,
    maxRingMs: maxRingSeconds === undefined ? undefined : maxRingSeconds * 1000,
    alarmRepeatPauseMs: reRingSeconds === undefined ? undefined : reRingSeconds * 1000,
    displayPort,
    quiet: options.quiet === true,
    output: (line) => output.log(line),
    errorOutput: (line) => output.error(line),
    // How a person and a test find the display, at once; the only line with the token.
    onDisplayListening: (url) => {
      output.log(
        options['no-print-token']
          ? `Display: ${url.split('#')[0]} (kelvo open opens it)`
          : `Display: ${url}`,
      );
      if (!options['no-open'] && canOpenBrowser()) openDisplay(config.dataDir, url);
    },
  });
  const stop = StopSignals.listen(device, output);
  const stdin = listenForEnter(device, output);
  try {
    output.log(`Kelvo: data directory ${config.dataDir}`);
    output.log(`Kelvo: receiver ID ${await KelvoId.resolve()}`);
    const booted = device.start().then(() => true);
    // A boot that fails after a stop was asked for has nothing left to report.
    booted.catch(() => {});
    if (await Promise.race([booted, stop.requested])) {
      // The token's path is its secret: whoever knows it can push. `kelvo push` finds it itself.
      const kept = device.push.portKept
        ? ' (port kept from an earlier start: --push-port changes it)'
        : '';
      output.log(`Kelvo: push endpoint http://127.0.0.1:${device.push.port}/push/…${kept}`);
      if ((await AppSettings.load()).apiUrl.trim() === '') {
        output.log('Kelvo: no API URL set (kelvo settings --api-url URL)');
      }
      await Promise.race([stop.requested, device.exitRequested]);
    }
    output.log('Kelvo: stopping …');
    await device.stop();
    return EXIT_OK;
  } catch (error) {
    await device.stop();
    if (error instanceof DisplayPortInUseError) {
      throw new UsageError(`--display-port: ${error.message}`);
    }
    throw error;
  } finally {
    stdin.close();
    stop.close();
    lock.release();
  }
}

/** Enter in the terminal of `kelvo start` ends a ringing alarm, or one owed to ring again. */
function listenForEnter(device: KelvoDevice, output: CliOutput): { close(): void } {
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  lines.on('line', () => {
    if (!device.stopAlarm()) output.log('Kelvo: no alarm is ringing');
  });
  return {
    close: () => {
      lines.close();
      process.stdin.pause();
    },
  };
}

async function runAlarmStop(config: PlatformConfig, output: CliOutput) {
  let stopped: unknown;
  try {
    ({ stopped } = await ControlClient.request(config.dataDir, 'POST', '/alarm/stop'));
  } catch {
    throw new UsageError(`no device runs with the data directory ${config.dataDir}`);
  }
  if (stopped !== true) throw new RefusedError('no alarm is ringing');
  output.log('Alarm stopped.');
  return EXIT_OK;
}

async function runSettings(config: PlatformConfig, options: Options, output: CliOutput) {
  const current = await AppSettings.load();
  const changes = {
    apiUrl: options['api-url'] as string | undefined,
    klarnamen: options.klarnamen as string | undefined,
    pollSeconds: options['poll-seconds'] as string | undefined,
    longPoll: parseOnOff(options['long-poll']),
  };
  if (Object.values(changes).every((value) => value === undefined)) {
    printSettings(current, output);
    return EXIT_OK;
  }
  const form = SettingsPage.formOf(current);
  const result = await SettingsPage.saveForm({
    ...form,
    ...Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)),
  });
  if (!result.ok) throw new RefusedError(result.error);
  printSettings(result.settings, output);
  if (await ControlClient.isDeviceRunning(config.dataDir)) {
    await ControlClient.request(config.dataDir, 'POST', '/reload_settings');
    output.log('The running device takes the settings over.');
  }
  return EXIT_OK;
}

async function runPush(config: PlatformConfig, output: CliOutput) {
  // Asking for the token is also the test that a device runs.
  let token: unknown;
  try {
    ({ token } = await ControlClient.request(config.dataDir, 'GET', '/push_token'));
  } catch {
    throw new UsageError(`no device runs with the data directory ${config.dataDir}`);
  }
  const response = await fetch(String(token), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { type: 'wake' } }),
  });
  if (!response.ok) throw new Error(`push endpoint answered HTTP ${response.status}`);
  output.log('Push delivered.');
  return EXIT_OK;
}

function printSettings(settings: AppSettings, output: CliOutput): void {
  output.log(`API URL:      ${settings.apiUrl || '(not set)'}`);
  output.log(`Display name: ${settings.klarnamen}`);
  output.log(`Long-poll:    ${settings.longPoll ? 'on' : 'off'}`);
  output.log(`Seconds:      ${settings.pollSeconds}`);
  output.log(
    `Tones 1-3:    ${settings.soundPrio1}, ${settings.soundPrio2}, ${settings.soundPrio3}`,
  );
}

/**
 * Every context needs the passphrase; a device without one would only fail at each poll. A
 * file that others can read is used, with a warning, as ssh warns about keys.
 */
function checkPassphrase(config: PlatformConfig, output: CliOutput): void {
  const file =
    config.passphraseFile ??
    (process.env.KELVO_PASSPHRASE ? undefined : process.env.KELVO_PASSPHRASE_FILE);
  if (!file && !process.env.KELVO_PASSPHRASE) {
    throw new ConfigurationError(
      'no envelope passphrase configured: give --passphrase-file FILE, or set KELVO_PASSPHRASE ' +
        'or KELVO_PASSPHRASE_FILE',
    );
  }
  void Deployment.passphrase;
  if (!file) return;
  const mode = fs.statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    output.error(
      `kelvo: warning: the passphrase file ${file} is accessible by others ` +
        `(mode ${mode.toString(8).padStart(4, '0')}); restrict it with chmod 600`,
    );
  }
}

function torOptions(options: Options) {
  const seconds = (option: 'tor-stall-seconds' | 'tor-timeout-seconds') => {
    const value = optionalNumber(options[option], `--${option}`);
    if (value === 0) throw new UsageError(`--${option} must be at least 1`);
    return value === undefined ? undefined : value * 1000;
  };
  return {
    torPath: options['tor-path'] as string | undefined,
    torSocksPort: optionalPort(options['tor-socks-port'], '--tor-socks-port'),
    torBootstrapStallMs: seconds('tor-stall-seconds'),
    torBootstrapLimitMs: seconds('tor-timeout-seconds'),
    torExtraConfigLines: torExtraConfigLines(options['tor-extra-config'] as string | undefined),
  };
}

/** The lines of a torrc fragment, without blanks and comments. */
function torExtraConfigLines(file: string | undefined): string[] | undefined {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? describeError(error);
    throw new UsageError(`--tor-extra-config: cannot read ${file} (${reason})`);
  }
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

function parseOnOff(value: string | boolean | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new UsageError(`--long-poll must be on or off, not "${String(value)}"`);
}

function optionalNumber(value: string | boolean | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) {
    throw new UsageError(`${option} takes a whole number, not "${String(value)}"`);
  }
  return Number(value);
}

function optionalPort(value: string | boolean | undefined, option: string): number | undefined {
  const port = optionalNumber(value, option);
  if (port !== undefined && (port < 1 || port > 65535)) {
    throw new UsageError(`${option} takes a port from 1 to 65535, not ${port}`);
  }
  return port;
}

function isArgumentError(error: unknown): boolean {
  return (
    error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')
  );
}
