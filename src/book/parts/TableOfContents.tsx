/*
 * Lists the chapters of the book as pressable rows, with an optional button above them that starts
 * a merge. Everything shown is derived from the props, and presses are reported back through
 * callbacks, by chapter id for a row. The component is memoised, so it draws again only when a
 * prop changes by reference or the text styles do.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { target } from '@/shell/type-scale';
import { bodyOf, type Chapter, type ChapterId } from '../chapter';
import { book, serif } from '../theme';

/**
 * Because props are compared by reference, a change to `chapters` or `unread` must arrive as a new
 * array or set; adding an id to the same set would leave the old dots on screen.
 */
type Props = {
  chapters: readonly Chapter[];
  unread: ReadonlySet<ChapterId>;
  /**
   * Pass a stable function here and for `onMerge`: a fresh closure on each parent render would
   * defeat the memo.
   */
  onOpen: (id: ChapterId) => void;
  /** Starts choosing chapters to merge; offered from two chapters on, unless absent (reading offline). */
  onMerge?: () => void;
};

/** "目  录": one row per chapter with its length and an unread dot. */
export const TableOfContents = memo(function TableOfContents({ chapters, unread, onOpen, onMerge }: Props) {
  // Chapter numbers come from the position in the array, not from the chapter: the row at index 0
  // reads "第1章", and reordering the list renumbers it. The React key is the id, so rows keep their
  // identity when that happens.
  const styles = useStyles();
  return (
    <View style={styles.toc}>
      <Text style={styles.heading}>目  录</Text>
      <View style={styles.divider} />
      {onMerge && chapters.length >= 2 ? (
        <Pressable onPress={onMerge} accessibilityRole="button" style={styles.merge}>
          <Text style={styles.mergeText}>合并几章…</Text>
          <Text style={styles.mergeHint}>（也可长按一章）</Text>
        </Pressable>
      ) : null}
      {chapters.map((chapter, index) => (
        <Pressable
          key={String(chapter.id)}
          onPress={() => onOpen(chapter.id)}
          accessibilityRole="button"
          style={styles.row}
        >
          <Text numberOfLines={1} style={styles.title}>{`第${index + 1}章  ${chapter.title}`}</Text>
          <Text style={styles.length}>{`${bodyOf(chapter).length} 字`}</Text>
          {unread.has(chapter.id) ? <View testID="unread-dot" style={styles.dot} /> : null}
        </Pressable>
      ))}
    </View>
  );
});

/**
 * `title` takes the free width and is cut to one line, which keeps the length and the dot visible
 * beside a long chapter title.
 */
const useStyles = scaledStyles((t) => ({
  toc: { marginTop: 24, marginBottom: 12 },
  heading: { fontFamily: serif.bold, ...t.title, color: book.title, textAlign: 'center' },
  divider: { alignSelf: 'center', width: 48, height: 2, backgroundColor: book.gold, marginVertical: 10 },
  merge: {
    ...target(),
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignSelf: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  mergeText: { ...t.note, color: book.goldDeep },
  mergeHint: { ...t.caption, color: book.inkSoft },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: book.line,
  },
  title: { flex: 1, ...t.body, color: book.body },
  length: { ...t.caption, color: book.muted, marginLeft: 8 },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: book.unread, marginLeft: 8 },
}));
