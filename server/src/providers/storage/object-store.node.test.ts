// @backend-drivers
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../config';
import { testObjectStore } from '../../testing/test-drivers';
import { createObjectStore } from '.';
import { createFileObjectStore, removeLeftoverParts } from './file-object-store';
import type { ObjectStore } from './object-store';

/**
 * The first suite runs against the store that testObjectStore() gives, or else the one from
 * default settings, so its tests hold for whichever driver is configured.
 */
const config = testObjectStore() ?? loadConfig({}).objectStore;
/**
 * Must satisfy isObjectKey: a known kind, an owner in UUID form, then a name of hex digits and
 * dashes with an extension.
 */
const KEY = 'audio/0d0d0d0d-0000-4000-8000-000000000001/11111111-2222-3333-4444-555555555555.m4a';

describe(`the ${config.driver} object store`, () => {
  let dataDir: string;
  let store: ObjectStore;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-objects-'));
    store = createObjectStore(config, dataDir);
  });
  afterAll(() => {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('gives back what was put under a key, and null for a key never put', async () => {
    // Five characters of three UTF-8 bytes each: the size expected below is 15, so a store that
    // counted characters would fail.
    await store.put(KEY, Buffer.from('录音的字节'), 'audio/mp4');
    const stored = await store.get(KEY);
    expect(stored?.size).toBe(Buffer.byteLength('录音的字节'));
    expect(stored && Buffer.concat(await stored.body.toArray()).toString()).toBe('录音的字节');
    // The changed extension still makes a well-formed key, so null here means "not stored" rather
    // than "refused".
    expect(await store.get(KEY.replace('.m4a', '.wav'))).toBeNull();
  });

  test('stores a file by streaming it, and removes an object (twice is no failure)', async () => {
    const key = 'exports/0d0d0d0d-0000-4000-8000-000000000001/0123456789abcdef0123456789abcdef.pdf';
    // Lies at the root of the data directory, outside "exports/", so the source never coincides
    // with the stored object.
    const file = path.join(dataDir, 'book.pdf');
    fs.writeFileSync(file, Buffer.alloc(3 * 1024 * 1024, 7));
    await store.putFile(key, file, 'application/pdf');
    const stored = await store.get(key);
    expect(stored?.size).toBe(3 * 1024 * 1024);
    expect(stored && Buffer.concat(await stored.body.toArray()).equals(fs.readFileSync(file))).toBe(true);
    await store.remove(key);
    await store.remove(key);
    expect(await store.get(key)).toBeNull();
  });

  // The first key fails because ".." is no owner, the second because "other" is no kind.
  test.each([
    ['a path that climbs out', `audio/../../etc/passwd`],
    ['a key of no known kind', `other/0d0d0d0d-0000-4000-8000-000000000001/x.m4a`],
  ])('refuses %s', async (_label, key) => {
    await expect(store.put(key, Buffer.from('x'), 'audio/mp4')).rejects.toThrow('not an object key');
    await expect(store.get(key)).rejects.toThrow('not an object key');
  });
});

describe('the files store on the disk', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-files-'));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a stored file is flushed to the disk before it takes its name, and its folder after', async () => {
    const steps: string[] = [];
    // Drops the process id and time from a part's name, "x.m4a.4321.1700000000000.part" becoming
    // "x.m4a.part", so the steps can be compared with fixed text.
    const name = (file: unknown) => path.basename(String(file)).replace(/\.\d+\.\d+\.part$/, '.part');
    // Bound before the spy replaces it; otherwise the mock would call itself without end.
    const open = fs.promises.open.bind(fs.promises);
    jest.spyOn(fs.promises, 'open').mockImplementation(async (file, flags) => {
      const handle = await open(file, flags);
      const sync = handle.sync.bind(handle);
      jest.spyOn(handle, 'sync').mockImplementation(async () => {
        steps.push(`sync ${name(file)}`);
        await sync();
      });
      return handle;
    });
    const rename = fs.promises.rename.bind(fs.promises);
    jest.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      steps.push(`rename ${name(from)} → ${name(to)}`);
      await rename(from, to);
    });
    // Creating the store also starts a cleanup in the background, but that only lists and removes,
    // so it adds no step.
    await createFileObjectStore(dataDir).put(KEY, Buffer.from('录音'), 'audio/mp4');
    const file = path.basename(KEY);
    expect(steps).toEqual([`sync ${file}.part`, `rename ${file}.part → ${file}`, `sync ${path.basename(path.dirname(KEY))}`]);
  });

  test('parts left by writes a kill cut short are removed; parts a running process writes stay', async () => {
    const folder = path.join(dataDir, 'objects', 'photos', '0123456789abcdef0123456789abcdef');
    fs.mkdirSync(folder, { recursive: true });
    // spawnSync returns after the child has exited, so this id belongs to a process no longer
    // running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid ?? 0;
    const startedAt = Date.now();
    // True marks a file that must stay. Parts "b" and "c" carry this process's id, on either side
    // of `startedAt`; "d" and "e" carry the living parent's, and only "e", two hours old, passes
    // the one-hour limit.
    const parts = {
      [`a.jpg.${gone}.${startedAt - 5000}.part`]: false,
      [`b.jpg.${process.pid}.${startedAt - 5000}.part`]: false,
      [`c.jpg.${process.pid}.${startedAt + 10}.part`]: true,
      [`d.jpg.${process.ppid}.${startedAt - 5000}.part`]: true,
      [`e.jpg.${process.ppid}.${startedAt - 2 * 60 * 60 * 1000}.part`]: false,
      'f.jpg': true,
    };
    for (const file of Object.keys(parts)) fs.writeFileSync(path.join(folder, file), 'x');
    // The three are "a", "b" and "e"; the missing "audio" and "exports" folders are passed over.
    expect(await removeLeftoverParts(dataDir, startedAt)).toBe(3);
    expect(Object.keys(parts).filter((file) => fs.existsSync(path.join(folder, file)))).toEqual(
      Object.entries(parts).flatMap(([file, stays]) => (stays ? [file] : [])),
    );
  });
});
