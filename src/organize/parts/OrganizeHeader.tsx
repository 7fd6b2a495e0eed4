/*
 * Lays out the screen's top bar as three columns: back, a two-line middle and log-out. Everything
 * shown comes from props, and both presses go straight to the caller without a confirmation here.
 * The outer columns share one minimum width, which helps keep the title centred although their
 * labels differ in length.
 */
import { Pressable, Text, View } from 'react-native';

import { GlassCard } from '@/shell/overlays';
import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

import { useSharedStyles } from './shared-styles';

/**
 * top is the space to keep free above the bar and gains 8 of padding, so 44 becomes 52. version is
 * printed as given, already formatted.
 */
type Props = { top: number; count: number; version: string; onBack: () => void; onLogout: () => void };

/** Back, the title with the number of facts and the app version, and log-out. */
export function OrganizeHeader({ top, count, version, onBack, onLogout }: Props) {
  const styles = useStyles();
  const shared = useSharedStyles();
  return (
    <GlassCard variant="bar" style={[styles.header, { paddingTop: top + 8 }]}>
      <Pressable accessibilityRole="button" onPress={onBack} style={shared.side}>
        <Text style={styles.link}>← 返回</Text>
      </Pressable>
      <View style={styles.middle}>
        <Text style={styles.title}>{`整理记忆 · ${count} 条`}</Text>
        <Text style={styles.version}>{version}</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onLogout} style={shared.side}>
        <Text style={[styles.link, styles.alignRight]}>退出登录</Text>
      </Pressable>
    </GlassCard>
  );
}

/**
 * The middle column takes the width the sides leave; alignRight moves the log-out text to the
 * outer edge of its column.
 */
const useStyles = scaledStyles((t) => ({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 10 },
  link: { fontFamily: serif.medium, ...t.note, color: colors.ink },
  alignRight: { textAlign: 'right' },
  middle: { flex: 1, alignItems: 'center' },
  title: { fontFamily: serif.bold, ...t.body, color: colors.ink },
  version: { fontFamily: serif.regular, ...t.caption, color: colors.inkSoft, marginTop: 2 },
}));
