/*
 * A sheet sliding up from the bottom that offers a chapter's picture as it is or with names
 * hidden. It only reports the choice: the owner controls `visible` and does the sharing. Rows and
 * the cancel button go through `tapThen`, which gives a light vibration before the action.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { haptics } from '@/platform/haptics';
import { Button } from '@/shell/Button';
import { LayeredModal } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { book, serif } from '../theme';
import { BookIcon, GlassesIcon } from './BookIcons';

/**
 * Choosing a way to share does not call `onClose`, so the owner must hide the sheet itself if it
 * should disappear then.
 */
type Props = {
  visible: boolean;
  onClose: () => void;
  onShareOriginal: () => void;
  onShareAnonymized: () => void;
};

/**
 * Returns a handler and runs nothing while rendering. The action stands after the try block, so an
 * error it throws is not swallowed with the vibration's.
 */
function tapThen(action: () => void) {
  return () => {
    try {
      haptics.impact('light');
    } catch {
      // Feedback is a nicety; the row still acts.
    }
    action();
  };
}

/**
 * `onPress` is the bare action; the row adds the vibration itself, so callers must not wrap it in
 * `tapThen` again.
 */
function Row({ icon, title, hint, onPress }: { icon: ReactNode; title: string; hint: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable onPress={tapThen(onPress)} accessibilityRole="button" style={styles.row}>
      {icon}
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowHint}>{hint}</Text>
      </View>
    </Pressable>
  );
}

/** Bottom sheet with the two ways of sharing a chapter as a picture. */
export function ShareSheet({ visible, onClose, onShareOriginal, onShareAnonymized }: Props) {
  const styles = useStyles();
  // The backdrop comes before the sheet, so the sheet lies on top and a tap on it does not close.
  // The backdrop and the system's close request call `onClose` directly, without vibration.
  return (
    <LayeredModal label="分享这一章" visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable testID="share-sheet-backdrop" style={styles.backdrop} onPress={onClose} />
        <SafeAreaView edges={['bottom']} style={styles.sheet}>
          <Row icon={<BookIcon />} title="分享原图" hint="把这一章生成图片" onPress={onShareOriginal} />
          <Row icon={<GlassesIcon />} title="匿名分享" hint="隐藏人名地名后生成图片" onPress={onShareAnonymized} />
          <Button label="取消" tone="quiet" palette="book" main onPress={tapThen(onClose)} style={styles.cancel} />
        </SafeAreaView>
      </View>
    </LayeredModal>
  );
}

/**
 * `fill` pushes the sheet to the bottom; the backdrop is positioned absolutely so that it takes no
 * room in that layout.
 */
const useStyles = scaledStyles((t) => ({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: book.backdrop },
  sheet: {
    backgroundColor: book.cream,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 72,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: book.line,
  },
  rowText: { flex: 1 },
  rowTitle: { fontFamily: serif.bold, ...t.lead, color: book.title },
  rowHint: { ...t.note, color: book.inkSoft, marginTop: 2 },
  cancel: { marginVertical: 6 },
}));
