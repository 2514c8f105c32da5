/*
 * Runs one connection check and turns its outcome into a printed verdict and an exit code. The
 * command gathers the options and runCheck picks the place: a running device gets a request
 * through ControlClient, otherwise a KelvoDevice is built here under the data directory's lock and
 * stopped afterwards. Both ways report their steps through the same printing callback and end in
 * the same outcome type, which verdictText and longPollText put into words.
 */
import path from 'node:path';
import type { PlatformConfig } from '../../platform/config.js';
import { KelvoId } from '../../settings/kelvo_id.js';
import { consoleText } from '../console_text.js';
import type { CheckOutcome, CheckStep } from '../contexts/context_protocol.js';
import { ControlClient, type DeviceCheckRequest } from '../control_server.js';
import { DeviceLock } from '../device_lock.js';
import { KelvoDevice, type KelvoDeviceOptions } from '../kelvo_device.js';
import {
  caFileHelp,
  caFileOptions,
  commonHelp,
  passphraseHelp,
  torDeviceOptions,
  torHelp,
  torOptionSpecs,
} from './cli_options.js';
import { type CliOutput, defineCommand, EXIT_FAILED, EXIT_OK, exitCodesHelp } from './command.js';
import { checkPassphrase } from './passphrase_check.js';

export const checkCommand = defineCommand({
  summary: 'try the connection once with the current settings and say what is wrong',
  options: { ...torOptionSpecs, ...caFileOptions, quick: { type: 'boolean' } },
  help: `Usage: kelvo check [options]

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
${exitCodesHelp} A check that fails exits 1.`,

  async run({ config, options, output }) {
    const works = await runCheck(
      config,
      {
        quick: options.quick === true,
        passphraseFile: options['passphrase-file'],
        deviceOptions: torDeviceOptions(options),
      },
      output,
    );
    return works ? EXIT_OK : EXIT_FAILED;
  },
});

interface CheckOptions {
  /** Leave out the long-poll after the handshake. */
  quick: boolean;
  /** A passphrase file named on the command line: checked with it, also while a device runs. */
  passphraseFile: string | undefined;
  /** What a short-lived device needs beyond the configuration (its Tor). */
  deviceOptions: Omit<KelvoDeviceOptions, 'config'>;
}

/**
 * Inside the running device, or in a short-lived one. A passphrase file or CA certificates
 * given to the command go with the check into its own context, so that a running device's own
 * never stand in for them.
 */
async function runCheck(
  config: PlatformConfig,
  options: CheckOptions,
  output: CliOutput,
): Promise<boolean> {
  const printStep = (step: CheckStep) =>
    output.log(`[${step.timeLabel}] ${step.isError ? 'error: ' : ''}${consoleText(step.text)}`);
  // Only a running device gets this request; a short-lived one has its values through the
  // constructor and the quick flag. The path is made absolute because the device's process may
  // have another working directory. Values not given are left out as keys rather than set to
  // undefined.
  const request: DeviceCheckRequest = {
    quick: options.quick,
    config: {
      ...(options.passphraseFile === undefined
        ? {}
        : { passphraseFile: path.resolve(options.passphraseFile) }),
      ...(config.caCertificates === undefined ? {} : { caCertificates: config.caCertificates }),
    },
  };
  let outcome: CheckOutcome;
  if (await ControlClient.isDeviceRunning(config.dataDir)) {
    // Without a file the running device's own passphrase counts, so this process needs none and
    // checks none.
    if (options.passphraseFile !== undefined) checkPassphrase(config, output);
    output.log(
      options.passphraseFile === undefined
        ? 'Kelvo: checking inside the running device'
        : `Kelvo: checking in a short-lived context of the running device, with the passphrase of ${options.passphraseFile}`,
    );
    outcome = await ControlClient.check(config.dataDir, printStep, request);
  } else {
    checkPassphrase(config, output);
    // Taken after the passphrase check and outside the try: if taking it throws, there is neither
    // a device to stop nor a lock to release.
    const lock = DeviceLock.take(config.dataDir);
    const device = new KelvoDevice({
      config,
      ...options.deviceOptions,
      output: (line) => output.log(line),
      errorOutput: (line) => output.error(line),
    });
    try {
      outcome = await device.check(printStep, { quick: options.quick });
    } finally {
      // The device is stopped before the lock goes, so that no other process can take the data
      // directory while this device still works in it.
      await device.stop();
      lock.release();
    }
  }
  output.log(`Verdict: ${await verdictText(outcome)}`);
  // A long-poll that fails after a good handshake also makes the check fail, since this one
  // verdict alone gives true.
  return outcome.verdict === 'works';
}

/** The verdict in a line; a status appears in it once, in the failure's own text. */
async function verdictText(outcome: CheckOutcome): Promise<string> {
  const reason = outcome.error === null ? '' : ` (${consoleText(outcome.error)})`;
  // There is no default: each verdict needs its own case, since an unhandled one would end the
  // function with undefined.
  switch (outcome.verdict) {
    case 'works':
      return 'works';
    case 'noApiUrl':
      return 'no API URL set: kelvo settings --api-url URL';
    case 'receiverNotEnabled':
      return `receiver not enabled: ask the operator to enable the receiver ID ${await KelvoId.resolve()}${reason}`;
    case 'displayNameNeeded':
      return 'display name needed: kelvo settings --klarnamen NAME';
    case 'certificateRefused':
      // Both failures share one verdict, and the kind tells them apart: the --ca-file hint goes
      // only with a refused certificate, not with other handshake errors.
      return outcome.kind === 'certificate'
        ? `certificate refused${reason}; a server with a certificate of a private CA needs --ca-file FILE`
        : `TLS handshake failed${reason}`;
    case 'passphraseWrong':
      return `passphrase wrong: the server and this receiver do not share it${reason}`;
    case 'textBeforeAnswer':
      return `server writes text before the answer: switch off display_errors in the server's PHP and mend what it warns about${reason}`;
    case 'torUnreachable':
      return `Tor not reachable${reason}`;
    case 'longPollFails':
      return longPollText(outcome);
    case 'failed':
      return `fails${reason}`;
  }
}

/** Gateways answer 502 or 504 when their own read time-out ends a held request. */
const PROXY_TIMEOUT_STATUSES = new Set([502, 504]);

function longPollText(outcome: CheckOutcome): string {
  // Without long-poll figures both numbers are 0, and 0 < 0 is false, so the proxy hint below
  // stays out.
  const hold = outcome.longPoll?.holdSeconds ?? 0;
  const after = (outcome.longPoll?.failedAfterMs ?? 0) / 1000;
  let text =
    `the handshake works, but the long-poll fails: ${consoleText(outcome.error ?? '')} ` +
    `after ${after.toFixed(1)} s of the ${hold} s hold`;
  // A 504 after 20000 ms of a 28 s hold gives 20 < 28 and adds the hint; the same status after
  // 28500 ms does not. The comparison takes the unrounded time: 27960 ms prints as 28.0 s and
  // still adds the hint.
  if (
    outcome.kind === 'httpStatus' &&
    outcome.statusCode !== null &&
    PROXY_TIMEOUT_STATUSES.has(outcome.statusCode) &&
    after < hold
  ) {
    text +=
      '; the likely cause is a proxy time-out shorter than the hold: raise nginx ' +
      `fastcgi_read_timeout / proxy_read_timeout or Apache Timeout / ProxyTimeout above ${hold} s`;
  }
  return text;
}
