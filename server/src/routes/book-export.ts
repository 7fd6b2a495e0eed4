import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { createBookExports, EmptyBookError } from '../book/book-exports';
import { bookSource } from '../book/book-source';
import { BOOK_TITLE, type BookEdition } from '../book/print-book';
import { isShareToken, shareTokenHash } from '../book/share-token';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { createUrlSigner } from '../providers/signing/url-signer';
import type { BookExportRow } from '../repositories/book-exports';
import { bookSharesRepository } from '../repositories/book-shares';
import { requestOrigin } from './request-origin';

const LINK_TTL_MS = 15 * 60 * 1000;
const idParams = z.object({ id: z.string().regex(/^[0-9a-f]{32}$/) });
const linkQuery = z.object({ e: z.string().optional(), s: z.string().optional() });
const startBody = z.object({
  edition: z.enum(['standard', 'large']).default('standard'),
  privateChapters: z.boolean().default(false),
  // The family link's token, which only the phone that made it holds: each chapter's QR code opens it.
  shareToken: z.string().max(100).optional(),
});

/** "王秀英的人生回忆录.pdf", "…（大字版）.pdf"; characters file systems refuse are left out of the name. */
export function bookFileName(author: string, edition: BookEdition = 'standard'): string {
  const name = author.replace(/[\\/:*?"<>|\p{Cc}]/gu, '').trim().slice(0, 40);
  return `${name === '' ? '' : `${name}的`}${BOOK_TITLE}${edition === 'large' ? '（大字版）' : ''}.pdf`;
}

/**
 * The prefix keeps these signatures apart from others made with the same signing key, such as
 * those for shared photos.
 */
const signedKey = (id: string) => `book-exports/${id}`;

/**
 * The whole book as a print-ready PDF: POST starts making it, GET follows the progress and, once it is ready,
 * gives a short-lived signed link from which the file downloads (a browser download cannot send the device header).
 */
export const bookExportRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, signingKey, objects, photos, now }) => {
  const signer = createUrlSigner(signingKey);
  const shares = bookSharesRepository(db);
  const exports = createBookExports({ db, objects, source: bookSource(db, photos, now), log: app.log, now });
  app.addHook('onClose', async () => exports.close());

  const exportJson = (job: BookExportRow, origin: string) => ({
    id: job.id,
    state: job.state,
    done: job.done,
    total: job.total,
    ...(job.state === 'ready'
      ? {
          pages: job.pages,
          bytes: job.bytes,
          fileName: bookFileName(job.author, job.edition),
          url: `${origin}/api/book/exports/${job.id}/file?${signer.sign('get', signedKey(job.id), now() + LINK_TTL_MS)}`,
        }
      : {}),
  });

  app.get('/api/book/exports/:id/file', async (request, reply) => {
    const { id } = idParams.parse(request.params);
    const { e, s } = linkQuery.parse(request.query);
    if (!signer.verify('get', signedKey(id), e, s, now())) throw new HttpError(403, '链接无效或已过期');
    const ready = await exports.open(id);
    if (ready === null) throw new HttpError(404, '文件已过期，请重新导出');
    const name = bookFileName(ready.job.author, ready.job.edition);
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Content-Length', ready.file.size)
      .header('Content-Disposition', `attachment; filename="tovrel-book.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(ready.file.body);
  });

  await app.register(async (scoped) => {
    scoped.addHook('onRequest', requireDeviceId);

    /** The device's valid link that the token opens, for the codes; refused before anything is made when there is none. */
    const printedShare = async (deviceId: string, token: string | undefined) => {
      if (token === undefined) return null;
      const share = isShareToken(token) ? await shares.findValidByTokenHash(shareTokenHash(token), now()) : null;
      if (share?.deviceId !== deviceId) throw new HttpError(400, '家人链接已失效，请先重新生成链接，再导出带二维码的书');
      return share;
    };

    scoped.post('/api/book/exports', async (request, reply) => {
      const { edition, privateChapters, shareToken } = startBody.parse(request.body ?? {});
      const origin = requestOrigin(request, config);
      const share = await printedShare(request.deviceId, shareToken);
      const chapterLink = share ? (chapterId: string) => `${origin}/read?t=${shareToken}&c=${encodeURIComponent(chapterId)}` : undefined;
      try {
        const job = await exports.start(request.deviceId, { edition, privateChapters, chapterLink });
        // Printed, the link has to last as long as the book (its owner can still revoke it).
        if (share) await shares.keepUntilRevoked(share.id);
        return reply.code(202).send({ export: exportJson(job, origin) });
      } catch (error) {
        if (error instanceof EmptyBookError) throw new HttpError(400, '这本书还没有章节，先讲几段再导出');
        throw error;
      }
    });

    scoped.get('/api/book/exports/:id', async (request) => {
      const { id } = idParams.parse(request.params);
      const job = await exports.find(request.deviceId, id);
      if (!job) throw new HttpError(404, '找不到这次导出');
      return { export: exportJson(job, requestOrigin(request, config)) };
    });

    scoped.delete('/api/book/exports/:id', async (request) => {
      const { id } = idParams.parse(request.params);
      if (!(await exports.cancel(request.deviceId, id))) throw new HttpError(404, '找不到这次导出');
      return { ok: true };
    });
  });
};
