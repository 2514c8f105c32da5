import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateFile } from '../src/device/state_file.js';
import { MessageStore } from '../src/messages/message_store.js';
import { PlatformContext } from '../src/platform/context.js';
import { KelvoMessage } from '../src/protocol/kelvo_message.js';
import { useTempDataDir } from './support/temp_data_dir.js';

/** The permission bits in octal, as `ls -l` users read them. */
const mode = (file: string) => (fs.lstatSync(file).mode & 0o777).toString(8);

// The usual default, under which files not made private explicitly come out 0644.
let previousUmask: number;
beforeAll(() => {
  previousUmask = process.umask(0o022);
});
afterAll(() => {
  process.umask(previousUmask);
});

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

    const written = [
      'preferences.sqlite',
      'preferences.sqlite-wal',
      'preferences.sqlite-shm',
      'documents/kelvo_messages.json',
      'foreground_service.json',
    ];
    expect(Object.fromEntries(written.map((name) => [name, mode(path.join(dir, name))]))).toEqual(
      Object.fromEntries(written.map((name) => [name, '600'])),
    );
    expect([mode(dir), mode(path.join(dir, 'documents'))]).toEqual(['700', '700']);
    PlatformContext.close();
  });
});
