/** A chapter's identity exactly as the backend sends it; compared by strict equality. */
export type ChapterId = string | number;

/** One chapter of the memoir as the backend returns it; fields the app does not read are kept as they came. */
export type Chapter = {
  id: ChapterId;
  title: string;
  body?: string | null;
  polishStyle?: string | null;
  photoKeys?: string[] | null;
  photoUrls?: string[] | null;
  photoLargeUrls?: string[] | null;
  /** The words under each photo, in the order of `photoKeys`; "" for a photo without any. */
  photoCaptions?: string[] | null;
  [field: string]: unknown;
};

/** Who may read a chapter: the family through the reading link, or only the teller. */
export type ChapterVisibility = 'family' | 'private';

/** A chapter the backend sends without a mark is read by the family, as every chapter was before the mark. */
export const visibilityOf = (chapter: Chapter): ChapterVisibility => (chapter.visibility === 'private' ? 'private' : 'family');

export const VISIBILITY_LABEL: Record<ChapterVisibility, string> = { private: '只给自己', family: '家人可看' };

export const bodyOf = (chapter: Chapter): string => (typeof chapter.body === 'string' ? chapter.body : '');

export const photoUrlsOf = (chapter: Chapter): string[] => chapter.photoUrls ?? [];

/** Addresses for the full-screen viewer: the full-size ones when the chapter has them. */
export function viewerUrlsOf(chapter: Chapter): string[] {
  const large = chapter.photoLargeUrls ?? [];
  return large.length > 0 ? large : photoUrlsOf(chapter);
}

/** Whether a reply value is a chapter record the book can show. */
export function isChapter(value: unknown): value is Chapter {
  if (typeof value !== 'object' || value === null) return false;
  const { id, title } = value as Record<string, unknown>;
  return (typeof id === 'string' || typeof id === 'number') && typeof title === 'string';
}

/** The chapter path segment; ids go into the path unchanged apart from URL escaping. */
export const chapterPath = (id: ChapterId, rest = ''): string =>
  `/api/memoir/chapters/${encodeURIComponent(String(id))}${rest}`;
