import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GlassCard } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';

import { BarButton } from './BarButton';
import { shared } from './shared-styles';

type Props = {
  count: number;
  busy: boolean;
  canAdd: boolean;
  onCancel: () => void;
  onDelete: () => void;
  onAdd: () => void;
  onCreate: () => void;
};

/** Over a selection: cancel it, or delete, add to a chapter, or create a chapter from it. */
export function SelectionBar({ count, busy, canAdd, onCancel, onDelete, onAdd, onCreate }: Props) {
  return (
    <GlassCard variant="bar" style={styles.bar}>
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={shared.link}>取消</Text>
      </Pressable>
      <Text style={styles.count}>{`已选 ${count}`}</Text>
      <View style={styles.actions}>
        <BarButton title="删除" onPress={onDelete} disabled={busy} tone="danger" />
        <BarButton title="加到章" onPress={onAdd} disabled={busy || !canAdd} />
        <BarButton title={busy ? '处理中…' : '建新章'} onPress={onCreate} disabled={busy} tone="strong" />
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 10 },
  cancel: { minHeight: 48, justifyContent: 'center' },
  count: { fontFamily: serif.medium, fontSize: 16, color: colors.ink },
  actions: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
