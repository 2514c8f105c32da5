/*
 * Sends messages from the operator test server to a KelvoDevice through an onion service and
 * checks that they arrive, also after tor or the onion service has failed. The server and the
 * private network start once for the suite, while the data directory, the settings and the device
 * are new for each test. Most tests run the device in this process through startDevice; the
 * SIGTERM test spawns the command instead. The server's count of held polls is the signal between
 * steps: 1 means that a long-poll of the device has arrived and waits, 0 that it is gone.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertEvent } from '../src/device/alert_host.js';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { TorChannel } from '../src/device/tor_channel.js';
import type { PlatformConfig } from '../src/platform/config.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoTor } from '../src/protocol/kelvo_tor.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import { KelvoConnection } from '../src/ui/kelvo_connection.js';
import {
  type OperatorServer,
  startOperatorServer,
} from '../tools/operator_server/operator_server.js';
import { PrivateTorNetwork } from '../tools/private_tor_network/private_tor_network.js';
import { TorControlClient } from '../tools/private_tor_network/tor_control_client.js';
import { assertLocalOnlyTorrc } from '../tools/private_tor_network/torrc_safety.js';
import { TestHost } from './support/test_host.js';
import { enableReceiverOf } from './support/display_device.js';
import { isAlive, kelvoDataDir } from './support/kelvo_process.js';
import { torPidOf } from '../src/device/tor_service_testing.js';

// A message's way through real Tor circuits: the device's own tor joins a private Tor network on
// 127.0.0.1 whose onion service fronts the operator test server's HTTPS. Runs from the build.

const torInstalled = (() => {
  try {
    // `which` exits with a failure if either program is missing, and execFileSync then throws, so
    // the suite needs both.
    execFileSync('which', ['tor', 'tor-gencert'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kelvoBin = path.join(root, 'bin', 'kelvo.js');
const PASSPHRASE = 'onion-e2e-passphrase';

describe.runIf(torInstalled)('the onion path through a private Tor network', () => {
  let server: OperatorServer;
  let network: PrivateTorNetwork;
  let onionApiUrl: string;
  let dir: string;
  let config: PlatformConfig;
  let kelvoId: string;
  // A test uses one of these two: the device in this process, or the spawned command. Null tells
  // afterEach that there is nothing to end.
  let device: KelvoDevice | null;
  let child: ChildProcess | null;
  let alerts: AlertEvent[];

  beforeAll(async () => {
    // The server comes first, because the onion service needs its HTTPS port as the target. Port
    // 443 on the onion side lets the URL do without a port.
    server = await startOperatorServer({ passphrase: PASSPHRASE });
    network = await PrivateTorNetwork.start({
      onionPorts: [{ port: 443, targetPort: server.httpsPort }],
    });
    onionApiUrl = `https://${network.onionAddress}/KELVO/api.php`;
  }, 180_000);

  afterAll(async () => {
    // If beforeAll failed halfway, these are still undefined, hence the optional calls.
    await network?.stop();
    await server?.close();
  });

  beforeEach(async () => {
    const data = kelvoDataDir(PASSPHRASE);
    dir = data.dir;
    config = { dataDir: dir, passphraseFile: data.passphraseFile };
    kelvoId = await enableReceiverOf(config, server);
    const current = await AppSettings.load();
    // The spread carries over the loaded settings; only the address and the polling values change.
    await new AppSettings({
      ...current,
      apiUrl: onionApiUrl,
      longPoll: true,
      pollSeconds: 25,
    }).save();
    device = null;
    child = null;
    alerts = [];
  });

  afterEach(async () => {
    // A child ended by a signal has a null exitCode but a signalCode, so both must be null for it
    // to be still running. Waiting for the exit of a child that has already ended would hang, as
    // the event does not come twice.
    if (child !== null && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child?.once('exit', resolve));
    }
    // The device's tor keeps its files and its log under dir, so the device stops before the
    // directory goes.
    await device?.stop();
    PlatformContext.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Waits for the check; a failure tells what the device's tor and the network's tors said last. */
  async function until(check: () => void, timeout = 90_000): Promise<void> {
    try {
      // waitFor repeats the check for as long as it throws, which is why callers pass an expect
      // rather than a condition.
      await vi.waitFor(check, { timeout, interval: 100 });
    } catch (error) {
      const deviceLog = path.join(dir, 'device-tor.log');
      // The log is missing when the device's tor never got as far as writing one.
      const deviceLines = fs.existsSync(deviceLog)
        ? fs.readFileSync(deviceLog, 'utf8').trimEnd().split('\n').slice(-15)
        : [];
      const lines = [...deviceLines.map((line) => `device: ${line}`), ...network.lastLogLines()];
      throw new Error(`${String(error)}\nthe tors' last lines:\n${lines.join('\n')}`, {
        cause: error,
      });
    }
  }

  // Read afresh at each call, so until sees the count change.
  const held = () => server.heldPollCount(kelvoId);
  // The bodies can stand for the IDs because the tests queue messages whose text equals their ID.
  const alertIds = () => alerts.map((event) => event.body);

  async function startDevice(
    statusLines: string[] = [],
    options: { openApp?: boolean } = {},
  ): Promise<KelvoDevice> {
    // Assigned to the outer variable before the start, so afterEach also stops a device whose
    // start failed.
    device = new KelvoDevice({
      config,
      maxRingMs: 1_000,
      // Its notices beside the data directory, for a failure's explanation.
      torExtraConfigLines: [
        ...network.networkTorrcLines,
        `Log notice file ${path.join(dir, 'device-tor.log')}`,
      ],
      output: () => {},
    });
    // Both listeners are attached before start, or the first status lines would be missed.
    device.tor.onStatus((line) => statusLines.push(line));
    device.alerts.on('alert', (event: AlertEvent) => alerts.push(event));
    // The handshake test passes false and makes its connection itself.
    await device.start({ openApp: options.openApp ?? true });
    return device;
  }

  it('delivers, stores, acknowledges and alerts each priority through real circuits', async () => {
    const statusLines: string[] = [];
    await startDevice(statusLines);
    // The held poll has come through the onion address, so the bootstrap is over and the status
    // lines are complete.
    await until(() => expect(held()).toBe(1));

    // The progress came from the real tor: the fake one has no directory-loading phases.
    expect(statusLines.at(-1)).toBe('Bootstrapped 100% (done): Done');
    expect(statusLines).toContainEqual(expect.stringMatching(/\((requesting|loading)_\w+\)/));
    // The device's own torrc keeps its tor on loopback and on the network's authorities.
    const torrc = fs.readFileSync(path.join(dir, 'tor', 'torrc'), 'utf8');
    expect(() => assertLocalOnlyTorrc(torrc, { role: 'device' })).not.toThrow();

    for (const prio of [1, 2, 3, 4]) {
      server.queueMessage(kelvoId, {
        id: `onion-${prio}`,
        titel: `Über Tor ${prio}`,
        message: `onion-${prio}`,
        prio,
      });
    }
    // The exact list also proves the order and that no message alerts twice up to this point.
    await until(() => expect(alertIds()).toEqual(['onion-1', 'onion-2', 'onion-3', 'onion-4']));
    expect(alerts.map((event) => [event.prio, event.kind])).toEqual([
      [1, 'fullScreen'],
      [2, 'notification'],
      [3, 'notification'],
      [4, 'notification'],
    ]);
    // An alert does not yet mean that the server has the acknowledgement, so this needs a wait of
    // its own.
    await until(() => expect(server.queuedMessages(kelvoId)).toEqual([]));
    expect(
      server.acks.filter((ack) => ack.kelvoid === kelvoId && ack.removed).map((ack) => ack.id),
    ).toEqual(['onion-1', 'onion-2', 'onion-3', 'onion-4']);
    const stored = JSON.parse(
      fs.readFileSync(path.join(dir, 'documents', 'kelvo_messages.json'), 'utf8'),
    ) as Array<{ id: string }>;
    // The store keeps the newest message first, the reverse of the order of arrival.
    expect(stored.map((message) => message.id)).toEqual([
      'onion-4',
      'onion-3',
      'onion-2',
      'onion-1',
    ]);
  }, 180_000);

  it('shows the real tor\u2019s progress among the handshake\u2019s steps', async () => {
    const started = await startDevice([], { openApp: false });
    const host = new TestHost();
    // Joins KelvoTor to the tor of the started device, so the handshake's status lines come from
    // that process.
    TorChannel.register(host.registry, started.tor);
    host.connect('ui');
    // Drops a port cached earlier; with one, the handshake would skip the start steps checked
    // below.
    KelvoTor.reset();
    try {
      const reported: string[] = [];
      const result = await KelvoConnection.handshake(
        (text) => reported.push(text),
        kelvoId,
        await AppSettings.load(),
      );
      expect(result.ok).toBe(true);
      // The two positions cut the report into the steps before tor, tor's own lines and the steps
      // after. With start at 3 and socks at 20, for example, tor's lines are entries 4 to 19.
      const start = reported.indexOf('Tor-Dienst wird gestartet …');
      const socks = reported.findIndex((text) =>
        /^Tor-SOCKS-Port \d+ · Circuit bereit$/.test(text),
      );
      expect(start).toBe(3);
      const torLines = reported.slice(start + 1, socks);
      expect(torLines).toContainEqual(expect.stringMatching(/\((requesting|loading)_\w+\)/));
      expect(torLines).toContain('Bootstrapped 100% (done): Done');
      // A slice of one entry: the step that directly follows the SOCKS line.
      expect(reported.slice(socks + 1, socks + 2)).toEqual(['API-Handshake wird durchgeführt …']);
      expect(reported.at(-1)).toBe('Handshake erfolgreich');
    } finally {
      // Runs after a failed check too, so a later test does not inherit the port reached through
      // this host.
      KelvoTor.reset();
      host.close();
    }
  }, 180_000);

  it('recovers when its tor is killed during a long-poll', async () => {
    const started = await startDevice();
    await until(() => expect(held()).toBe(1));
    // Noted before the kill, to tell the old process from its successor at the end.
    const firstTor = torPidOf(started.tor) as number;
    process.kill(firstTor, 'SIGKILL');
    // Waits for the broken poll to be gone. A message queued earlier could be handed to that poll,
    // whose way back no longer exists.
    await until(() => expect(held()).toBe(0));

    server.queueMessage(kelvoId, {
      id: 'nach-tor-absturz',
      titel: 'T',
      message: 'nach-tor-absturz',
      prio: 2,
    });
    await until(() => expect(alertIds()).toEqual(['nach-tor-absturz']));
    // Another process ID shows that the device started a new tor rather than receiving through the
    // old one.
    expect(torPidOf(started.tor)).not.toBe(firstTor);
  }, 180_000);

  it('receives again once the onion service is back', async () => {
    await startDevice();
    await until(() => expect(held()).toBe(1));
    // Only the way to the server is cut. The server itself keeps running and holds the message
    // queued during the outage.
    await network.stopOnionService();
    await until(() => expect(held()).toBe(0));

    server.queueMessage(kelvoId, {
      id: 'nach-ausfall',
      titel: 'T',
      message: 'nach-ausfall',
      prio: 1,
    });
    await network.startOnionService();
    // The device's tor kept asking during the outage, and tor remembers a failed descriptor
    // lookup per directory for minutes; on this tiny network every directory saw the outage.
    // A new identity forgets it, so the test waits for the service's return, not for tor's memory.
    await newIdentity(path.join(dir, 'tor'));
    // Allows more than the usual 90 s, yet stays below the test's own limit of 240 s, so until can
    // still report tor's last lines.
    await until(() => expect(alertIds()).toEqual(['nach-ausfall']), 150_000);
  }, 240_000);

  it('ends the device within 5 s when SIGTERM comes during the bootstrap', async () => {
    // Takes the two passphrase variables out of the child's environment, leaving the file named on
    // the command line as the source.
    const { KELVO_PASSPHRASE: _, KELVO_PASSPHRASE_FILE: __, ...env } = process.env;
    child = spawn(
      process.execPath,
      [
        kelvoBin,
        'start',
        '--display-port',
        '0',
        '--no-open',
        '--data-dir',
        dir,
        '--passphrase-file',
        config.passphraseFile as string,
        '--tor-extra-config',
        network.networkTorrcFile,
        // Any free port: another device on this machine may hold the default one.
        '--display-port',
        '0',
      ],
      { cwd: root, env, stdio: 'ignore' },
    );
    // Listens before the waiting starts, so an early exit is not missed. The code is null if the
    // signal itself ends the process; 0 means that the device handled SIGTERM and finished in
    // order.
    const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    // This path contains the test's own data directory, so it tells the device's tor from other
    // tor processes on the machine.
    const torrc = path.join(dir, 'tor', 'torrc');
    let torPid = 0;
    await until(() => {
      // Not found becomes 0, which fails the check and makes until look again. The signal then
      // goes out as soon as the process is seen, without waiting for the bootstrap.
      torPid = processWithArgument(torrc) ?? 0;
      expect(torPid).not.toBe(0);
    }, 30_000);

    const sent = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - sent).toBeLessThan(5_000);
    // The device must take its tor along; a clean exit code alone would not show a tor left
    // running.
    expect(isAlive(torPid)).toBe(false);
  }, 60_000);
});

/** SIGNAL NEWNYM to the device's tor, through the control port it wrote down. */
async function newIdentity(torDir: string): Promise<void> {
  const portFile = fs.readFileSync(path.join(torDir, 'control_port'), 'utf8');
  const port = Number(/^PORT=127\.0\.0\.1:(\d+)/m.exec(portFile)?.[1]);
  const control = await TorControlClient.connect(port, path.join(torDir, 'control_auth_cookie'));
  try {
    // The finally closes the control connection even when the command fails.
    await control.command('SIGNAL NEWNYM');
  } finally {
    control.close();
  }
}

/** The process whose command line holds `argument`, from /proc. */
function processWithArgument(argument: string): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    // Processes are the entries with purely numeric names; the rest of /proc is skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes. Comparing whole arguments avoids a
      // hit on a longer path that merely contains this one.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(argument)) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}
