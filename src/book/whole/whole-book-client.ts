import { backendFetch, failUnlessOk, readJsonOrFail } from '@/core/backend';
import { captureError } from '@/core/telemetry';

/** A whole-book PDF being made on the backend; `url` and the rest arrive once it is ready. */
export type BookExport = {
  id: string;
  state: 'working' | 'ready' | 'failed';
  done: number;
  total: number;
  pages?: number;
  bytes?: number;
  fileName?: string;
  url?: string;
};

/** The family reading link as the backend knows it; its address only the phone that made it holds. */
export type BookShare = { id: string; createdAt: number; expiresAt: number | null };

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function bookExport(value: unknown): BookExport {
  const data = record(record(value).export);
  const { id, state, done, total, pages, bytes, fileName, url } = data;
  if (typeof id !== 'string' || (state !== 'working' && state !== 'ready' && state !== 'failed')) {
    throw new Error('export reply incomplete');
  }
  return {
    id,
    state,
    done: typeof done === 'number' ? done : 0,
    total: typeof total === 'number' ? total : 0,
    ...(typeof pages === 'number' ? { pages } : {}),
    ...(typeof bytes === 'number' ? { bytes } : {}),
    ...(typeof fileName === 'string' ? { fileName } : {}),
    ...(typeof url === 'string' ? { url } : {}),
  };
}

function bookShare(value: unknown): BookShare | null {
  const { id, createdAt, expiresAt } = record(value);
  if (typeof id !== 'string' || typeof createdAt !== 'number') return null;
  return { id, createdAt, expiresAt: typeof expiresAt === 'number' ? expiresAt : null };
}

/** What the teller chose for the printed book. */
export type ExportChoice = {
  /** "大字版": larger type and wider lines. */
  largePrint: boolean;
  /** Also the chapters kept "只给自己". */
  privateChapters: boolean;
  /** The family link's token, whose address each chapter's QR code carries; no codes without it. */
  shareToken?: string;
};

export async function startBookExport(choice: ExportChoice): Promise<BookExport> {
  const json = {
    edition: choice.largePrint ? 'large' : 'standard',
    privateChapters: choice.privateChapters,
    ...(choice.shareToken === undefined ? {} : { shareToken: choice.shareToken }),
  };
  return bookExport(await readJsonOrFail('export', await backendFetch('/api/book/exports', { method: 'POST', json })));
}

export async function fetchBookExport(id: string): Promise<BookExport> {
  return bookExport(await readJsonOrFail('export status', await backendFetch(`/api/book/exports/${encodeURIComponent(id)}`)));
}

/** Tells the backend to stop; a failure is of no consequence to the user, who has moved on, and is only reported. */
export async function cancelBookExport(id: string): Promise<void> {
  await backendFetch(`/api/book/exports/${encodeURIComponent(id)}`, { method: 'DELETE' }).catch((error: unknown) =>
    captureError(error, { where: 'cancelBookExport' }),
  );
}

export async function fetchBookShare(): Promise<BookShare | null> {
  return bookShare(record(await readJsonOrFail('share', await backendFetch('/api/book/share'))).share);
}

/** A new link (the earlier one stops working); `expiresInDays` null keeps it until it is revoked. */
export async function createBookShare(expiresInDays: number | null): Promise<{ share: BookShare; url: string }> {
  const data = record(await readJsonOrFail('share create', await backendFetch('/api/book/share', { method: 'POST', json: { expiresInDays } })));
  const share = bookShare(data.share);
  if (!share || typeof data.url !== 'string') throw new Error('share reply incomplete');
  return { share, url: data.url };
}

export async function revokeBookShare(): Promise<void> {
  await failUnlessOk('share revoke', await backendFetch('/api/book/share', { method: 'DELETE' }));
}
