import { captureError } from '@/core/telemetry';
import { fileDownload } from '@/platform/file-download';

import { forgetShareLink, readShareLink, writeShareLink } from './share-link-storage';
import {
  cancelBookExport,
  createBookShare,
  fetchBookShare,
  fetchBookExport,
  startBookExport,
  type BookExport,
  type ExportChoice,
} from './whole-book-client';

export type ExportStep =
  | { step: 'making'; done: number; total: number }
  | { step: 'downloading'; received: number; total: number };

/** The made book: a local file to share or keep on the phone; null on the web, where the browser saved it. */
export type ExportedBook = { fileUri: string | null; fileName: string; pages: number };

const POLL_MS = 700;
// The book goes on being made on the backend, so a few lost status requests in a row are waited out.
const MISSES_ALLOWED = 5;
const GIVE_UP_MS = 10 * 60 * 1000;

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

async function untilMade(first: BookExport, onStep: (step: ExportStep) => void, signal: AbortSignal): Promise<BookExport> {
  let job = first;
  let misses = 0;
  const deadline = Date.now() + GIVE_UP_MS;
  while (job.state === 'working') {
    onStep({ step: 'making', done: job.done, total: job.total });
    await pause(POLL_MS, signal);
    if (signal.aborted) return job;
    if (Date.now() > deadline) throw new Error('export took too long');
    try {
      job = await fetchBookExport(job.id);
      misses = 0;
    } catch (error) {
      misses += 1;
      if (misses > MISSES_ALLOWED) throw error;
    }
  }
  return job;
}

/** What the panel asks before the export: the printed codes need the family link, which this phone may lack. */
export type ExportRequest = Omit<ExportChoice, 'shareToken'> & { qrCodes: boolean };

const tokenOf = (url: string) => new URL(url).searchParams.get('t') ?? '';

/**
 * The token of the family link for the printed codes: this phone's link while it is the valid one, else a new link
 * without expiry (it replaces a link made on another phone, whose address this phone cannot know).
 */
export async function familyLinkToken(): Promise<string> {
  const [share, stored] = await Promise.all([fetchBookShare(), readShareLink()]);
  if (share && stored?.id === share.id) return tokenOf(stored.url);
  if (stored) await forgetShareLink().catch((error: unknown) => captureError(error, { where: 'forgetShareLink' }));
  const made = await createBookShare(null);
  // Not kept, the link still works for the book; only this phone cannot show its address again.
  await writeShareLink({ id: made.share.id, url: made.url }).catch((error: unknown) =>
    captureError(error, { where: 'exportWholeBook.storeLink' }),
  );
  return tokenOf(made.url);
}

/**
 * Has the backend make the whole book as a PDF, following its progress, then brings the file to the device.
 * Null when cancelled through `signal` (the backend is told to stop).
 */
export async function exportWholeBook(
  onStep: (step: ExportStep) => void,
  signal: AbortSignal,
  request: ExportRequest = { largePrint: false, privateChapters: false, qrCodes: false },
): Promise<ExportedBook | null> {
  const { qrCodes, ...choice } = request;
  const started = await startBookExport(qrCodes ? { ...choice, shareToken: await familyLinkToken() } : choice);
  const job = await untilMade(started, onStep, signal);
  if (signal.aborted) {
    void cancelBookExport(job.id);
    return null;
  }
  if (job.state !== 'ready' || !job.url) throw new Error(`export ${job.state}`);
  const fileName = job.fileName ?? '人生回忆录.pdf';
  onStep({ step: 'downloading', received: 0, total: job.bytes ?? -1 });
  const fileUri = await fileDownload.download(job.url, fileName, (received, total) =>
    onStep({ step: 'downloading', received, total: total > 0 ? total : (job.bytes ?? -1) }),
  );
  return signal.aborted ? null : { fileUri, fileName, pages: job.pages ?? 0 };
}
