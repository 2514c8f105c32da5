/*
 * Runs a real DisplayHub with a real AlertHost, ServiceRunner and ChannelRegistry over a temporary
 * data directory, with plain recording objects in place of browser tabs. Alerts enter through the
 * alert host and tab messages through `receive`. Results are read from what each tab got, from the
 * output lines and from the hub's layer. Every fixture is rebuilt before each test, so call counts
 * and recorded lines start at zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../platform/channel_endpoint.js';
import type { DeviceMessage } from '../platform/display_contract.js';
import { ShownAlerts } from './shown_alerts.js';
import { AlertHost } from './alert_host.js';
import { AudioPlayer } from './audio_player.js';
import { ContextSupervisor } from './context_supervisor.js';
import { DeviceProfile } from './device_profile.js';
import { DisplayHub, type DisplayTab } from './display_hub.js';
import { ServiceRunner } from './service_runner.js';
import { ToneFiles } from './tone_files.js';
import { isRinging } from './alert_host_testing.js';
import { deviceLayerOf } from './display_hub_testing.js';

let dir: string;
let lines: string[];
let alerts: AlertHost;
let hub: DisplayHub;
let openApp: ReturnType<typeof vi.fn<() => Promise<void>>>;
let registry: ChannelRegistry;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-hub-'));
  lines = [];
  const output = (line: string) => lines.push(line);
  registry = new ChannelRegistry();
  const profile = DeviceProfile.create('desktop', { dataDir: dir });
  // A desktop without any audio player.
  const player = new AudioPlayer({ player: null, log: () => {} });
  alerts = new AlertHost({
    profile,
    tones: new ToneFiles({ dataDir: dir }),
    shown: new ShownAlerts({}),
    player,
    output,
  });
  const supervisor = new ContextSupervisor({ config: { dataDir: dir }, registry });
  const service = new ServiceRunner({ supervisor, registry, dataDir: dir, profile, output });
  // Resolves without ever calling `uiStarted`, so the hub keeps seeing no running app and each
  // start it attempts counts as one more call.
  openApp = vi.fn(async () => {});
  hub = new DisplayHub({
    registry,
    alerts,
    service,
    systemScreens: profile.screens,
    output,
    openApp,
    closeApp: () => {},
  });
});
// The hub goes first: its `close` takes its listeners off the alert host before that host closes.
afterEach(() => {
  hub.close();
  alerts.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function tab(): DisplayTab & { got: DeviceMessage[] } {
  const got: DeviceMessage[] = [];
  return { got, send: (message) => got.push(message) };
}

const alarm = {
  title: 'Brand',
  prioLabel: 'High',
  body: 'Halle 2',
  prio: 1,
  sound: 'asset:sounds/prio1.mp3',
  id: 7,
  timestamp: '2027-01-03 03:12:45',
};

describe('DisplayHub tones and alarm', () => {
  it('says on the console when neither a player nor a tab can play the tone', async () => {
    await alerts.bringPrio1ToForeground(alarm);
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/prio1\.mp3 could not be played/));
  });

  it('plays the alarm in a tab that enabled sound, until it is stopped', async () => {
    const silent = tab();
    const unlocked = tab();
    hub.connect(silent);
    hub.connect(unlocked);
    hub.receive(unlocked, { type: 'audioUnlocked' });
    await alerts.bringPrio1ToForeground(alarm);
    // The hub reads the tone file asynchronously and nobody awaits that, so the message has to be
    // polled for.
    await vi.waitFor(() =>
      expect(unlocked.got).toContainEqual(
        expect.objectContaining({
          type: 'playTone',
          mime: 'audio/mpeg',
          repeats: null,
          alarmId: 7,
        }),
      ),
    );
    // The silent tab connected first and is the active one, yet only enabled sound decides who
    // gets a tone. One loop sends to all listeners, so a wrong message would already be here.
    expect(silent.got.some((m) => m.type === 'playTone')).toBe(false);
    expect(deviceLayerOf(hub).alarm).toEqual({
      id: 7,
      title: 'Brand',
      body: 'Halle 2',
      raisedAt: expect.any(Number),
      timestamp: '2027-01-03 03:12:45',
    });
    expect(lines.join('\n')).not.toMatch(/could not be played/);

    // Any tab may stop the alarm, even one that never played it.
    hub.receive(silent, { type: 'stopAlarm' });
    expect(isRinging(alerts)).toBe(false);
    expect(deviceLayerOf(hub).alarm).toBeNull();
    // The hub sends the cleared layer before `stopTone`, and sends both to every tab, so
    // `stopTone` comes last for each.
    for (const each of [silent, unlocked]) expect(each.got.at(-1)).toEqual({ type: 'stopTone' });
  });
});

describe('DisplayHub tabs', () => {
  it('starts the app for a tab unless the user ended it, and then on request', () => {
    const first = tab();
    hub.connect(first);
    expect(openApp).toHaveBeenCalledTimes(1);
    expect(first.got[0]).toMatchObject({ type: 'deviceLayer' });
    // The first tab to connect becomes the active one.
    expect(first.got[1]).toEqual({ type: 'model', model: null, closed: false, active: true });

    // Fetched from the registry to end the app as the UI context would. Were no handler
    // registered, the optional call would do nothing and the next tab would start the app again.
    const closeApp = registry.methodHandler('kelvo.device/display', 'closeApp', 'ui');
    closeApp?.(null, { caller: 'ui' });
    const second = tab();
    hub.connect(second);
    expect(openApp).toHaveBeenCalledTimes(1);
    expect(second.got[1]).toMatchObject({ type: 'model', model: null, closed: true });
    // An explicit request clears the closed state, which connecting alone respects.
    hub.receive(second, { type: 'openApp' });
    expect(openApp).toHaveBeenCalledTimes(2);
  });

  it('drops messages that do not fit the contract', () => {
    const first = tab();
    hub.connect(first);
    // The first two lack a string `event.type`, and the third matches no case of the hub's switch.
    for (const bad of [{ type: 'event' }, { type: 'event', event: 5 }, { type: 'nonsense' }]) {
      expect(() => hub.receive(first, bad as never)).not.toThrow();
    }
  });
});
