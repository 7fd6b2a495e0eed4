import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../clock';
import type { Db } from '../db';
import type { ObjectStore, StoredObject } from '../providers/storage/object-store';
import { bookExportsRepository, type BookExportRow } from '../repositories/book-exports';
import { storageIdsRepository } from '../repositories/storage-ids';
import { writeBookPdf } from './book-pdf';
import type { BookSource } from './book-source';
import type { BookEdition, PrintBook } from './print-book';

/** What the teller chose for this export. */
export type BookExportChoice = {
  edition: BookEdition;
  /** Also the chapters kept from the family. */
  privateChapters: boolean;
  /** The family reading address of a chapter, printed as its QR code; no codes without it. */
  chapterLink?: (chapterId: string) => string;
};

export type BookExports = {
  /**
   * Starts making the device's book, or gives the export already under way (whatever it was chosen with). Fails when
   * the book has no chapters.
   */
  start(deviceId: string, choice: BookExportChoice): Promise<BookExportRow>;
  find(deviceId: string, id: string): Promise<BookExportRow | null>;
  /** A finished export with its file, or null. */
  open(id: string): Promise<{ job: BookExportRow; file: StoredObject } | null>;
  /** Stops an export under way (in whichever process makes it) and forgets it. */
  cancel(deviceId: string, id: string): Promise<boolean>;
  close(): void;
};

export class EmptyBookError extends Error {}

export type BookExportsOptions = {
  db: Db;
  objects: ObjectStore;
  source: BookSource;
  /** Exports this process makes at the same time; more wait for a free place (laying out is CPU work). */
  maxRunning?: number;
  /** How long a finished file stays for download. */
  keepMs?: number;
  /** How often the exports kept past `keepMs` are removed, whether or not anyone starts another. */
  sweepEveryMs?: number;
  log?: { error(details: object, message: string): void };
  now: Clock;
};

const KEEP_MS = 30 * 60 * 1000;
const SWEEP_EVERY_MS = 5 * 60 * 1000;
// An export that has not moved for this long was left by a process that stopped.
const STALE_MS = 2 * 60 * 1000;


/**
 * Whole-book PDFs made in the background, one at a time per device. The process that is asked makes the file; its
 * progress and the finished file (in the object store) reach the app through any process. An export is gone once it
 * has not changed for `keepMs`: refused from then on, and its file removed when the next one starts or at the next
 * sweep, which runs on a timer.
 */
export function createBookExports({
  db,
  objects,
  source,
  maxRunning = 2,
  keepMs = KEEP_MS,
  sweepEveryMs = SWEEP_EVERY_MS,
  log,
  now: clock,
}: BookExportsOptions): BookExports {
  const exports = bookExportsRepository(db);
  const storageIds = storageIdsRepository(db, clock);
  // Under the device's storage id: the device id is a credential and stays out of every key.
  const fileKey = async (job: Pick<BookExportRow, 'deviceId' | 'id'>) => `exports/${await storageIds.of(job.deviceId)}/${job.id}.pdf`;
  // Where files of exports started before storage ids were kept; removed with their export.
  const keyBeforeStorageIds = (job: Pick<BookExportRow, 'deviceId' | 'id'>) => `exports/${job.deviceId}/${job.id}.pdf`;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-book-exports-'));
  const running = new Map<string, AbortController>();
  let busy = 0;
  const waiting: (() => void)[] = [];

  const slot = async () => {
    if (busy >= maxRunning) await new Promise<void>((resolve) => waiting.push(resolve));
    busy += 1;
  };
  const release = () => {
    busy -= 1;
    waiting.shift()?.();
  };

  const stale = (job: BookExportRow, now: number) => job.state === 'working' && now - job.updatedAt > STALE_MS;
  const asSeen = (job: BookExportRow, now: number): BookExportRow => (stale(job, now) ? { ...job, state: 'failed' } : job);
  // Kept past its time: gone for the app and its links, whether or not the sweep has removed it yet.
  const expired = (job: BookExportRow, now: number) => now - job.updatedAt > keepMs;

  const forget = async (job: BookExportRow) => {
    running.get(job.id)?.abort();
    await exports.remove(job.id);
    await objects.remove(await fileKey(job));
    await objects.remove(keyBeforeStorageIds(job));
  };

  const sweep = async (now: number) => {
    for (const job of await exports.olderThan(now - keepMs)) {
      await forget(job).catch((error: unknown) => log?.error({ err: error, exportId: job.id }, 'removing an old book export failed'));
    }
  };

  const sweeper = setInterval(() => {
    sweep(clock()).catch((error: unknown) => log?.error({ err: error }, 'sweeping old book exports failed'));
  }, sweepEveryMs);
  // The sweep keeps no process alive (Node's timer; the type is the browser's).
  if (typeof sweeper === 'object') (sweeper as { unref(): void }).unref();

  const run = async (job: BookExportRow, book: PrintBook, choice: BookExportChoice, controller: AbortController) => {
    const file = path.join(workDir, `${job.id}.pdf`);
    await slot();
    try {
      if (controller.signal.aborted) return;
      const result = await writeBookPdf(book, fs.createWriteStream(file), {
        readPhoto: (key) => source.readPhoto(job.deviceId, key),
        onChapter: (done) => {
          // A cancel from another process shows as a progress nobody wants any more.
          void exports.progress(job.id, done, clock()).then(
            (wanted) => wanted || controller.abort(),
            () => undefined,
          );
        },
        signal: controller.signal,
        edition: choice.edition,
        // A chapter kept from the family would not open on their page: it carries no code.
        chapterLink: (chapter) => (choice.chapterLink && chapter.visibility === 'family' ? choice.chapterLink(chapter.id) : null),
      });
      const { size } = await fs.promises.stat(file);
      await objects.putFile(await fileKey(job), file, 'application/pdf');
      if (!(await exports.finish(job.id, result.pages, size, clock()))) await objects.remove(await fileKey(job));
    } catch (error) {
      if (!controller.signal.aborted) log?.error({ err: error, exportId: job.id }, 'book export failed');
      await exports.fail(job.id, clock()).catch(() => undefined);
    } finally {
      running.delete(job.id);
      release();
      fs.rm(file, { force: true }, () => {});
    }
  };

  return {
    async start(deviceId, choice) {
      const now = clock();
      await sweep(now);
      const earlier = await exports.ofDevice(deviceId);
      const underWay = earlier.find((job) => job.state === 'working' && !stale(job, now));
      if (underWay) return underWay;
      const book = await source.book(deviceId, { privateChapters: choice.privateChapters });
      if (book.chapters.length === 0) throw new EmptyBookError('the book has no chapters');
      // A device keeps only its newest export.
      for (const job of earlier) await forget(job);
      const job: BookExportRow = {
        id: crypto.randomBytes(16).toString('hex'),
        deviceId,
        state: 'working',
        done: 0,
        total: book.chapters.length,
        pages: 0,
        bytes: 0,
        author: book.author,
        edition: choice.edition,
        createdAt: now,
        updatedAt: now,
      };
      await exports.insert(job);
      const controller = new AbortController();
      running.set(job.id, controller);
      void run(job, book, choice, controller);
      return job;
    },
    async find(deviceId, id) {
      const job = await exports.find(id);
      const now = clock();
      return job && job.deviceId === deviceId && !expired(job, now) ? asSeen(job, now) : null;
    },
    async open(id) {
      const job = await exports.find(id);
      const file = job?.state === 'ready' && !expired(job, clock()) ? await objects.get(await fileKey(job)) : null;
      return job && file ? { job, file } : null;
    },
    async cancel(deviceId, id) {
      const job = await exports.find(id);
      if (!job || job.deviceId !== deviceId) return false;
      await forget(job);
      return true;
    },
    close() {
      clearInterval(sweeper);
      for (const controller of running.values()) controller.abort();
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}
