/*
 * Provides the modal frame for panels that rise from the bottom edge, leaving the content and the
 * decision to close to the caller.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KeyboardAvoidingView } from '@/platform/keyboard';
import { LayeredModal } from '@/shell/overlays';

import { book } from '../theme';

type Props = { visible: boolean; label: string; onRequestClose: () => void; children: ReactNode };

/** A panel of 92 % of the screen height sliding up over a dimmed backdrop. */
export function BottomPanel({ visible, label, onRequestClose, children }: Props) {
  // Follows the window, so a rotation resizes the panel. At a height of 800 the panel takes 736
  // and the backdrop shows in the remaining 64.
  const { height } = useWindowDimensions();
  return (
    <LayeredModal label={label} visible={visible} transparent animationType="slide" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <Pressable style={styles.fill} accessible={false} />
        <KeyboardAvoidingView style={[styles.panel, { height: height * 0.92 }]}>
          <SafeAreaView edges={['bottom']} style={styles.fill}>
            {children}
          </SafeAreaView>
        </KeyboardAvoidingView>
      </View>
    </LayeredModal>
  );
}

/**
 * `fill` lets the backdrop area take the space above the panel and the content take the panel
 * itself. Without `overflow: 'hidden'` children would paint over the rounded top corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: book.backdrop },
  fill: { flex: 1 },
  panel: {
    backgroundColor: book.paper,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    overflow: 'hidden',
  },
});
