// @backend-drivers
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../config';
import { testObjectStore } from '../../testing/test-drivers';
import { createObjectStore } from '.';
import type { ObjectStore } from './object-store';

const config = testObjectStore() ?? loadConfig({}).objectStore;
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
    await store.put(KEY, Buffer.from('录音的字节'), 'audio/mp4');
    const stored = await store.get(KEY);
    expect(stored?.size).toBe(Buffer.byteLength('录音的字节'));
    expect(stored && Buffer.concat(await stored.body.toArray()).toString()).toBe('录音的字节');
    expect(await store.get(KEY.replace('.m4a', '.wav'))).toBeNull();
  });

  test('stores a file by streaming it, and removes an object (twice is no failure)', async () => {
    const key = 'exports/0d0d0d0d-0000-4000-8000-000000000001/0123456789abcdef0123456789abcdef.pdf';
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

  test.each([
    ['a path that climbs out', `audio/../../etc/passwd`],
    ['a key of no known kind', `other/0d0d0d0d-0000-4000-8000-000000000001/x.m4a`],
  ])('refuses %s', async (_label, key) => {
    await expect(store.put(key, Buffer.from('x'), 'audio/mp4')).rejects.toThrow('not an object key');
    await expect(store.get(key)).rejects.toThrow('not an object key');
  });
});
