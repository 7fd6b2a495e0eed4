// The words under a photo, shared by the app and the backend: it imports nothing.

/** A line under a photo, not a story: the chapter holds the story. */
export const MAX_CAPTION = 60;

/** The caption as it is kept: blanks at the ends dropped, runs of blanks and line breaks made one space. */
export function tidyCaption(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Whether the tidied caption is short enough to keep, counted in characters (not UTF-16 units). */
export function captionFits(text: string): boolean {
  return Array.from(tidyCaption(text)).length <= MAX_CAPTION;
}
