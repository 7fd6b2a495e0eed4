import { fileDownload } from '@/platform/file-download';

import { cancelBookExport, fetchBookExport, startBookExport, type BookExport } from './whole-book-api';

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

/**
 * Has the backend make the whole book as a PDF, following its progress, then brings the file to the device.
 * Null when cancelled through `signal` (the backend is told to stop).
 */
export async function exportWholeBook(onStep: (step: ExportStep) => void, signal: AbortSignal): Promise<ExportedBook | null> {
  const started = await startBookExport();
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
