import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BookSource } from './book-source';
import { writeBookPdf } from './book-pdf';
import type { PrintBook } from './print-book';

export type ExportState = 'working' | 'ready' | 'failed';

export type BookExport = {
  id: string;
  deviceId: string;
  state: ExportState;
  /** Chapters laid out so far, of `total`. */
  done: number;
  total: number;
  pages: number;
  bytes: number;
  /** The person's name, for the file name. */
  author: string;
  finishedAt: number | null;
};

export type BookExports = {
  /** Starts making the device's book, or gives the export already under way. Fails when the book has no chapters. */
  start(deviceId: string): Promise<BookExport>;
  find(deviceId: string, id: string): BookExport | null;
  /** A finished export with its file, or null. */
  ready(id: string): { job: BookExport; file: string } | null;
  /** Stops an export under way and forgets it. */
  cancel(deviceId: string, id: string): boolean;
  close(): void;
};

export class EmptyBookError extends Error {}

type Entry = { job: BookExport; controller: AbortController; file: string };

export type BookExportsOptions = {
  dir: string;
  source: BookSource;
  /** Exports made at the same time; more wait for a free place (laying out is CPU work). */
  maxRunning?: number;
  /** How long a finished file stays for download. */
  keepMs?: number;
  log?: { error(details: object, message: string): void };
};

const KEEP_MS = 30 * 60 * 1000;

/**
 * Whole-book PDFs made in the background, one at a time per device, each followed by the app while it is made
 * and downloaded once through a signed link. Jobs live in this process; their files under `dir` are removed
 * when they expire, and everything left there by an earlier run is removed at start.
 */
export function createBookExports({ dir, source, maxRunning = 2, keepMs = KEEP_MS, log }: BookExportsOptions): BookExports {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const entries = new Map<string, Entry>();
  let running = 0;
  const waiting: (() => void)[] = [];

  const forget = (id: string) => {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    entry.controller.abort();
    fs.rm(entry.file, { force: true }, () => {});
  };

  const sweep = () => {
    const now = Date.now();
    for (const [id, { job }] of entries) {
      if (job.finishedAt !== null && now - job.finishedAt > keepMs) forget(id);
    }
  };
  // Cleared by `close`, which the server runs when it shuts down.
  const sweeper = setInterval(sweep, Math.min(keepMs, 5 * 60 * 1000));

  const slot = async () => {
    if (running >= maxRunning) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
  };
  const release = () => {
    running -= 1;
    waiting.shift()?.();
  };

  const run = async (entry: Entry, book: PrintBook) => {
    const { job, controller } = entry;
    const update = (change: Partial<BookExport>) => {
      entry.job = { ...entry.job, ...change };
    };
    const partial = `${entry.file}.part`;
    await slot();
    try {
      if (controller.signal.aborted) return;
      const result = await writeBookPdf(book, fs.createWriteStream(partial), {
        readPhoto: (key) => source.readPhoto(job.deviceId, key),
        onChapter: (done, total) => update({ done, total }),
        signal: controller.signal,
      });
      await fs.promises.rename(partial, entry.file);
      if (controller.signal.aborted) throw new Error('book export cancelled');
      const { size } = await fs.promises.stat(entry.file);
      update({ state: 'ready', pages: result.pages, bytes: size, finishedAt: Date.now() });
    } catch (error) {
      for (const file of [partial, entry.file]) fs.rm(file, { force: true }, () => {});
      if (!controller.signal.aborted) log?.error({ err: error, exportId: job.id }, 'book export failed');
      update({ state: 'failed', finishedAt: Date.now() });
    } finally {
      release();
    }
  };

  return {
    async start(deviceId) {
      sweep();
      const underWay = [...entries.values()].find((e) => e.job.deviceId === deviceId && e.job.state === 'working');
      if (underWay) return underWay.job;
      const book = await source.book(deviceId);
      if (book.chapters.length === 0) throw new EmptyBookError('the book has no chapters');
      // A device keeps only its newest export.
      for (const [id, { job }] of entries) if (job.deviceId === deviceId) forget(id);
      const id = crypto.randomBytes(16).toString('hex');
      const job: BookExport = {
        id,
        deviceId,
        state: 'working',
        done: 0,
        total: book.chapters.length,
        pages: 0,
        bytes: 0,
        author: book.author,
        finishedAt: null,
      };
      const entry: Entry = { job, controller: new AbortController(), file: path.join(dir, `${id}.pdf`) };
      entries.set(id, entry);
      void run(entry, book);
      return job;
    },
    find(deviceId, id) {
      const job = entries.get(id)?.job;
      return job && job.deviceId === deviceId ? job : null;
    },
    ready(id) {
      const entry = entries.get(id);
      return entry?.job.state === 'ready' ? { job: entry.job, file: entry.file } : null;
    },
    cancel(deviceId, id) {
      if (entries.get(id)?.job.deviceId !== deviceId) return false;
      forget(id);
      return true;
    },
    close() {
      clearInterval(sweeper);
      for (const id of [...entries.keys()]) forget(id);
    },
  };
}
