import fs from 'node:fs';
import path from 'node:path';
import { isObjectKey, type ObjectStore } from './object-store';

/** The data-directory layout older versions wrote: recordings at "{dataDir}/audio/…", photos under "{dataDir}/objects/". */
function fileOf(dataDir: string, key: string): string {
  if (!isObjectKey(key)) throw new Error('not an object key');
  return key.startsWith('photos/') ? path.join(dataDir, 'objects', key) : path.join(dataDir, key);
}

// Written aside and renamed, so a reader never sees half a file.
async function writeAside(file: string, write: (temporary: string) => Promise<void>): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.part`;
  await write(temporary);
  await fs.promises.rename(temporary, file);
}

/** Objects as files in the data directory: the store of a backend on one machine. */
export function createFileObjectStore(dataDir: string): ObjectStore {
  return {
    name: 'files',
    async put(key, bytes) {
      await writeAside(fileOf(dataDir, key), (temporary) => fs.promises.writeFile(temporary, bytes));
    },
    async putFile(key, filePath) {
      await writeAside(fileOf(dataDir, key), (temporary) => fs.promises.copyFile(filePath, temporary));
    },
    async remove(key) {
      await fs.promises.rm(fileOf(dataDir, key), { force: true });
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
