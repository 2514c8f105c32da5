import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';
import { KelvoMessage } from '../protocol/kelvo_message.js';
import { OwedAlerts } from './owed_alerts.js';

const message = (id: string) =>
  new KelvoMessage({ id, timestamp: '', prio: 1, titel: 'Alarm', message: `Text ${id}` });

describe('OwedAlerts', () => {
  useTempDataDir('kelvo-owed-');

  it('records each message once and clears only the one named', async () => {
    expect(await OwedAlerts.record(message('a'))).toBe(false);
    expect(await OwedAlerts.record(message('b'))).toBe(false);
    expect(await OwedAlerts.record(message('a'))).toBe(true);
    expect((await OwedAlerts.all()).map((owed) => owed.toMap())).toEqual([
      message('a').toMap(),
      message('b').toMap(),
    ]);

    await OwedAlerts.clear(message('a'));
    expect((await OwedAlerts.all()).map((owed) => owed.id)).toEqual(['b']);
    await OwedAlerts.clear(message('unknown'));
    // The same ID with other content is another message, owed on its own.
    const other = new KelvoMessage({
      id: 'b',
      timestamp: '',
      prio: 1,
      titel: 'Alarm',
      message: 'anders',
    });
    expect(await OwedAlerts.record(other)).toBe(false);
    await OwedAlerts.clear(message('b'));
    expect(await OwedAlerts.all()).toEqual([other]);
    await OwedAlerts.clear(other);
    expect(await OwedAlerts.all()).toEqual([]);
  });

  it('keeps the local key of a message whose ID the server gave again', async () => {
    // Without it, the alert raised after a crash would be stored as yet another reuse.
    await OwedAlerts.record(message('1').withKey('1#2'));
    expect((await OwedAlerts.all()).map((owed) => owed.key)).toEqual(['1#2']);
  });
});
