/*
 * Shows a question in a centred panel and passes the answer to one of two callbacks. It keeps no
 * state and does not hide itself, so the owner changes visible after either answer. Whatever is
 * not an explicit confirmation counts as a cancel: the cancel button, a press outside the panel
 * and the modal's close request run the same callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LayeredModal } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

import { useSharedStyles } from './shared-styles';

type Props = {
  visible: boolean;
  /**
   * Serves twice, as the text in the panel and as the modal's label.
   */
  question: string;
  confirmText: string;
  onCancel: () => void;
  /**
   * Runs on each press of the confirm button; the panel has no busy state, so the owner must cope
   * with a second press before it hides.
   */
  onConfirm: () => void;
};

/** A question with "取消" and a destructive confirm button. */
export function ChoicePanel({ visible, question, confirmText, onCancel, onConfirm }: Props) {
  const styles = useStyles();
  const shared = useSharedStyles();
  return (
    <LayeredModal label={question} visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={[shared.backdrop, styles.centred]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} />
        <View style={styles.panel}>
          <Text style={styles.question}>{question}</Text>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onConfirm} style={[styles.button, styles.danger]}>
              <Text style={styles.confirm}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </LayeredModal>
  );
}

/**
 * The shared backdrop pushes its content to the bottom; centred comes later in the style array, so
 * its justifyContent wins. In the same way danger replaces the border colour set by button.
 */
const useStyles = scaledStyles((t) => ({
  centred: { justifyContent: 'center', alignItems: 'center' },
  panel: { width: '80%', backgroundColor: colors.cream, borderRadius: 14, padding: 20 },
  question: { fontFamily: serif.bold, ...t.body, color: colors.ink, textAlign: 'center', marginBottom: 18 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    paddingVertical: 12,
    borderRadius: 22,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: 'rgba(122,102,80,0.4)',
  },
  danger: { backgroundColor: colors.danger, borderColor: colors.danger },
  cancel: { fontFamily: serif.medium, ...t.note, color: colors.ink },
  confirm: { fontFamily: serif.bold, ...t.note, color: '#fff' },
}));
