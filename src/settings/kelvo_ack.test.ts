/*
 * Checks the single slot for the owed acknowledgement: a later ID replaces an earlier one, a clear
 * removes only the ID it names, and blanks around an ID make no difference. Some cases write the
 * preference directly, to set up stored values that `setPending` would trim or ignore.
 */
import { describe, expect, it } from 'vitest';
import { PlatformContext } from '../platform/context.js';
import { KelvoAck } from './kelvo_ack.js';
import { useTempDataDir } from '../../test/support/temp_data_dir.js';

describe('KelvoAck', () => {
  useTempDataDir('kelvo-ack-');

  it('owes nothing at first, then the latest message, until that one is cleared', async () => {
    expect(await KelvoAck.peek()).toBeNull();
    await KelvoAck.setPending(' 41 ');
    await KelvoAck.setPending('42');
    expect(await KelvoAck.peek()).toBe('42');
    await KelvoAck.clear(' 42 ');
    expect(await KelvoAck.peek()).toBeNull();
    expect(await PlatformContext.preferences.getString('kelvo_pending_ack_id')).toBeNull();
  });

  it('ignores a blank ID and keeps a newer pending one on clear', async () => {
    await KelvoAck.setPending('42');
    await KelvoAck.setPending('   ');
    expect(await KelvoAck.peek()).toBe('42');
    await KelvoAck.clear('41');
    // A blank ID trims to an empty text, which does not equal the pending '42', so nothing is
    // removed.
    await KelvoAck.clear('');
    expect(await KelvoAck.peek()).toBe('42');
  });

  it('keeps a newer ID recorded while the clear of an older one is under way', async () => {
    await KelvoAck.setPending('41');
    // Both calls start before either is awaited. Were the test for '41' and the removal separate
    // steps, a '42' written between them would be lost.
    await Promise.all([KelvoAck.clear('41'), KelvoAck.setPending('42')]);
    expect(await KelvoAck.peek()).toBe('42');
  });

  it('reads a stored blank as nothing owed', async () => {
    await PlatformContext.preferences.setString('kelvo_pending_ack_id', '  ');
    expect(await KelvoAck.peek()).toBeNull();
  });

  it('owes a stored ID with blanks around as its trimmed text, and clears it by that', async () => {
    await PlatformContext.preferences.setString('kelvo_pending_ack_id', ' 41 ');
    expect(await KelvoAck.peek()).toBe('41');
    await KelvoAck.clear('41');
    expect(await KelvoAck.peek()).toBeNull();
  });
});
