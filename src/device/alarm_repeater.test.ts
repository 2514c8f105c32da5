/*
 * Drives a real AlarmRepeater and a real AlertHost through rings and pauses cut to fractions of a
 * second. An alarm raised on the host reaches the repeater through the host's events, and both
 * write to one list of lines, so their order shows which of them acted when. The clock is not
 * faked: tests poll until an awaited line appears, then look at the lines and at the owed alarm's
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertRequest } from '../host/kelvo_channels.js';
import { AlarmRepeatSettings } from '../settings/alarm_repeat_settings.js';
import { AlarmRepeater } from './alarm_repeater.js';
import { type AlertEvent, AlertHost } from './alert_host.js';
import { AudioPlayer } from './audio_player.js';
import { DesktopNotifier } from './desktop_notifier.js';
import { DeviceProfile } from './device_profile.js';
import { ShownAlerts } from './shown_alerts.js';
import { ToneFiles } from './tone_files.js';

/**
 * A ring and its pause take 250 ms together; the repeat counts expected below follow from that
 * sum.
 */
const RING_MS = 100;
const PAUSE_MS = 150;

const alarm: AlertRequest = {
  title: 'Brand',
  prioLabel: 'High',
  body: 'Halle 3',
  prio: 1,
  sound: '',
  id: 7,
};

let dir: string;
let lines: string[];
let alerts: AlertHost;
let repeaters: AlarmRepeater[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-repeat-'));
  lines = [];
  repeaters = [];
  const output = (line: string) => lines.push(line);
  // Stays silent: there is no player, and the PATH names a fresh directory in which no notify-send
  // is found.
  alerts = new AlertHost({
    profile: DeviceProfile.desktop(),
    tones: new ToneFiles({ dataDir: dir }),
    shown: new ShownAlerts({}),
    player: new AudioPlayer({ player: null, log: output }),
    notifier: new DesktopNotifier({ env: { PATH: dir }, log: output }),
    output,
    maxRingMs: RING_MS,
  });
});

afterEach(() => {
  // Repeaters go first: a closed one has no timer left to ring and writes nothing into the
  // directory removed below.
  for (const repeater of repeaters) repeater.close();
  alerts.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Repeats for `limitMinutes`, which tests shorten far below what the settings offer. */
function repeater(
  settings: Partial<AlarmRepeatSettings> = {},
  pauseMs: number | undefined = PAUSE_MS,
): AlarmRepeater {
  const made = new AlarmRepeater({
    alerts,
    dataDir: dir,
    output: (line) => lines.push(line),
    pauseMs,
    readSettings: async () => AlarmRepeatSettings.defaults.copyWith(settings),
  });
  repeaters.push(made);
  return made;
}

const owedFile = () => path.join(dir, 'owed_alarm.json');
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });
const again = () => lines.filter((line) => line.startsWith('[alarm] rings again'));
const limitLine = '[alarm] ended: rang for the limit of 0 s';

/**
 * Raises another alarm and waits for it to ring again: the time for the first one's ring again
 * has passed then, and it has not come.
 */
async function ringsNoMore(): Promise<void> {
  const mark = lines.length;
  await alerts.bringPrio1ToForeground({ ...alarm, id: 99, title: 'Wasser' });
  // The default limit of 30 minutes gives 1,800,000 ms / 250 ms = 7200 repeats, so a caller needs
  // an open repeater with the default settings.
  await until(() => expect(lines.slice(mark)).toContain('[alarm] rings again (1 of 7200)'));
  expect(lines.slice(mark)).not.toContain('[alarm] High · Brand · Halle 3');
}

describe('AlarmRepeater', () => {
  it('rings again until the time for repeats is used up, and owes nothing then', async () => {
    // One second holds four rings with their pauses.
    repeater({ limitMinutes: 1 / 60 });
    await alerts.bringPrio1ToForeground(alarm);
    await until(() => expect(lines).toContain('[alarm] no more repeats: it rang again 4 times'));
    expect(again()).toEqual([1, 2, 3, 4].map((k) => `[alarm] rings again (${k} of 4)`));
    expect(lines.filter((line) => line === '[alarm] High · Brand · Halle 3')).toHaveLength(5);
    expect(fs.existsSync(owedFile())).toBe(false);
  });

  it.each([
    ['the setting is off', { enabled: false }, PAUSE_MS],
    ['the device is told 0 s of pause', {}, 0],
  ])('owes nothing when %s', async (_case, settings, pauseMs) => {
    const off = repeater(settings, pauseMs);
    await alerts.bringPrio1ToForeground(alarm);
    await until(() => expect(lines).toContain(limitLine));
    expect(fs.existsSync(owedFile())).toBe(false);
    // Closed before the next one is made: two open repeaters would listen to the same host and
    // share one file.
    off.close();
    repeater();
    await ringsNoMore();
  });

  it("rings again with the message's time stamp, also after a restart of the device", async () => {
    const stamps: string[] = [];
    alerts.on('alert', (event: AlertEvent) => stamps.push(event.timestamp));
    const first = repeater();
    await alerts.bringPrio1ToForeground({ ...alarm, timestamp: '2027-01-03 03:12:45' });
    await until(() => expect(again()).toHaveLength(1));
    // Closed while it rings again, so the file holds one repeat done and no due time; the next
    // repeater waits one pause and counts on from there.
    first.close();
    repeater().resume();
    await until(() => expect(again()).toHaveLength(2));
    expect(stamps.slice(0, 3)).toEqual(Array(3).fill('2027-01-03 03:12:45'));
  });

  it('a person ends it in the pause; a test alarm in the pause takes its place', async () => {
    const owing = repeater();
    await alerts.bringPrio1ToForeground(alarm);
    await until(() => expect(lines.at(-1)).toBe(limitLine));
    expect(fs.existsSync(owedFile())).toBe(true);
    // No alarm rings during the pause, so stopAlarm finds none and the repeater drops the owed one
    // itself.
    expect(owing.endByPerson()).toBe(true);
    expect(lines.at(-1)).toBe('[alarm] ended: stopped');
    expect(fs.existsSync(owedFile())).toBe(false);
    expect(owing.endByPerson()).toBe(false);
    await ringsNoMore();
    owing.endByPerson();

    await alerts.bringPrio1ToForeground(alarm);
    await until(() => expect(lines.at(-1)).toBe(limitLine));
    // The owed alarm is dropped as the test alarm goes up, and the test alarm is not owed in turn,
    // so its limit line starts no pause.
    await alerts.raiseTestAlarm({ ...alarm, id: 9, title: 'Testalarm' });
    expect(lines).toContain('[alarm] no more repeats: a newer alarm took its place');
    expect(fs.existsSync(owedFile())).toBe(false);
    await until(() => expect(lines.at(-1)).toBe(limitLine));
    await ringsNoMore();
  });

  it('a saved owed alarm that cannot be read is said and rings no more', () => {
    // The title has to be text: the alert channel's own argument check refuses the number, and the
    // whole file with it.
    fs.writeFileSync(owedFile(), '{"request":{"title":1}}\n');
    repeater().resume();
    expect(lines).toEqual(['[alarm] saved owed alarm unreadable; it rings no more']);
  });
});
