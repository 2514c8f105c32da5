/*
 * Turns a command line into one command's run and an exit code. The first word picks an entry from
 * the command table, and the remaining arguments are parsed against the common options merged with
 * that command's own. From the parsed values a platform configuration is built, which must be in
 * place before the command runs, because the platform context is process-wide and is closed again
 * on the way out. Errors thrown from parsing onward end as one message on the error output and an
 * exit code, not as a rejection.
 */
import { parseArgs } from 'node:util';
import { type PlatformConfig, resolveDataDir } from '../platform/config.js';
import { PlatformContext } from '../platform/context.js';
import { DeviceInfo } from '../platform/device_info.js';
import { ConfigurationError, describeError } from '../platform/errors.js';
import { PrivateFiles } from '../platform/private_files.js';
import { CaFile } from './ca_file.js';
import { alarmCommand } from './commands/alarm_command.js';
import { checkCommand } from './commands/check_command.js';
import { RefusedError, UsageError } from './commands/cli_errors.js';
import { type caFileOptions, commonOptions, isArgumentError } from './commands/cli_options.js';
import {
  type CliCommand,
  type CliOutput,
  EXIT_FAILED,
  EXIT_OK,
  EXIT_USAGE,
  exitCodesHelp,
  type OptionValues,
} from './commands/command.js';
import { idCommand } from './commands/id_command.js';
import { installBootCommand } from './commands/install_boot_command.js';
import { messagesCommand } from './commands/messages_command.js';
import { openCommand } from './commands/open_command.js';
import { pushCommand } from './commands/push_command.js';
import { settingsCommand } from './commands/settings_command.js';
import { startCommand } from './commands/start_command.js';
import { testAlarmCommand } from './commands/test_alarm_command.js';
import { DeviceBusyError } from './device_lock.js';

/** In the order of `kelvo --help`. */
const commands: Record<string, CliCommand> = {
  start: startCommand,
  check: checkCommand,
  open: openCommand,
  messages: messagesCommand,
  alarm: alarmCommand,
  'test-alarm': testAlarmCommand,
  settings: settingsCommand,
  id: idCommand,
  push: pushCommand,
  'install-boot': installBootCommand,
};

/**
 * Built while the module loads, so the command table has to be initialized above it; the function
 * it calls is hoisted and may stand below.
 */
const mainHelp = `Usage: kelvo <command> [options]

Commands:
${commandList()}

Run "kelvo <command> --help" for the options of a command; "kelvo --version" for the version.
${exitCodesHelp}`;

/** The commands and their summaries in two columns, a long summary wrapped under its column. */
function commandList(): string {
  const names = Object.entries(commands).map(([name, command]) => command.listedAs ?? name);
  const width = Math.max(...names.map((name) => name.length)) + 2;
  return Object.values(commands)
    .map((command, index) => {
      const lines: string[] = [];
      let line = '';
      for (const word of command.summary.split(' ')) {
        // The two leading spaces and the space before the word are not in this sum, so a joined
        // line ends at column 96 at the latest: with width 14 and a line of 70, a word of 9 still
        // fits (93) and one of 10 wraps. A single overlong word is never split.
        if (line !== '' && width + line.length + word.length >= 94) {
          lines.push(line);
          line = '';
        }
        line = line === '' ? word : `${line} ${word}`;
      }
      lines.push(line);
      const indent = ' '.repeat(width + 2);
      return `  ${(names[index] ?? '').padEnd(width)}${lines.join(`\n${indent}`)}`;
    })
    .join('\n');
}

export async function main(argv: readonly string[], output: CliOutput = console): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    output.log(mainHelp);
    // A bare call gets the same help text but counts as a usage error, so a script that lost its
    // arguments notices.
    return name === undefined ? EXIT_USAGE : EXIT_OK;
  }
  if (name === '--version' || name === '-V') {
    output.log(`kelvo ${DeviceInfo.appVersion} (build ${DeviceInfo.buildNumber})`);
    return EXIT_OK;
  }
  // The own-property check keeps words such as "constructor" from finding a member inherited from
  // Object.prototype.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    output.error(`kelvo: unknown command "${name}"\n\n${mainHelp}`);
    return EXIT_USAGE;
  }
  try {
    const { values, positionals } = parseArgs({
      args: [...rest],
      options: { ...commonOptions, ...command.options },
      strict: true,
      allowPositionals: command.takesWords === true,
    });
    const options = values as OptionValues<typeof commonOptions & typeof caFileOptions>;
    // Answered before the configuration is built, so help works even with an unreadable CA file
    // and creates no data directory.
    if (options.help) {
      output.log(command.help);
      return EXIT_OK;
    }
    const config = platformConfig(command, options);
    PrivateFiles.makeDir(config.dataDir);
    PlatformContext.configure(config);
    // The await matters: without it the finally block would close the context while the command
    // still runs, and its rejection would bypass the catch.
    return await command.run({ config, options, words: positionals, output });
  } catch (error) {
    const known =
      error instanceof UsageError ||
      error instanceof RefusedError ||
      error instanceof ConfigurationError ||
      error instanceof DeviceBusyError;
    output.error(`kelvo ${name}: ${known ? error.message : describeError(error)}`);
    // Has to precede the next line, since a refusal also counts as known and would otherwise exit
    // as a usage error.
    if (error instanceof RefusedError) return EXIT_FAILED;
    return known || isArgumentError(error) ? EXIT_USAGE : EXIT_FAILED;
  } finally {
    // Also reached after help or a parse error, when nothing was configured yet.
    PlatformContext.close();
  }
}

/** The data directory, and the passphrase file and CA certificates where the command takes them. */
function platformConfig(
  command: CliCommand,
  options: OptionValues<typeof commonOptions & typeof caFileOptions>,
): PlatformConfig {
  const passphraseFile = options['passphrase-file'];
  // Only commands that declare the option look for certificates; the lookup falls back to the
  // environment, so a bad KELVO_CA_FILE would otherwise stop the others too.
  const caCertificates =
    'ca-file' in command.options ? CaFile.certificates(options['ca-file']) : undefined;
  return {
    dataDir: resolveDataDir({ dataDir: options['data-dir'] }),
    ...(passphraseFile ? { passphraseFile } : {}),
    ...(caCertificates === undefined ? {} : { caCertificates }),
  };
}
