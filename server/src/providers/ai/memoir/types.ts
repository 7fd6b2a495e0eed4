import type { CallOptions, Profile } from '../types';
import type { PolishStyleKey } from '../../../../../src/core/polish-styles';

/** A memory fact as a chapter is written from it. */
export type ChapterFact = {
  /** The user's own words. */
  quote: string;
  /** The fact in a short sentence. */
  content: string;
  /** The question the words answered ("" when unknown). */
  question: string;
  era: string;
  /** The answer the words were taken from; facts of one answer were said together. */
  answerId?: string;
};

/** The book's other chapters, so a new one neither repeats a title nor opens or closes like another. */
export type BookContext = { titles: readonly string[]; openings: readonly string[] };

export type WriteChapterInput = { facts: readonly ChapterFact[]; era: string; profile: Profile; book: BookContext };

export type ExtendChapterInput = {
  title: string;
  body: string;
  newFacts: readonly ChapterFact[];
  /** Every fact of the chapter, the new ones included: what its text may tell. */
  facts: readonly ChapterFact[];
  /** The user's words the chapter already holds; a last paragraph with none of them is its closing. */
  keptQuotes: readonly string[];
  era: string;
  profile: Profile;
};

export type PolishInput = {
  title: string;
  body: string;
  style: PolishStyleKey;
  profile: Profile;
  /** The facts the chapter was written from: all a polish may tell. */
  facts: readonly ChapterFact[];
};

export type MergedTitleInput = {
  titles: readonly string[];
  /** Each part's text, in the merged order. */
  bodies: readonly string[];
  /** The facts of each part, in the merged order. */
  partFacts: readonly (readonly ChapterFact[])[];
  era: string;
  /** The stage each part is filed under, in the merged order, where the caller knows it. */
  partEras?: readonly string[];
  profile: Profile;
  /** Titles of the book's other chapters. */
  takenTitles: readonly string[];
};

/** What the AI writes for the book: chapters from facts, their growth, polished versions and merged titles. */
export type MemoirWriter = {
  /** A chapter in the user's own first-person words, and its short title. */
  writeChapter(input: WriteChapterInput, options?: CallOptions): Promise<{ title: string; body: string }>;
  /** The chapter's text with the new facts woven in; the existing text is kept. */
  extendChapter(input: ExtendChapterInput, options?: CallOptions): Promise<string>;
  /** The whole chapter rewritten in the style; the user's sentences stay, the style adds. */
  polishChapter(input: PolishInput, options?: CallOptions): Promise<string>;
  /** A short title for chapters joined into one, written from what each of them is about. */
  writeMergedTitle(input: MergedTitleInput, options?: CallOptions): Promise<string>;
};
