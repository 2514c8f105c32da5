import fs from 'node:fs';
import { parseArgs } from 'node:util';
import type { PlatformConfig } from '../platform/config.js';
import { resolveDataDir } from '../platform/config.js';
import { PlatformContext } from '../platform/context.js';
import { Deployment } from '../platform/deployment.js';
import { ConfigurationError, describeError } from '../platform/errors.js';
import { PrivateFiles } from '../platform/private_files.js';
import { KelvoId } from '../settings/kelvo_id.js';
import { AppSettings } from '../settings/settings_storage.js';
import { SettingsPage } from '../ui/settings_page.js';
import { ControlClient } from './control_server.js';
import type { DeviceProfileKind } from './device_profile.js';
import { canOpenBrowser, openDisplay } from './display_open.js';
import { DEFAULT_DISPLAY_PORT, DisplayPortInUseError } from './display_server.js';
import { KelvoDevice } from './kelvo_device.js';

/** A failure the user caused; shown without a stack trace. */
class UsageError extends Error {}

const commonOptions = {
  'data-dir': { type: 'string' },
  'passphrase-file': { type: 'string' },
  'device-profile': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const commandOptions = {
  start: {
    ...commonOptions,
    'tor-path': { type: 'string' },
    'tor-socks-port': { type: 'string' },
    'tor-extra-config': { type: 'string' },
    'push-port': { type: 'string' },
    'max-ring-seconds': { type: 'string' },
    'display-port': { type: 'string' },
    'no-open': { type: 'boolean' },
  },
  settings: {
    ...commonOptions,
    'api-url': { type: 'string' },
    klarnamen: { type: 'string' },
    'long-poll': { type: 'string' },
    'poll-seconds': { type: 'string' },
  },
  id: commonOptions,
  push: commonOptions,
} as const;

type Command = keyof typeof commandOptions;

const commonHelp = `  --data-dir DIR            data directory (default: $KELVO_DATA_DIR or $XDG_DATA_HOME/kelvo)
  --passphrase-file FILE    file holding the envelope passphrase (default: $KELVO_PASSPHRASE
                            or the file named by $KELVO_PASSPHRASE_FILE)
  --device-profile KIND     desktop (default) or phone (a simulated phone)
  -h, --help                show this help`;

const help: Record<Command | 'main', string> = {
  main: `Usage: kelvo <command> [options]

Commands:
  start      run the device: the receiver polls, stores, acknowledges and alerts
  settings   show or change the settings
  id         print the receiver ID to enable on the operator's server
  push       deliver a push to the running device (wakes the receiver)

Run "kelvo <command> --help" for the options of a command.`,
  start: `Usage: kelvo start [options]

Runs the device until SIGINT or SIGTERM.

Options:
${commonHelp}
  --tor-path PATH           the tor program (default: tor on the PATH)
  --tor-socks-port PORT     use a Tor that already runs on this SOCKS port
  --tor-extra-config FILE   further torrc lines for the device's tor (tests with a private
                            Tor network; never read unless given)
  --push-port PORT          port of the push endpoint on 127.0.0.1
  --max-ring-seconds N      longest ring of the priority-1 alarm (default 300)
  --display-port N          port of the display on 127.0.0.1 (default 7358, 0: a free one)
  --no-open                 do not open the display in a browser`,
  settings: `Usage: kelvo settings [options]

Without changes, shows the settings. With changes, checks and stores them; a running device
takes them over at once.

Options:
${commonHelp}
  --api-url URL             the operator's API URL (completed to .../api.php)
  --klarnamen NAME          display name sent with each poll (empty to remove)
  --long-poll on|off        long-poll (on) or fixed-interval polling (off)
  --poll-seconds N          long-poll wait 5-28 s, or interval 5-300 s`,
  id: `Usage: kelvo id [options]

Prints the receiver ID, creating it on first use.

Options:
${commonHelp}`,
  push: `Usage: kelvo push [options]

Delivers a push to the running device, as the operator's server would.

Options:
${commonHelp}`,
};

export async function main(argv: readonly string[], output = console): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    output.log(help.main);
    return command === undefined ? 2 : 0;
  }
  if (!(command in commandOptions)) {
    output.error(`kelvo: unknown command "${command}"\n\n${help.main}`);
    return 2;
  }
  const name = command as Command;
  try {
    const { values } = parseArgs({ args: [...rest], options: commandOptions[name], strict: true });
    const options = values as Record<string, string | boolean | undefined>;
    if (options.help) {
      output.log(help[name]);
      return 0;
    }
    const profile = parseProfile(options['device-profile']);
    const config: PlatformConfig = {
      dataDir: resolveDataDir({ dataDir: options['data-dir'] as string | undefined }),
      ...(options['passphrase-file']
        ? { passphraseFile: options['passphrase-file'] as string }
        : {}),
    };
    PrivateFiles.makeDir(config.dataDir);
    PlatformContext.configure(config);
    switch (name) {
      case 'start':
        return await runStart(config, profile, options, output);
      case 'settings':
        return await runSettings(config, options, output);
      case 'id':
        output.log(await KelvoId.resolve());
        return 0;
      case 'push':
        return await runPush(config, output);
    }
  } catch (error) {
    const text = error instanceof UsageError ? error.message : describeError(error);
    output.error(`kelvo ${name}: ${text}`);
    return error instanceof UsageError || isArgumentError(error) ? 2 : 1;
  } finally {
    PlatformContext.close();
  }
}

async function runStart(
  config: PlatformConfig,
  profile: DeviceProfileKind,
  options: Record<string, string | boolean | undefined>,
  output: Console,
): Promise<number> {
  const torSocksPort = optionalNumber(options['tor-socks-port'], '--tor-socks-port');
  const pushPort = optionalNumber(options['push-port'], '--push-port');
  const maxRingSeconds = optionalNumber(options['max-ring-seconds'], '--max-ring-seconds');
  const displayPort =
    optionalNumber(options['display-port'], '--display-port') ?? DEFAULT_DISPLAY_PORT;
  if (displayPort > 65535) throw new UsageError('--display-port must be at most 65535');
  // An alarm that may not ring at all would be silenced the moment it is raised.
  if (maxRingSeconds === 0) throw new UsageError('--max-ring-seconds must be at least 1');
  // Every context needs the passphrase; a device without one would only fail at each poll.
  try {
    void Deployment.passphrase;
  } catch (error) {
    if (!(error instanceof ConfigurationError)) throw error;
    throw new UsageError(`${describeError(error)} (or give --passphrase-file FILE)`);
  }
  const device = new KelvoDevice({
    config,
    profile,
    torPath: options['tor-path'] as string | undefined,
    torSocksPort,
    torExtraConfigLines: torExtraConfigLines(options['tor-extra-config'] as string | undefined),
    pushPort,
    maxRingMs: maxRingSeconds === undefined ? undefined : maxRingSeconds * 1000,
    displayPort,
  });
  // Listening first: a stop requested while the device boots waits for the boot, then stops.
  const stopRequested = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  output.log(`Kelvo: Daten in ${config.dataDir}`);
  try {
    await device.start();
  } catch (error) {
    await device.stop();
    if (error instanceof DisplayPortInUseError)
      throw new UsageError(`--display-port: ${error.message}`);
    throw error;
  }
  const display = device.displayServer;
  if (display !== null) {
    // How a person and a test find the display; the only line with the token.
    output.log(`Display: ${display.url}`);
    if (!options['no-open'] && canOpenBrowser()) openDisplay(config.dataDir, display.url);
  }
  output.log(`Kelvo: Empfänger-ID ${await KelvoId.resolve()}`);
  // The token's path is its secret: whoever knows it can push. `kelvo push` finds it itself.
  output.log(`Kelvo: Push-Endpunkt http://127.0.0.1:${device.push.port}/push/…`);
  if ((await AppSettings.load()).apiUrl.trim() === '') {
    output.log('Kelvo: keine API-URL gesetzt (kelvo settings --api-url URL)');
  }
  await Promise.race([stopRequested, device.exitRequested]);
  output.log('Kelvo: wird beendet …');
  await device.stop();
  return 0;
}

async function runSettings(
  config: PlatformConfig,
  options: Record<string, string | boolean | undefined>,
  output: Console,
): Promise<number> {
  const current = await AppSettings.load();
  const changes = {
    apiUrl: options['api-url'] as string | undefined,
    klarnamen: options.klarnamen as string | undefined,
    pollSeconds: options['poll-seconds'] as string | undefined,
    longPoll: parseOnOff(options['long-poll']),
  };
  if (Object.values(changes).every((value) => value === undefined)) {
    printSettings(current, output);
    return 0;
  }
  const form = SettingsPage.formOf(current);
  const result = await SettingsPage.saveForm({
    ...form,
    ...Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)),
  });
  if (!result.ok) {
    output.error(result.error);
    return 1;
  }
  printSettings(result.settings, output);
  if (await ControlClient.isDeviceRunning(config.dataDir)) {
    await ControlClient.request(config.dataDir, 'POST', '/reload_settings');
    output.log('Laufendes Gerät übernimmt die Einstellungen.');
  }
  return 0;
}

async function runPush(config: PlatformConfig, output: Console): Promise<number> {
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
  output.log('Push zugestellt.');
  return 0;
}

function printSettings(settings: AppSettings, output: Console): void {
  output.log(`API-URL:      ${settings.apiUrl || '(nicht gesetzt)'}`);
  output.log(`Klarnamen:    ${settings.klarnamen}`);
  output.log(`Long-Poll:    ${settings.longPoll ? 'an' : 'aus'}`);
  output.log(`Sekunden:     ${settings.pollSeconds}`);
  output.log(
    `Ton Prio 1-3: ${settings.soundPrio1}, ${settings.soundPrio2}, ${settings.soundPrio3}`,
  );
}

function parseProfile(value: string | boolean | undefined): DeviceProfileKind {
  if (value === undefined) return 'desktop';
  if (value === 'desktop' || value === 'phone') return value;
  throw new UsageError(`--device-profile must be desktop or phone, not "${String(value)}"`);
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

function isArgumentError(error: unknown): boolean {
  return (
    error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')
  );
}
