import { Pressable, Text, View } from 'react-native';

import { GlassCard } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';
import { target } from '@/shell/type-scale';

import { BarButton } from './BarButton';
import { useSharedStyles } from './shared-styles';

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
  const styles = useStyles();
  const shared = useSharedStyles();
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

const useStyles = scaledStyles((t) => ({
  // Wraps rather than squeezes: at the largest text size the buttons take a row of their own.
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 10 },
  cancel: { ...target(), justifyContent: 'center' },
  count: { fontFamily: serif.medium, ...t.note, color: colors.ink },
  actions: { flexGrow: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
}));
