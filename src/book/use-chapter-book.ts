import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { captureError } from '@/core/telemetry';
import { confirmDialog, toast } from '@/shell/overlays';

import { bodyOf, VISIBILITY_LABEL, type Chapter, type ChapterId, type ChapterVisibility } from './chapter';
// As a whole: the hook's own deleteChapter and renameChapter ask and update the list around the client's.
import * as chaptersClient from './chapters-client';
import { readChapterCache, readUnreadIds, writeChapterCache, writeUnreadIds } from './book-storage';

// The cache only spares a wait at the next opening: its failed write is reported, the book goes on.
const cacheWriteFailed = (error: unknown) => captureError(error, { where: 'writeChapterCache' });

/**
 * The book's chapter list, its cache and the unread set, with the chapter actions that change them.
 * List replies requested before a local change (delete, restore, rename) finished are dropped, so a slow
 * reply never brings back what the user just changed.
 */
export function useChapterBook() {
  const [chapters, setChapters] = useState<Chapter[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [unread, setUnread] = useState<ReadonlySet<ChapterId>>(() => new Set());

  const alive = useRef(true);
  const list = useRef<Chapter[] | undefined>(undefined);
  const unreadRef = useRef<ReadonlySet<ChapterId>>(new Set());
  // Every list request takes a ticket; a local change makes all tickets issued so far stale.
  const tickets = useRef(0);
  const staleUpTo = useRef(0);

  const applyList = useCallback((next: Chapter[]) => {
    list.current = next;
    if (alive.current) setChapters(next);
  }, []);

  const fresh = useCallback((ticket: number) => alive.current && ticket > staleUpTo.current, []);

  const changeLocally = useCallback(
    (change: (current: Chapter[]) => Chapter[]) => {
      staleUpTo.current = tickets.current;
      const next = change(list.current ?? []);
      applyList(next);
      writeChapterCache(next, Date.now()).catch(cacheWriteFailed);
    },
    [applyList],
  );

  const changeUnread = useCallback((change: (current: ReadonlySet<ChapterId>) => ReadonlySet<ChapterId>) => {
    const next = change(unreadRef.current);
    if (next === unreadRef.current) return;
    unreadRef.current = next;
    if (alive.current) setUnread(next);
    writeUnreadIds(next);
  }, []);

  const loadChapters = useCallback(async () => {
    let cacheUsed = false;
    const cacheTicket = ++tickets.current;
    const cached = await readChapterCache();
    if (cached && fresh(cacheTicket)) {
      applyList(cached);
      setLoading(false);
      cacheUsed = true;
    }
    const replyTicket = ++tickets.current;
    const reply = await chaptersClient.fetchChapterList();
    if (reply && fresh(replyTicket)) {
      applyList(reply.chapters);
      await writeChapterCache(reply.chapters, reply.generatedAt).catch(cacheWriteFailed);
    }
    if (!cacheUsed && alive.current) setLoading(false);
  }, [applyList, fresh]);

  // Creation: the stored unread set, then the catch-up refresh (each settles on its own).
  useEffect(() => {
    alive.current = true;
    void readUnreadIds().then((stored) => {
      if (!stored || !alive.current) return;
      // Ids the refresh marked meanwhile stay marked; its write lacked the stored ones, so the union is stored.
      const marked = unreadRef.current;
      const next = new Set([...stored, ...marked]);
      unreadRef.current = next;
      setUnread(next);
      if (marked.size > 0) writeUnreadIds(next);
    });
    const ticket = ++tickets.current;
    void chaptersClient.refreshChapterList().then(async (reply) => {
      if (!reply || !alive.current) return;
      if (reply.chapters !== null && fresh(ticket)) {
        applyList(reply.chapters);
        await writeChapterCache(reply.chapters, reply.generatedAt).catch(cacheWriteFailed);
      }
      const ids = reply.updatedChapterIds;
      if (Array.isArray(ids) && ids.length > 0 && alive.current) {
        changeUnread((current) => new Set([...current, ...(ids as ChapterId[])]));
      }
    });
    return () => {
      alive.current = false;
    };
    // Runs once per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const markRead = useCallback(
    (id: ChapterId) => {
      changeUnread((current) => {
        if (!current.has(id)) return current;
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    },
    [changeUnread],
  );

  const deleteChapter = useCallback(
    async (chapter: Chapter): Promise<boolean> => {
      const confirmed = await confirmDialog.show({
        title: '删了这一章？',
        message: '您讲过的不会丢，只是不再分章展示',
        confirmText: '删除',
        destructive: true,
      });
      if (!confirmed) return false;
      try {
        await chaptersClient.deleteChapter(chapter.id);
      } catch (error) {
        captureError(error, { where: 'BookView.deleteChapter', chapterId: chapter.id });
        toast.error('删除失败');
        return false;
      }
      changeLocally((current) => current.filter((c) => c.id !== chapter.id));
      markRead(chapter.id);
      return true;
    },
    [changeLocally, markRead],
  );

  const restoreOriginal = useCallback(
    async (chapter: Chapter) => {
      const confirmed = await confirmDialog.show({
        title: '撤销润色，回到原文？',
        confirmText: '撤销',
        destructive: true,
      });
      if (!confirmed) return;
      try {
        const body = await chaptersClient.restoreChapterBody(chapter.id);
        changeLocally((current) =>
          current.map((c) => (c.id === chapter.id ? { ...c, body, polishStyle: null } : c)),
        );
      } catch (error) {
        captureError(error, { where: 'BookView.restoreOriginal', chapterId: chapter.id });
        toast.error('恢复失败');
      }
    },
    [changeLocally],
  );

  /** The rename given to a card's title; fails so that the title editor can tell the user. */
  const renameChapter = useCallback(
    async (id: ChapterId, title: string) => {
      const named = await chaptersClient.renameChapter(id, title);
      changeLocally((current) => current.map((c) => (c.id === id ? { ...c, title: named } : c)));
    },
    [changeLocally],
  );

  const setVisibility = useCallback(
    async (chapter: Chapter, visibility: ChapterVisibility) => {
      try {
        await chaptersClient.setChapterVisibility(chapter.id, visibility);
      } catch (error) {
        captureError(error, { where: 'BookView.setVisibility', chapterId: chapter.id });
        toast.error('设置失败，请检查网络后再试');
        return;
      }
      changeLocally((current) => current.map((c) => (c.id === chapter.id ? { ...c, visibility } : c)));
      toast.success(`这一章现在${VISIBILITY_LABEL[visibility]}`);
    },
    [changeLocally],
  );

  return { chapters, loading, unread, loadChapters, markRead, deleteChapter, restoreOriginal, renameChapter, setVisibility };
}

/** `chapterCount` and `totalChars` (16-bit units of every body) of the book. */
export function bookProgress(chapters: readonly Chapter[] | undefined) {
  const all = chapters ?? [];
  return {
    chapterCount: all.length,
    totalChars: all.reduce((sum, chapter) => sum + bodyOf(chapter).length, 0),
  };
}

export function useBookProgress(chapters: readonly Chapter[] | undefined) {
  return useMemo(() => bookProgress(chapters), [chapters]);
}
