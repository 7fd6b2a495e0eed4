/*
 * Shows a bottom sheet with one row per chapter and reports the id of the row tapped. Cancel, a
 * tap on the dimmed area and the system's close request all end in onClose, while a row calls
 * onPick alone. The component holds no state: visibility and the chapter list come from the
 * caller, so nothing disappears until the caller changes visible.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Chapter, ChapterId } from '@/book/chapter';
import { Button } from '@/shell/Button';
import { LayeredModal } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';
import { MIN_TARGET } from '@/shell/type-scale';

import { useSharedStyles } from './shared-styles';

type Props = {
  visible: boolean;
  chapters: readonly Chapter[];
  /**
   * Added to the sheet's own 16 of bottom padding, so an inset of 34 gives 50 and the last row
   * stays clear of the screen edge.
   */
  bottomInset: number;
  /**
   * Does not close the sheet; the caller has to set visible to false itself.
   */
  onPick: (id: ChapterId) => void;
  onClose: () => void;
};

/** The sheet that asks which chapter the selected facts join. */
export function ChapterPicker({ visible, chapters, bottomInset, onPick, onClose }: Props) {
  const styles = useStyles();
  const shared = useSharedStyles();
  // The full-size Pressable comes before the sheet, so it lies behind it and catches only taps
  // outside. The empty View after the title has the same minimum width as the cancel button, which
  // keeps the title centred.
  return (
    <LayeredModal label="加到哪一章？" visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={shared.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} />
        <View style={[styles.sheet, { paddingBottom: bottomInset + 16 }]}>
          <View style={styles.header}>
            <Button label="取消" tone="quiet" onPress={onClose} style={shared.side} />
            <Text style={styles.title}>加到哪一章？</Text>
            <View style={shared.side} />
          </View>
          <ScrollView style={styles.list}>
            {chapters.map((chapter) => (
              <Pressable
                key={String(chapter.id)}
                accessibilityRole="button"
                onPress={() => onPick(chapter.id)}
                style={styles.row}
              >
                <Text numberOfLines={1} style={styles.chapterTitle}>
                  {chapter.title}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </LayeredModal>
  );
}

const useStyles = scaledStyles((t) => ({
  sheet: { backgroundColor: colors.cream, borderTopLeftRadius: 18, borderTopRightRadius: 18, maxHeight: '70%' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  title: { flex: 1, textAlign: 'center', fontFamily: serif.bold, ...t.body, color: colors.ink },
  list: { paddingHorizontal: 16 },
  row: { minHeight: MIN_TARGET, justifyContent: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: 'rgba(201,165,94,0.25)' },
  chapterTitle: { fontFamily: serif.medium, ...t.body, color: colors.ink },
}));
