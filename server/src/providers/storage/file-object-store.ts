import fs from 'node:fs';
import path from 'node:path';
import { isObjectKey, type ObjectStore } from './object-store';

/** The folders older versions wrote: recordings at "{dataDir}/audio/…", photos under "{dataDir}/objects/", books under "exports/". */
const ROOTS = ['audio', 'objects', 'exports'];
/** "{file}.{pid}.{ms}.part": a file being written aside by the process `pid`. */
const PART = /\.(\d+)\.(\d+)\.part$/;
/** Longer than any write takes: a part this old is left over, whoever wrote it. */
const PART_TIME_MS = 60 * 60 * 1000;

function fileOf(dataDir: string, key: string): string {
  if (!isObjectKey(key)) throw new Error('not an object key');
  return key.startsWith('photos/') ? path.join(dataDir, 'objects', key) : path.join(dataDir, key);
}

/** Flushes a folder's entries to the disk, where the system can (not every one can open a folder to flush it). */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(folder, 'r');
  } catch (error) {
    if (['EISDIR', 'EPERM', 'EACCES'].includes((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL') throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Written aside, flushed to the disk, then renamed into place and the folder flushed: a reader never sees half a file,
 * and a file the store answered for survives a power cut, its name with it.
 */
async function writeAside(file: string, write: (temporary: string) => Promise<void>): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.part`;
  try {
    await write(temporary);
    const handle = await fs.promises.open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(file));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the parts left by writes a kill cut short: those of a process no longer running, those of this process's
 * id from before `startedAt`, when it started (a restarted container often gets its old id back), and any older than
 * an hour. Parts a running process is writing now stay. Gives how many were removed.
 */
export async function removeLeftoverParts(dataDir: string, startedAt = Date.now() - process.uptime() * 1000): Promise<number> {
  let removed = 0;
  const visit = async (folder: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await visit(file);
      const part = entry.isFile() ? PART.exec(entry.name) : null;
      if (!part) continue;
      const [pid, writtenAt] = [Number(part[1]), Number(part[2])];
      const leftOver = pid === process.pid ? writtenAt < startedAt : !isRunning(pid) || startedAt - writtenAt > PART_TIME_MS;
      if (!leftOver) continue;
      await fs.promises.rm(file, { force: true });
      removed += 1;
    }
  };
  for (const root of ROOTS) await visit(path.join(dataDir, root));
  return removed;
}

const cleaned = new Set<string>();

/** Objects as files in the data directory: the store of a backend on one machine. Parts left by a kill go at start. */
export function createFileObjectStore(dataDir: string): ObjectStore {
  if (!cleaned.has(dataDir)) {
    cleaned.add(dataDir);
    // Nothing depends on it: a part that could not be removed is removed at the next start.
    removeLeftoverParts(dataDir).catch(() => cleaned.delete(dataDir));
  }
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
