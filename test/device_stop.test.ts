/*
 * These tests launch the device as a child process, drive it into one particular busy state,
 * signal it, and check exit code, elapsed time and leftovers such as tor children and the database
 * log. The settings are written by a separate command run before each start, through the data
 * directory that both share. Each scenario waits for an output line or a server count before
 * signalling, so the signal lands inside the intended state. The last test instead runs the device
 * inside the test process and times its stop method directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KelvoDevice } from '../src/device/kelvo_device.js';
import { AppSettings } from '../src/settings/settings_storage.js';
import {
  buildPollTaskOptions,
  pollServiceStartRequest,
  SERVICE_NOTIFICATION_CONFIG,
} from '../src/service/foreground_task_options.js';
import {
  fakeTor,
  isAlive,
  type KelvoProcess,
  runKelvo,
  startKelvo,
} from './support/kelvo_process.js';
import { useProcessTestbed } from './support/process_testbed.js';
import { closedPort, torInstalled } from './support/loopback.js';
import { useTempDataDir } from './support/temp_data_dir.js';

// SIGINT and SIGTERM end the device within 5 s whatever is in flight; measured on real processes.

const PASSPHRASE = 'device-stop-passphrase';
const STOP_LIMIT_MS = 5_000;
const onionUrl = `http://${'s'.repeat(56)}.onion/api.php`;

const testbed = useProcessTestbed(PASSPHRASE);

/**
 * Runs to completion before the device is started, so the device finds the values in the data
 * directory. A non-zero exit fails the test here rather than later as a missing output line.
 */
async function settings(...args: string[]): Promise<void> {
  const result = await runKelvo(['settings', '--data-dir', testbed.data.dir, ...args]);
  expect(result.code).toBe(0);
}

/** `kelvo start` with the fake tor, steered by `torEnv`, or with another tor program. */
function start(torEnv: Record<string, string> = {}, torPath = fakeTor): KelvoProcess {
  // The 600 s ring limit is far above the 5 s stop limit, so a ringing alarm cannot run into its
  // own limit while the stop is being measured.
  return startKelvo(testbed.data, { args: ['--max-ring-seconds', '600'], env: torEnv, torPath });
}

/**
 * The 10 matches the "Bootstrapped 10%" line that the stalled case waits for before it signals.
 */
const stalledTor = { FAKE_TOR_STALL_AT: '10' };

/** A tor that stays at 10 % and does not react to SIGTERM; only SIGKILL ends it. */
function stubbornTor(): string {
  // The script is written afresh into the test's data directory. Its empty SIGTERM handler
  // replaces Node's default of terminating, and the interval keeps the event loop alive so the
  // process does not end by itself. Mode 0o755 is needed because the file is started directly
  // through its shebang line.
  const file = path.join(testbed.data.dir, 'stubborn-tor');
  fs.writeFileSync(
    file,
    [
      '#!/usr/bin/env node',
      "process.on('SIGTERM', () => {});",
      "console.log('[notice] Bootstrapped 10% (conn_done): Connected to a relay');",
      'setInterval(() => {}, 1000);',
    ].join('\n'),
    { mode: 0o755 },
  );
  return file;
}

describe('the device stops within 5 s', () => {
  // Each row pairs a label with a setup that resolves only once its state is reached. Signalling
  // earlier would measure an ordinary startup instead.
  it.each([
    [
      'a Tor start that makes no progress',
      async () => {
        await settings('--api-url', onionUrl);
        const device = start(stalledTor);
        await device.line('stderr', /^\[tor\] Bootstrapped 10% /);
        return device;
      },
    ],
    [
      'a Tor start whose tor ignores SIGTERM',
      async () => {
        await settings('--api-url', onionUrl);
        const device = start({}, stubbornTor());
        await device.line('stderr', /^\[tor\] Bootstrapped 10% /);
        return device;
      },
    ],
    [
      'a held long-poll',
      async () => {
        await settings('--api-url', testbed.server.httpUrl, '--long-poll', 'on');
        const device = start();
        // The count comes from the server, so a value of 1 shows that the request has arrived and
        // is being held, not merely that the device is up.
        await expect
          .poll(() => testbed.server.heldPollCount(testbed.kelvoId), { timeout: 30_000 })
          .toBe(1);
        return device;
      },
    ],
    [
      'a ringing alarm',
      async () => {
        await settings('--api-url', testbed.server.httpUrl, '--long-poll', 'on');
        const device = start();
        // The printed line is built from this message: prio 1 appears as "High", followed by titel
        // and message.
        testbed.queueMessage({ id: 'alarm-1', titel: 'Brand', message: 'Halle 3', prio: 1 });
        await device.line('stdout', /^\[alarm\] High · Brand · Halle 3$/);
        return device;
      },
    ],
  ])('on SIGTERM during %s: exit 0, tor reaped, database closed', async (_case, setUp) => {
    const device = await setUp();
    // The child pids are taken before the stop, while the parent still exists to be asked. An
    // empty list makes the loop below a no-op, so cases without a tor child can share this body.
    const tor = device.children();
    const { ms, code } = await device.stopWith('SIGTERM');
    expect(code).toBe(0);
    expect(ms).toBeLessThan(STOP_LIMIT_MS);
    for (const pid of tor) expect(isAlive(pid)).toBe(false);
    // SQLite folds its write-ahead log back once the last connection closes.
    expect(fs.existsSync(path.join(testbed.data.dir, 'preferences.sqlite-wal'))).toBe(false);
  });

  it.skipIf(!torInstalled)(
    'with the real tor and no network: Tor progress and the failure reason on stderr, then SIGTERM within 5 s',
    async () => {
      await settings('--api-url', onionUrl);
      // Its only bridge is a closed loopback port: this tor dials nothing beyond this machine.
      const bridgeFile = path.join(testbed.data.dir, 'bridge.torrc');
      // The port is awaited while the file text is built, so the bridge line already holds a
      // concrete number when tor reads it.
      fs.writeFileSync(
        bridgeFile,
        `UseBridges 1\nBridge 127.0.0.1:${await closedPort()}\nClientUseIPv6 0\n`,
      );
      // A null torPath replaces the fake tor that the other starts pass. The stall limit of 3 s is
      // the same 3 that the error line below must report.
      const device = startKelvo(testbed.data, {
        args: ['--tor-extra-config', bridgeFile, '--tor-stall-seconds', '3'],
        torPath: null,
      });
      await device.line('stdout', /^Kelvo: receiver ID /);
      await device.line('stderr', /^\[tor\] Bootstrapped \d+% /, 30_000);
      await device.line('stderr', /^\[api error\] .* Tor-Start ohne Fortschritt seit 3 s/, 30_000);
      const tor = device.children();
      const { ms, code } = await device.stopWith('SIGTERM');
      expect(code).toBe(0);
      expect(ms).toBeLessThan(STOP_LIMIT_MS);
      // Polls for up to 2 s, so a tor that disappears shortly after the device's exit still
      // passes.
      await expect.poll(() => tor.filter(isAlive), { timeout: 2_000 }).toEqual([]);
    },
  );

  it('ends at once on a second signal, tor with it', async () => {
    await settings('--api-url', onionUrl);
    // Its tor makes the first stop wait for the kill after SIGTERM.
    const device = start({}, stubbornTor());
    await device.line('stderr', /^\[tor\] Bootstrapped 10% /);
    const tor = device.children();
    // Without this check an empty list would satisfy the final poll without proving anything.
    expect(tor.length).toBeGreaterThan(0);
    // Sent without waiting for the exit. The "stopping" line then shows that the first signal was
    // handled, so the next one really counts as the second; two signals sent back to back could
    // merge into one.
    device.child.kill('SIGINT');
    await device.line('stdout', /^Kelvo: stopping …$/);
    const { ms, code } = await device.stopWith('SIGINT');
    // 130 is the shell convention 128 + 2, where 2 is the number of SIGINT. A stop that completes
    // normally gives 0.
    expect(code).toBe(130);
    expect(ms).toBeLessThan(1_000);
    // Killed on the way out; the kernel finishes it a moment later.
    await expect.poll(() => tor.filter(isAlive), { timeout: 2_000 }).toEqual([]);
  });
});

describe('a device whose service hangs in its destroy hook', () => {
  const dir = useTempDataDir('kelvo-stop-hook-');

  it('still stops within its budget', async () => {
    // The service ran when the device last stopped: it comes back at boot.
    const settings = AppSettings.defaults;
    // Both files must exist before the device starts, because the stored running state is what
    // brings the service back.
    fs.writeFileSync(
      path.join(dir.path, 'foreground_service.json'),
      JSON.stringify({
        ...pollServiceStartRequest('Kelvo'),
        running: true,
        notification: SERVICE_NOTIFICATION_CONFIG,
        options: buildPollTaskOptions(settings),
      }),
    );
    fs.writeFileSync(
      path.join(dir.path, 'task_fixture.json'),
      JSON.stringify({ hangOnDestroy: true }),
    );
    const device = new KelvoDevice({
      config: { dataDir: dir.path },
      output: () => {},
      errorOutput: () => {},
      entries: {
        service: new URL('./fixtures/contexts/task_recorder.ts', import.meta.url),
        ui: new URL('./fixtures/contexts/ui_collector.ts', import.meta.url),
      },
    });
    const hooks: string[] = [];
    // Registered before the start so that the first hook report is not missed. Each report is a
    // JSON string whose hook field names the callback.
    device.registry.setMethodHandler('test', 'taskData', (data) => {
      hooks.push((JSON.parse(String(data)) as { hook: string }).hook);
      return null;
    });
    await device.start();
    // Stopping before onStart could miss the destroy hook entirely, and the hang would never be
    // exercised.
    await expect.poll(() => hooks, { timeout: 20_000 }).toContain('onStart');

    const started = performance.now();
    await device.stop();
    expect(performance.now() - started).toBeLessThan(STOP_LIMIT_MS);
    // Shows that the hook was entered, so the short time was not reached by skipping it. The empty
    // context list then shows that the hanging service was not left registered.
    expect(hooks).toContain('onDestroy');
    expect(device.supervisor.contexts('service')).toEqual([]);
  });
});
