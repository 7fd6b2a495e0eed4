import type { Chapter, ChapterId } from './chapter';

/**
 * The top of a chapter's card below the first card: the summed heights of the cards before it in the current
 * order. Undefined until it and every card before it have been laid out.
 */
export function cardOffset(
  chapters: readonly Chapter[],
  heights: ReadonlyMap<ChapterId, number>,
  id: ChapterId,
): number | undefined {
  let top = 0;
  for (const chapter of chapters) {
    const height = heights.get(chapter.id);
    if (height === undefined) return undefined;
    if (chapter.id === id) return top;
    top += height;
  }
  return undefined;
}
