import { Text } from 'react-native';

import { Button } from '@/shell/Button';
import { GlassCard } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

type Props = { top: number; count: number; onBack: () => void };

/** Back and the title with the number of facts; logging out is in "我的", not next to the title. */
export function OrganizeHeader({ top, count, onBack }: Props) {
  const styles = useStyles();
  return (
    <GlassCard variant="bar" style={[styles.header, { paddingTop: top + 8 }]}>
      <Button label="← 返回" tone="quiet" main onPress={onBack} />
      <Text accessibilityRole="header" style={styles.title}>{`整理记忆 · ${count} 条`}</Text>
    </GlassCard>
  );
}

const useStyles = scaledStyles((t) => ({
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 8, gap: 4 },
  // As wide as it needs: where the line cannot hold it beside the button, it takes a line of its own, never breaking.
  title: { flexGrow: 1, flexShrink: 0, textAlign: 'center', fontFamily: serif.bold, ...t.body, color: colors.ink },
}));
