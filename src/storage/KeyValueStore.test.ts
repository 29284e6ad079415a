/*
 * Checks storage from the naming of keys down to the files on disk. The environment text decides
 * the suffix of each key, and `KeyValueStore` is run over in-memory backends whose `entries` can
 * be inspected or filled directly. The file backend is tested on real files, in a temporary
 * directory made for each test and removed after it. The environment is global state, so it is
 * reset after every test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetAppConfig, setBuildEnvironmentText } from '../app/AppConfig';
import { JsonFileBackend, nodeStorageBackends } from '../platform/node/fileBackend';
import { KeyValueStore } from './KeyValueStore';
import { MemoryBackend } from './memoryBackend';
import { StorageKey, storageKeyName } from './StorageKey';

afterEach(() => resetAppConfig());

describe('storageKeyName', () => {
  it.each([
    ['DEV', StorageKey.speedTest, 'speedTest_dev'],
    ['PRE', StorageKey.deviceId, 'deviceId_pre'],
    [undefined, StorageKey.selectedServerRes, 'selectedServerRes_online'],
  ])('env %p, key %p gives %p', (envText, key, name) => {
    setBuildEnvironmentText(envText);
    expect(storageKeyName(key)).toBe(name);
  });
});

describe('KeyValueStore', () => {
  it('keeps the environments apart and routes the select-server cache to the secure backend', async () => {
    const plain = new MemoryBackend();
    const secure = new MemoryBackend();
    setBuildEnvironmentText('DEV');
    const store = new KeyValueStore({ plain, secure });
    await store.write(StorageKey.speedTest, 'dev-cache');
    await store.write(StorageKey.selectedServerRes, 'book');
    // The key name is formed at each call, so the same store now looks for speedTest_online and
    // finds nothing, while the value stays under speedTest_dev.
    resetAppConfig();
    expect(await store.read(StorageKey.speedTest)).toBeUndefined();
    expect([...plain.entries.keys()]).toEqual(['speedTest_dev']);
    expect([...secure.entries.keys()]).toEqual(['selectedServerRes_dev']);
  });

  it('reads the stored text "null" in the plain backend as absent, and deletes absent keys quietly', async () => {
    const plain = new MemoryBackend();
    plain.entries.set('deviceId_online', 'null');
    const store = new KeyValueStore({ plain, secure: new MemoryBackend() });
    // The plain wrapper turns the text "null" into null, and `read` turns that into undefined.
    expect(await store.read(StorageKey.deviceId)).toBeUndefined();
    await expect(store.delete(StorageKey.speedTest)).resolves.toBeUndefined();
  });

  it('passes storage errors to the caller', async () => {
    const broken = new MemoryBackend();
    broken.getItem = () => Promise.reject(new Error('disk gone'));
    const store = new KeyValueStore({ plain: broken, secure: new MemoryBackend() });
    await expect(store.read(StorageKey.speedTest)).rejects.toThrow('disk gone');
  });
});

describe('JsonFileBackend', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('persists across instances, keeps concurrent writes and leaves no temporary file', async () => {
    const { plain, secure } = nodeStorageBackends(dir);
    // 'a' and 'b' share one file, so writes that overwrote each other's result would lose one of
    // them.
    await Promise.all([plain.setItem('a', '1'), plain.setItem('b', '2'), secure.setItem('s', 'x')]);
    await plain.removeItem('a');
    // New instances have to take their values from disk, not from the memory of the first pair.
    const again = nodeStorageBackends(dir);
    expect(await again.plain.getItem('a')).toBeNull();
    expect(await again.plain.getItem('b')).toBe('2');
    expect(await again.secure.getItem('s')).toBe('x');
    expect((await fs.readdir(dir)).sort()).toEqual(['preferences.json', 'secure-store.json']);
    // The mask keeps the permission bits alone; 0o600 lets just the owner read and write.
    expect((await fs.stat(path.join(dir, 'secure-store.json'))).mode & 0o777).toBe(0o600);
  });

  it('settles once every write started so far has landed, even a failed one', async () => {
    const backend = new JsonFileBackend(path.join(dir, 'p.json'));
    // Not awaited, so that `settled` alone has to wait for both writes.
    void backend.setItem('a', '1');
    void backend.setItem('b', '2');
    await backend.settled();
    expect(JSON.parse(await fs.readFile(path.join(dir, 'p.json'), 'utf8'))).toEqual({ a: '1', b: '2' });
    // p.json is a regular file, so no directory can exist beneath it and this write must fail.
    const blocked = new JsonFileBackend(path.join(dir, 'p.json', 'not-a-dir', 'q.json'));
    // The write still rejects to its own caller. Without this handler that would be an unhandled
    // rejection, although `settled` resolves.
    blocked.setItem('c', '3').catch(() => undefined);
    await expect(blocked.settled()).resolves.toBeUndefined();
  });

  it('sets a damaged file aside and starts empty', async () => {
    const file = path.join(dir, 'preferences.json');
    // The closing brace is absent, so the text does not parse, and 'a' must read as null instead
    // of '1'.
    await fs.writeFile(file, '{"a": "1"');
    const backend = new JsonFileBackend(file);
    expect(await backend.getItem('a')).toBeNull();
    await backend.setItem('b', '2');
    expect(await backend.getItem('b')).toBe('2');
    expect((await fs.readdir(dir)).some((f) => f.startsWith('preferences.json.corrupt-'))).toBe(true);
  });
});
