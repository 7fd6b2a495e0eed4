/*
 * Asks who may read a chapter and passes on only a real change. The sheet answers with an index
 * into CHOICES, so that list's order ties each label to its value.
 */
import { actionSheet } from '@/shell/overlays';

import { visibilityOf, type Chapter, type ChapterVisibility } from './chapter';

const CHOICES: readonly { visibility: ChapterVisibility; label: string }[] = [
  { visibility: 'private', label: '只给自己（家人链接里看不到）' },
  { visibility: 'family', label: '家人可看（家人链接里能读、能听）' },
];

/** "谁能看这一章": the two choices, the current one ticked; a new choice is handed to `apply`. */
export async function chooseVisibility(
  chapter: Chapter,
  apply: (chapter: Chapter, visibility: ChapterVisibility) => Promise<void>,
): Promise<void> {
  const current = visibilityOf(chapter);
  const index = await actionSheet.show({
    title: '谁能看这一章',
    actions: CHOICES.map((choice) => ({ label: choice.label + (choice.visibility === current ? ' ✓' : '') })),
  });
  // An index without an entry gives undefined and ends here, as does picking the ticked choice.
  const chosen = CHOICES[index]?.visibility;
  if (chosen && chosen !== current) await apply(chapter, chosen);
}
