import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestAlarm } from '../src/messages/test_alarm.js';
import { PlatformContext } from '../src/platform/context.js';
import { saveSettings } from './support/saved_settings.js';
import { devicePermissions } from '../src/device/device_profile.js';
import { useProcessTestbed } from './support/process_testbed.js';
import { type KelvoProcess, runKelvo, startKelvo } from './support/kelvo_process.js';

// `kelvo start` runs from the build: `npm run build` first.

const PASSPHRASE = 'alarm-repeat-passphrase';
/** Rings of 2 s, pauses of 3 s: 30 minutes of repeats hold 360 of them. */
const RING_ARGS = ['--max-ring-seconds', '2', '--re-ring-seconds', '3'];
const OF = 'of 360';

const testbed = useProcessTestbed(PASSPHRASE);

afterEach(() => PlatformContext.close());

const kelvo = (...args: string[]) => runKelvo([...args, '--data-dir', testbed.data.dir]);
const owedFile = () => path.join(testbed.data.dir, 'owed_alarm.json');

const fire = { id: 'r-1', titel: 'Brand', message: 'Halle 3', prio: 1 };
const water = { id: 'r-2', titel: 'Wasser', message: 'Keller', prio: 1 };
const alarmLine = (message: { titel: string; message: string }) =>
  `[alarm] High · ${message.titel} · ${message.message}`;

type Profile = 'desktop' | 'phone';

/** A phone whose person granted every permission in an earlier run. */
function grantPhone(profile: Profile): void {
  if (profile !== 'phone') return;
  const file = path.join(testbed.data.dir, 'device_profile.json');
  fs.writeFileSync(file, JSON.stringify({ granted: devicePermissions }), { mode: 0o600 });
}

async function startDevice(profile: Profile = 'desktop'): Promise<KelvoProcess> {
  expect((await kelvo('settings', '--api-url', testbed.server.httpUrl)).code).toBe(0);
  grantPhone(profile);
  const device = startKelvo(testbed.data, { args: [...RING_ARGS, '--device-profile', profile] });
  await device.line('stdout', /^Kelvo: push endpoint /);
  return device;
}

/** The index of the first stdout line from `from` on that is `text` or matches it. */
async function lineAt(device: KelvoProcess, text: string | RegExp, from = 0): Promise<number> {
  let index = -1;
  await vi.waitFor(
    () => {
      const at = device.stdout
        .slice(from)
        .findIndex((line) => (typeof text === 'string' ? line === text : text.test(line)));
      if (at < 0) throw new Error(`no line ${text} from ${from}:\n${device.stdout.join('\n')}`);
      index = from + at;
    },
    { timeout: 30_000, interval: 25 },
  );
  return index;
}

/** Waits for the alarm to ring again as the K-th time, and answers the index of its line. */
async function ringsAgain(
  device: KelvoProcess,
  message: typeof fire,
  k: number,
  from = 0,
): Promise<number> {
  const again = await lineAt(device, `[alarm] rings again (${k} ${OF})`, from);
  const alarm = await lineAt(device, alarmLine(message), again);
  expect(alarm).toBe(again + 1);
  return alarm;
}

const limitLine = '[alarm] ended: rang for the limit of 2 s';

/** Each case waits for several rings of 2 s and pauses of 3 s. */
const RINGING_CASE_MS = 90_000;

describe('an unanswered priority-1 alarm rings again', { timeout: RINGING_CASE_MS }, () => {
  it.each(['desktop', 'phone'] as const)(
    'on the %s: again and again until it is ended, and then no more',
    async (profile) => {
      const device = await startDevice(profile);
      testbed.queueMessage(fire);
      const first = await lineAt(device, alarmLine(fire));
      const once = await ringsAgain(device, fire, 1, first);
      const twice = await ringsAgain(device, fire, 2, once);
      // Ended in the pause that follows: the person's answer also ends what is owed.
      await lineAt(device, limitLine, twice);
      expect(fs.existsSync(owedFile())).toBe(true);
      expect(await kelvo('alarm', 'stop')).toMatchObject({ code: 0, stdout: 'Alarm stopped.\n' });
      const ended = await lineAt(device, '[alarm] ended: stopped', twice);
      expect(fs.existsSync(owedFile())).toBe(false);

      // A later alarm's first ring again comes after the time the old one's would have come.
      testbed.queueMessage(water);
      await ringsAgain(device, water, 1, ended);
      expect(device.stdout.slice(ended)).not.toContain(alarmLine(fire));
      expect((await kelvo('alarm', 'stop')).code).toBe(0);
    },
  );

  it('a newer alarm takes the place of the repeats of an older one', async () => {
    const device = await startDevice();
    testbed.queueMessage(fire);
    const limit = await lineAt(device, limitLine);
    testbed.queueMessage(water);
    const newer = await lineAt(device, alarmLine(water));
    // In the pause, as a rule; should the older one ring again first, the newer ends its ring.
    await lineAt(
      device,
      /^\[alarm\] (no more repeats|ended): a newer alarm took its place$/,
      limit,
    );
    await ringsAgain(device, water, 1, newer);
    expect(device.stdout.slice(newer)).not.toContain(alarmLine(fire));
  });

  it.each([
    ['in the pause', limitLine],
    ['while it rings', alarmLine(fire)],
  ])('a restart of the device %s rings it again after the restart', async (_case, restartAt) => {
    const first = await startDevice();
    testbed.queueMessage(fire);
    await lineAt(first, restartAt);
    await vi.waitFor(() => expect(fs.existsSync(owedFile())).toBe(true));
    // The stop silences the alarm, which is no person's answer.
    expect((await first.stopWith('SIGTERM')).code).toBe(0);
    expect(fs.existsSync(owedFile())).toBe(true);

    const second = startKelvo(testbed.data, { args: RING_ARGS });
    await ringsAgain(second, fire, 1);
    expect(await kelvo('alarm', 'stop')).toMatchObject({ code: 0, stdout: 'Alarm stopped.\n' });
    await lineAt(second, '[alarm] ended: stopped');
    expect(fs.existsSync(owedFile())).toBe(false);
  });
});

describe('kelvo test-alarm', { timeout: RINGING_CASE_MS }, () => {
  it.each(['desktop', 'phone'] as const)(
    'on the %s: each priority rings with its tone as set, stored nowhere, told to no server',
    async (profile) => {
      // A player of our own notes what it plays; the second priority plays the third's tone.
      const bin = path.join(testbed.data.dir, 'bin');
      const played = path.join(testbed.data.dir, 'played.log');
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, 'mpg123'), `#!/bin/sh\necho "$2" >> '${played}'\n`, {
        mode: 0o755,
      });
      PlatformContext.configure({
        dataDir: testbed.data.dir,
        passphraseFile: testbed.data.passphraseFile,
      });
      await saveSettings({ soundPrio2: 'asset:sounds/prio3.mp3' });
      expect(
        (await kelvo('settings', '--api-url', testbed.server.httpUrl, '--long-poll', 'off')).code,
      ).toBe(0);
      expect((await kelvo('settings', '--poll-seconds', '300')).code).toBe(0);
      grantPhone(profile);
      const device = startKelvo(testbed.data, {
        args: [...RING_ARGS, '--device-profile', profile],
        env: { PATH: `${bin}:${process.env.PATH}` },
      });
      // The start-up's exchanges are over once the service has polled; the next is 300 s away.
      await device.line('stdout', /^\[notification\] Kelvo · Intervall · /);
      await vi.waitFor(() => expect(testbed.server.tokens[testbed.kelvoId]).toBeDefined(), {
        timeout: 30_000,
      });
      const since = testbed.server.nextRequestSeq;

      const cases = [
        [1, '[alarm] High · Testalarm · ', 'prio1.mp3'],
        [2, '[message] Normal · Testalarm · ', 'prio3.mp3'],
        [3, '[message] Low · Testalarm · ', 'prio3.mp3'],
      ] as const;
      for (const [prio, line, tone] of cases) {
        const from = device.stdout.length;
        const run = await kelvo('test-alarm', String(prio));
        expect(run).toMatchObject({ code: 0, stdout: `Test alarm of priority ${prio} rang.\n` });
        await lineAt(device, new RegExp(`^${escapeRegExp(line)}Probe für Prio ${prio}: `), from);
        if (prio === 1) {
          // The alarm rings its limit out; a test alarm does not ring again.
          await lineAt(device, limitLine, from);
        }
        await vi.waitFor(() =>
          expect(fs.readFileSync(played, 'utf8').trim().split('\n').at(-1)).toMatch(
            new RegExp(`/${tone}$`),
          ),
        );
      }

      expect((await kelvo('messages', '--json')).stdout).toBe('');
      expect(fs.existsSync(owedFile())).toBe(false);
      expect(device.stdout.filter((line) => line.startsWith('[alarm] rings again'))).toEqual([]);
      expect(testbed.server.requests.filter((request) => request.seq >= since)).toEqual([]);
      expect((await TestAlarm.last())?.prio).toBe(3);
    },
  );

  it.each([
    [['4'], 'give the priority of the test alarm: kelvo test-alarm 1|2|3'],
    [[], 'give the priority of the test alarm: kelvo test-alarm 1|2|3'],
    [['1'], 'no device runs with the data directory'],
  ])('kelvo test-alarm %j exits 2', async (args, error) => {
    const run = await kelvo('test-alarm', ...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`kelvo test-alarm: ${error}`);
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
