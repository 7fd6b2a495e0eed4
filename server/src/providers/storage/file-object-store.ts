import fs from 'node:fs';
import path from 'node:path';
import { isObjectKey, type ObjectStore } from './object-store';

/** The data-directory layout older versions wrote: recordings at "{dataDir}/audio/…", photos under "{dataDir}/objects/". */
function fileOf(dataDir: string, key: string): string {
  if (!isObjectKey(key)) throw new Error('not an object key');
  return key.startsWith('photos/') ? path.join(dataDir, 'objects', key) : path.join(dataDir, key);
}

/** Objects as files in the data directory: the store of a backend on one machine. */
export function createFileObjectStore(dataDir: string): ObjectStore {
  return {
    name: 'files',
    async put(key, bytes) {
      const file = fileOf(dataDir, key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const temporary = `${file}.${process.pid}.${Date.now()}.part`;
      await fs.promises.writeFile(temporary, bytes);
      await fs.promises.rename(temporary, file);
    },
    async get(key) {
      const file = fileOf(dataDir, key);
      try {
        const { size } = await fs.promises.stat(file);
        return { body: fs.createReadStream(file), size };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    close() {},
  };
}
