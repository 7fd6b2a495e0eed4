import { Pressable, StyleSheet, Text } from 'react-native';

import { FONT_SCALE_LABEL, type FontScale } from '@/shell/settings';
import { GlassCard } from '@/shell/overlays';

import { book, serif } from '../theme';

export function TopBar({ fontScale, onFontSize }: { fontScale: FontScale; onFontSize: () => void }) {
  const label = FONT_SCALE_LABEL[fontScale];
  return (
    <GlassCard variant="bar" style={styles.bar}>
      <Text style={styles.brand}>Tovrel</Text>
      <Pressable
        onPress={onFontSize}
        accessibilityRole="button"
        accessibilityLabel={`正文字号 ${label}, 点击修改`}
        style={styles.fontButton}
      >
        <Text style={styles.fontText}>{`字号 ${label}`}</Text>
      </Pressable>
    </GlassCard>
  );
}

type SelectionProps = { count: number; merging: boolean; onCancel: () => void; onMerge: () => void };

export function SelectionBar({ count, merging, onCancel, onMerge }: SelectionProps) {
  const disabled = count < 2 || merging;
  return (
    <GlassCard variant="bar" style={styles.bar}>
      <Pressable onPress={onCancel} accessibilityRole="button" style={styles.side}>
        <Text style={styles.cancel}>取消</Text>
      </Pressable>
      <Text style={styles.count}>{`已选 ${count} 章`}</Text>
      <Pressable
        onPress={onMerge}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel="合并"
        accessibilityState={{ disabled, busy: merging }}
        style={[styles.merge, disabled && styles.dimmed]}
      >
        <Text style={styles.mergeText}>{merging ? '合并中…' : '合并'}</Text>
      </Pressable>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 56,
    paddingHorizontal: 16,
  },
  brand: { fontFamily: serif.bold, fontSize: 22, color: book.title, letterSpacing: 1 },
  fontButton: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: book.line,
    justifyContent: 'center',
  },
  fontText: { fontSize: 16, color: book.title },
  side: { minWidth: 64, minHeight: 44, justifyContent: 'center' },
  cancel: { fontSize: 17, color: book.inkSoft },
  count: { fontFamily: serif.bold, fontSize: 18, color: book.title },
  merge: {
    minWidth: 80,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: book.buttonGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.4 },
  mergeText: { color: book.buttonText, fontSize: 16, fontFamily: serif.bold },
});
