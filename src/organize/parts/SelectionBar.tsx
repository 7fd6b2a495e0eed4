import { Text, View } from 'react-native';

import { Button } from '@/shell/Button';
import { GlassCard } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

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
  return (
    <GlassCard variant="bar" style={styles.bar}>
      <Button label="取消" tone="quiet" onPress={onCancel} />
      <Text style={styles.count}>{`已选 ${count}`}</Text>
      <View style={styles.actions}>
        <Button label="删除" tone="danger" main onPress={onDelete} disabled={busy} />
        <Button label="加到章" main onPress={onAdd} disabled={busy || !canAdd} />
        <Button label={busy ? '处理中…' : '建新章'} tone="gold" main onPress={onCreate} disabled={busy} />
      </View>
    </GlassCard>
  );
}

const useStyles = scaledStyles((t) => ({
  // Wraps rather than squeezes: at the largest text size the buttons take a row of their own.
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, gap: 10 },
  count: { fontFamily: serif.medium, ...t.note, color: colors.ink },
  actions: { flexGrow: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
}));
