/*
 * Runs AlertSound against a TestHost in place of the host's side of the alert channel, so the
 * contract's checks and HostCall's fallbacks take part in each call. A test registers an answer or
 * a throwing handler with `on`, calls AlertSound, and reads from `callsOf` which arguments reached
 * the host. A method without a handler stands for a host that does not serve it. Each test gets
 * its own connected host, closed again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestHost } from '../../test/support/test_host.js';
import { alertContract } from '../host/kelvo_channels.js';
import { PlatformException } from '../platform/errors.js';
import { AlertSound } from './alert_sound.js';

const alert = alertContract.name;
const fail = () => {
  throw new PlatformException('AUDIO', 'no output device');
};

let host: TestHost;
beforeEach(() => {
  host = new TestHost().connect();
});
afterEach(() => host.close());

describe('AlertSound.play and stop', () => {
  it('previews a tone once without forcing the volume, and skips the empty tone', async () => {
    host.on(alert, 'play');
    await AlertSound.play('');
    await AlertSound.play('asset:sounds/prio2.mp3');
    const calls = host.callsOf('play');
    // One entry for two plays: the empty tone returns before the channel is used. `toEqual`
    // ignores key order, so the order is compared separately.
    expect(calls).toEqual([{ sound: 'asset:sounds/prio2.mp3', repeats: 1, maxVolume: false }]);
    expect(Object.keys(calls[0] as object)).toEqual(['sound', 'repeats', 'maxVolume']);
  });

  it('swallows host failures and missing handlers', async () => {
    await expect(AlertSound.play('asset:sounds/prio1.mp3')).resolves.toBeUndefined();
    await expect(AlertSound.stop()).resolves.toBeUndefined();
    host.on(alert, 'play', fail).on(alert, 'stop', fail);
    await expect(AlertSound.play('asset:sounds/prio1.mp3')).resolves.toBeUndefined();
    await expect(AlertSound.stop()).resolves.toBeUndefined();
    // Only the second stop is recorded, since the first found no handler; null is the argument of
    // a call without arguments.
    expect(host.callsOf('stop')).toEqual([null]);
  });
});

describe('AlertSound.describeSound', () => {
  it('names an empty tone without asking the host', async () => {
    host.on(alert, 'title', () => 'Glocke');
    expect(await AlertSound.describeSound('')).toBe('Nicht ausgewählt');
    // A handler that would answer "Glocke" is registered, so the empty list proves the label came
    // from the early return.
    expect(host.calls).toEqual([]);
  });

  it.each([
    ['a name', 'Glocke', 'Glocke'],
    ['a name with blanks around it', '  Glocke 2 \n', 'Glocke 2'],
    ['only blanks', ' \t ', 'Audiodatei'],
    ['an empty text', '', 'Audiodatei'],
    ['no answer', null, 'Audiodatei'],
    ['a non-text answer', 42, 'Audiodatei'],
  ])('the host answering %s gives its label', async (_case, answer, label) => {
    // null and 42 do not pass the contract's text check, so HostCall gives '' and the label
    // becomes "Audiodatei", just as for an answer that is blank after trimming.
    host.on(alert, 'title', () => answer);
    expect(await AlertSound.describeSound('picked:17')).toBe(label);
    expect(host.callsOf('title')).toEqual([{ sound: 'picked:17' }]);
  });

  it('falls back on host failures and missing handlers', async () => {
    expect(await AlertSound.describeSound('picked:17')).toBe('Audiodatei');
    host.on(alert, 'title', fail);
    expect(await AlertSound.describeSound('picked:17')).toBe('Audiodatei');
  });
});

describe('AlertSound.pickAudioFile', () => {
  it('passes the picked reference on, and none when nothing or a failure comes back', async () => {
    // The answer is built from the received priority, so "picked:prio3" shows that the argument
    // arrived.
    host.on(alert, 'pick', (args) => `picked:prio${(args as { prio: number }).prio}`);
    expect(await AlertSound.pickAudioFile(3)).toBe('picked:prio3');
    expect(host.callsOf('pick')).toEqual([{ prio: 3 }]);

    host.on(alert, 'pick', () => null);
    expect(await AlertSound.pickAudioFile(1)).toBeNull();
    host.on(alert, 'pick', fail);
    expect(await AlertSound.pickAudioFile(2)).toBeNull();
  });
});
