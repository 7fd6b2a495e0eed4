import type { ChapterRecording, ChapterVisibility } from '../repositories/chapters';

/** The book as it is printed and read by the family: its title, whose life it tells, and the chapters in book order. */
export type PrintBook = {
  title: string;
  /** The person's name from the profile; empty when none is stored. */
  author: string;
  chapters: readonly PrintChapter[];
};

export type PrintChapter = {
  id: string;
  title: string;
  body: string;
  photoKeys: readonly string[];
  visibility: ChapterVisibility;
  /** The teller's recordings of the answers the chapter was written from, in the order told. */
  recordings: readonly ChapterRecording[];
};

/** The book in its normal size, or the large-print edition ("大字版") for readers with weak eyes. */
export type BookEdition = 'standard' | 'large';

/** The title on the cover, the same as on the book screen. */
export const BOOK_TITLE = '人生回忆录';

/** Paragraphs as the book shows them: split at runs of blank lines, trimmed, empty ones dropped. */
export function bookParagraphs(body: string): string[] {
  return body
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** After which paragraph each photo goes: spread evenly through the text (never before the first paragraph). */
export function photoSlots(paragraphs: number, photos: number): number[] {
  return Array.from({ length: photos }, (_, i) =>
    paragraphs === 0 ? 0 : Math.max(1, Math.min(paragraphs, Math.round(((i + 1) * paragraphs) / (photos + 1)))),
  );
}
