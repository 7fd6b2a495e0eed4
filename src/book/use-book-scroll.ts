import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { LayoutChangeEvent, ScrollView } from 'react-native';

import type { Chapter, ChapterId } from './chapter';
import { cardOffset } from './card-offset';

export type BookScroll = {
  scrollRef: RefObject<ScrollView | null>;
  /** Scrolls to the chapter's card and marks it read. */
  openChapter(id: ChapterId): void;
  onHeadLayout(event: LayoutChangeEvent): void;
  onCardLayout(id: ChapterId, height: number): void;
  /** A deleted chapter's card no longer counts above the ones after it. */
  forgetCard(id: ChapterId): void;
};

/**
 * The book's scrolling to a chapter, from the contents or from "/?chapter={id}" (the organize screen sends the
 * reader to the chapter just made): the chapter asked for is opened once it and every card above it are laid out.
 */
export function useBookScroll(
  chapters: readonly Chapter[],
  markRead: (id: ChapterId) => void,
  animated: boolean,
  chapterToOpen: string | undefined,
): BookScroll {
  const scrollRef = useRef<ScrollView>(null);
  const pendingOpen = useRef(chapterToOpen);
  // Heights, not positions: on the web a view that only moves (a chapter above it deleted) reports no new layout.
  const headHeight = useRef<number | undefined>(undefined);
  const cardHeights = useRef(new Map<ChapterId, number>());

  const openChapter = useCallback(
    (id: ChapterId) => {
      const top = headHeight.current;
      const y = cardOffset(chapters, cardHeights.current, id);
      if (top !== undefined && y !== undefined) scrollRef.current?.scrollTo({ y: top + y - 16, animated });
      markRead(id);
    },
    [chapters, markRead, animated],
  );

  const openPending = useCallback(() => {
    const wanted = pendingOpen.current;
    const chapter = chapters.find((item) => String(item.id) === wanted);
    if (!chapter || headHeight.current === undefined) return;
    if (cardOffset(chapters, cardHeights.current, chapter.id) === undefined) return;
    pendingOpen.current = undefined;
    openChapter(chapter.id);
  }, [chapters, openChapter]);
  const openPendingRef = useRef(openPending);
  useEffect(() => {
    openPendingRef.current = openPending;
    openPending();
  }, [openPending]);
  // The book already open below the organize screen is sent to a chapter by a change of its parameter.
  useEffect(() => {
    if (!chapterToOpen) return;
    pendingOpen.current = chapterToOpen;
    openPendingRef.current();
  }, [chapterToOpen]);

  const layout = useMemo(
    () => ({
      onHeadLayout: (event: LayoutChangeEvent) => {
        headHeight.current = event.nativeEvent.layout.height;
        openPendingRef.current();
      },
      onCardLayout: (id: ChapterId, height: number) => {
        cardHeights.current.set(id, height);
        openPendingRef.current();
      },
      forgetCard: (id: ChapterId) => {
        cardHeights.current.delete(id);
      },
    }),
    [],
  );

  return { scrollRef, openChapter, ...layout };
}
