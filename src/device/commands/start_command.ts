/*
 * Runs the device in the foreground until a signal or the device itself asks for the end. The
 * options are parsed and checked first, then the passphrase, then the data directory's lock is
 * taken, and only then is the device built and started, so a mistake in the call is reported
 * before a device exists. The boot races against a stop signal, and later the signal against the
 * device's own exit request; the way out leads through device.stop() to the release of the lock.
 * Meanwhile Enter on stdin stops an alarm.
 */
import readline from 'node:readline';
import { KelvoId } from '../../settings/kelvo_id.js';
import { AppSettings } from '../../settings/settings_storage.js';
import { DeviceBusyError, DeviceLock } from '../device_lock.js';
import { canOpenBrowser, openDisplay } from '../display_open.js';
import { DEFAULT_DISPLAY_PORT, DisplayPortInUseError } from '../display_server.js';
import { KelvoDevice } from '../kelvo_device.js';
import { parseDeviceProfile } from '../profile_detection.js';
import { StopSignals } from '../stop_signals.js';
import { termuxDeviceOptions } from '../termux/start_args.js';
import { UsageError } from './cli_errors.js';
import {
  caFileHelp,
  caFileOptions,
  commonHelp,
  passphraseHelp,
  portNumber,
  torDeviceOptions,
  torHelp,
  torOptionSpecs,
  wholeNumber,
} from './cli_options.js';
import { type CliOutput, defineCommand, EXIT_OK, exitCodesHelp } from './command.js';
import { checkPassphrase } from './passphrase_check.js';

export const startCommand = defineCommand({
  summary: 'run the device: the receiver polls, stores, acknowledges and alerts',
  options: {
    ...torOptionSpecs,
    ...caFileOptions,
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
  help: `Usage: kelvo start [options]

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
${exitCodesHelp}`,

  async run({ config, options, output }) {
    const profile = parseDeviceProfile(options['device-profile']);
    const termuxTimeoutSeconds = wholeNumber(
      options['termux-timeout-seconds'],
      '--termux-timeout-seconds',
    );
    const tor = torDeviceOptions(options);
    const pushPort = portNumber(options['push-port'], '--push-port');
    const maxRingSeconds = wholeNumber(options['max-ring-seconds'], '--max-ring-seconds');
    const reRingSeconds = wholeNumber(options['re-ring-seconds'], '--re-ring-seconds');
    // Read with wholeNumber, not portNumber, because 0 is allowed here and asks for a free port;
    // the upper bound is checked below.
    const givenDisplayPort = wholeNumber(options['display-port'], '--display-port');
    const displayPort = givenDisplayPort ?? DEFAULT_DISPLAY_PORT;
    if (displayPort > 65535) throw new UsageError('--display-port must be at most 65535');
    // An alarm that may not ring at all would be silenced the moment it is raised.
    if (maxRingSeconds === 0) throw new UsageError('--max-ring-seconds must be at least 1');
    checkPassphrase(config, output);
    // The display port goes in as given, undefined included, so that the default is not passed off
    // as the user's choice.
    const termux = termuxDeviceOptions(profile, config, {
      timeoutSeconds: termuxTimeoutSeconds,
      displayPort: givenDisplayPort,
      torPath: tor.torPath,
      caFile: options['ca-file'],
    });
    // First of all: a second device must not change anything of the first one's.
    let lock: ReturnType<typeof DeviceLock.take>;
    // This try covers the lock alone, as nothing has to be undone if taking it fails. A busy error
    // counts as success only with --unless-running; without that option, or with another error,
    // the command fails.
    try {
      lock = DeviceLock.take(config.dataDir);
    } catch (error) {
      // A watchdog's or a boot's start that finds the device running has nothing to do.
      if (error instanceof DeviceBusyError && options['unless-running']) return EXIT_OK;
      throw error;
    }
    // Seconds become milliseconds where given. A re-ring pause of 0 stays 0, which turns the
    // repeat off, while undefined leaves the setting in force.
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
        // The token sits after the #, so --no-print-token prints only the part before it. The
        // browser below still gets the whole address.
        output.log(
          options['no-print-token']
            ? `Display: ${url.split('#')[0]} (kelvo open opens it)`
            : `Display: ${url}`,
        );
        if (!options['no-open'] && canOpenBrowser()) openDisplay(config.dataDir, url);
      },
    });
    // Both listeners are set up before the boot, so that a signal or Enter is already heard while
    // it is going on.
    const stop = StopSignals.listen(device, output);
    const stdin = listenForEnter(device, output);
    try {
      output.log(`Kelvo: data directory ${config.dataDir}`);
      output.log(`Kelvo: receiver ID ${await KelvoId.resolve()}`);
      const booted = device.start().then(() => true);
      // A boot that fails after a stop was asked for has nothing left to report.
      booted.catch(() => {});
      // The catch above hangs on a branch of its own: a boot that fails first still rejects this
      // race and lands in the catch block. One that succeeds gives true, which opens the block
      // below.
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
      // A boot that failed may have started some parts already, so the device is stopped here too
      // before the error goes on.
      await device.stop();
      if (error instanceof DisplayPortInUseError) {
        throw new UsageError(`--display-port: ${error.message}`);
      }
      throw error;
    } finally {
      // The lock goes last, once device.stop() is done, so that no second device starts on a
      // directory still in use. The signal listener is closed only here and so stays in place
      // during the stop.
      stdin.close();
      stop.close();
      lock.release();
    }
  },
});

/** Enter in the terminal of `kelvo start` ends a ringing alarm, or one owed to ring again. */
function listenForEnter(device: KelvoDevice, output: CliOutput): { close(): void } {
  // With terminal set to false, readline does not put the terminal into raw mode, so Ctrl-C still
  // arrives as SIGINT.
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  lines.on('line', () => {
    if (!device.stopAlarm()) output.log('Kelvo: no alarm is ringing');
  });
  return {
    close: () => {
      lines.close();
      // A stdin that is still being read would keep the Node process alive after the device has
      // stopped.
      process.stdin.pause();
    },
  };
}
