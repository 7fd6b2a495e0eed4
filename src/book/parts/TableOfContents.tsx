import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { bodyOf, type Chapter, type ChapterId } from '../chapter';
import { book, serif } from '../theme';

type Props = {
  chapters: readonly Chapter[];
  unread: ReadonlySet<ChapterId>;
  onOpen: (id: ChapterId) => void;
};

/** "目  录": one row per chapter with its length and an unread dot. */
export const TableOfContents = memo(function TableOfContents({ chapters, unread, onOpen }: Props) {
  return (
    <View style={styles.toc}>
      <Text style={styles.heading}>目  录</Text>
      <View style={styles.divider} />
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

const styles = StyleSheet.create({
  toc: { marginTop: 24, marginBottom: 12 },
  heading: { fontFamily: serif.bold, fontSize: 22, color: book.title, textAlign: 'center' },
  divider: { alignSelf: 'center', width: 48, height: 2, backgroundColor: book.gold, marginVertical: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: book.line,
  },
  title: { flex: 1, fontSize: 17, color: book.body },
  length: { fontSize: 14, color: book.muted, marginLeft: 8 },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: book.unread, marginLeft: 8 },
});
