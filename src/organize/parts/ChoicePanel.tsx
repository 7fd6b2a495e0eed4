/*
 * Asks for a yes or no in a centred panel over a dimmed screen. The cancel button, a tap beside
 * the panel and the system's close request all go to onCancel, so only the confirm button can
 * reach onConfirm. It keeps no state and does not hide itself after either answer; the caller does
 * that through visible.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/shell/Button';
import { LayeredModal } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

import { useSharedStyles } from './shared-styles';

type Props = {
  visible: boolean;
  /**
   * Serves both as the text shown and as the modal's label.
   */
  question: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
};

/** A question with "取消" and a destructive confirm button. */
export function ChoicePanel({ visible, question, confirmText, onCancel, onConfirm }: Props) {
  const styles = useStyles();
  const shared = useSharedStyles();
  // styles.centred must follow shared.backdrop in the array: the later entry wins, replacing the
  // backdrop's flex-end, which would put the panel at the bottom.
  return (
    <LayeredModal label={question} visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={[shared.backdrop, styles.centred]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} />
        <View style={styles.panel}>
          <Text style={styles.question}>{question}</Text>
          <View style={styles.buttons}>
            <Button label="取消" main onPress={onCancel} style={styles.button} />
            <Button label={confirmText} tone="danger" main onPress={onConfirm} style={styles.button} />
          </View>
        </View>
      </View>
    </LayeredModal>
  );
}

const useStyles = scaledStyles((t) => ({
  centred: { justifyContent: 'center', alignItems: 'center' },
  panel: { width: '86%', backgroundColor: colors.cream, borderRadius: 14, padding: 20 },
  question: { fontFamily: serif.bold, ...t.body, color: colors.ink, textAlign: 'center', marginBottom: 18 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  button: { flexGrow: 1 },
}));
