/*
 * Writes preferences, a message and a state file into a directory that does not exist beforehand,
 * then compares the permission bits of each resulting file and folder with owner-only access.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { modeOf, useUsualUmask } from './support/file_modes.js';
import { StateFile } from '../src/device/state_file.js';
import { MessageStore } from '../src/messages/message_store.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoMessage } from '../src/protocol/kelvo_message.js';
import { useTempDataDir } from './support/temp_data_dir.js';

useUsualUmask();

describe('the data directory', () => {
  const dataDir = useTempDataDir('kelvo-private-');

  it('leaves every file the app and the device write readable by the user alone', async () => {
    const dir = path.join(dataDir.path, 'fresh');
    PlatformContext.configure({ dataDir: dir });
    await PlatformContext.preferences.setString('api_url', 'https://alarm.example.org/api.php');
    await MessageStore.add(
      new KelvoMessage({ id: '1', timestamp: '', prio: 2, titel: '', message: 'Text' }),
    );
    StateFile.write(path.join(dir, 'foreground_service.json'), { running: true });

    // SQLite keeps the -wal and -shm files next to the database while a connection is open, so the
    // modes are read before the context is closed.
    const written = [
      'preferences.sqlite',
      'preferences.sqlite-wal',
      'preferences.sqlite-shm',
      'documents/kelvo_messages.json',
      'foreground_service.json',
    ];
    // Comparing maps from name to mode lets a failure show which file has the wrong mode.
    expect(Object.fromEntries(written.map((name) => [name, modeOf(path.join(dir, name))]))).toEqual(
      Object.fromEntries(written.map((name) => [name, '600'])),
    );
    expect([modeOf(dir), modeOf(path.join(dir, 'documents'))]).toEqual(['700', '700']);
    PlatformContext.close();
  });
});
