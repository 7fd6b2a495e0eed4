import { useCallback, useMemo, useRef, useState } from 'react';

import { captureError } from '@/core/telemetry';
import { confirmDialog, toast } from '@/shell/overlays';

import type { Chapter, ChapterId } from './chapter';
import { mergeChapters } from './chapters-client';

export type ChapterSelection = {
  /** Choosing chapters to merge: the cards show a check and the top bar offers "合并". */
  active: boolean;
  selected: ReadonlySet<ChapterId>;
  /** True while the merge request is under way. */
  merging: boolean;
  /** "合并章节" in the contents: choosing starts with nothing chosen. */
  start(): void;
  /** A long press on a card: choosing starts with that chapter. */
  startWith(id: ChapterId): void;
  toggle(id: ChapterId): void;
  leave(): void;
  /** Asks, merges the chosen chapters in book order and reloads the book; a failure keeps the choice. */
  merge(): Promise<void>;
};

/** The book's choice of chapters to merge, and the merge itself. */
export function useChapterSelection(chapters: readonly Chapter[], reload: () => Promise<void>): ChapterSelection {
  const [active, setActive] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<ChapterId>>(() => new Set());
  const [merging, setMerging] = useState(false);
  // Held at once, so a second tap before the next render merges nothing twice.
  const mergingRef = useRef(false);

  const actions = useMemo(
    () => ({
      start: () => {
        setActive(true);
        setSelected(new Set());
      },
      startWith: (id: ChapterId) => {
        setActive(true);
        setSelected(new Set([id]));
      },
      toggle: (id: ChapterId) =>
        setSelected((current) => {
          const next = new Set(current);
          if (!next.delete(id)) next.add(id);
          return next;
        }),
      leave: () => {
        setActive(false);
        setSelected(new Set());
      },
    }),
    [],
  );

  const merge = useCallback(async () => {
    if (selected.size < 2 || mergingRef.current) return;
    const confirmed = await confirmDialog.show({
      title: `合并 ${selected.size} 章？`,
      message: '标题由 AI 重写，不可撤销',
      confirmText: '合并',
      destructive: true,
    });
    if (!confirmed || mergingRef.current) return;
    mergingRef.current = true;
    setMerging(true);
    // Book order, not the order in which they were tapped.
    const ids = chapters.filter((chapter) => selected.has(chapter.id)).map((chapter) => chapter.id);
    try {
      await mergeChapters(ids);
      actions.leave();
      await reload();
    } catch (error) {
      captureError(error, { where: 'BookView.handleMerge', chapterIds: ids });
      toast.error('合并失败');
    } finally {
      mergingRef.current = false;
      setMerging(false);
    }
  }, [selected, chapters, reload, actions]);

  return { active, selected, merging, ...actions, merge };
}
