import { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db';
import { askerKeyHash, familyQuestions } from '../family/family-questions';
import type { QuestionForm } from '../family/question-input';
import type { PhotoStore } from '../providers/storage/photo-store';
import type { BookShare } from '../repositories/book-shares';
import { bookSource } from './book-source';
import { readingPageHtml } from './reading-page';

/** The page's address: the link's token, the chapter a printed code opens, and a mark that a question was just sent. */
export const readPageQuery = z.object({
  t: z.string().optional(),
  // Anything malformed in what a code or the form added is left unused, not refused.
  c: z.string().max(100).optional().catch(undefined),
  asked: z.string().optional().catch(undefined),
});

/** The cookie that keeps a browser's key, by which the page shows a relative their own questions. */
export const ASKER_COOKIE = 'tovrel_asker';
const ASKER_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The browser's asker key from its Cookie header, when it holds a well-formed one. */
export function askerKeyOf(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, value = ''] = part.trim().split('=');
    if (name === ASKER_COOKIE && ASKER_KEY_FORM.test(value)) return value;
  }
  return null;
}

export type FamilyPageOptions = {
  askerKey: string | null;
  sent?: boolean;
  openChapterId?: string;
  form?: { values: QuestionForm; error: string };
};

/** The family reading page of a share as it stands at this load: only what the teller lets the family read. */
export function familyPage(db: Db, photos: PhotoStore, now: Clock) {
  const source = bookSource(db, photos, now);
  const family = familyQuestions(db, now);
  return {
    async html(share: BookShare, options: FamilyPageOptions): Promise<string> {
      const book = await source.book(share.deviceId, { privateChapters: false });
      const asked = options.askerKey ? await family.forAsker(share.deviceId, askerKeyHash(options.askerKey), book) : [];
      const opened = options.openChapterId
        ? { chapterId: options.openChapterId, shown: book.chapters.some((chapter) => chapter.id === options.openChapterId) }
        : null;
      return readingPageHtml({ book, asked, sent: options.sent ?? false, opened, form: options.form ?? null });
    },
  };
}
