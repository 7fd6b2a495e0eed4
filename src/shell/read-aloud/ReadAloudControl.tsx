/*
 * Draws the buttons that drive one reading and keeps no state of its own. The status in `reader`
 * picks the visible label, the spoken label, the colours and whether the stop button is there. The
 * first button calls `reader.press` in every state it is enabled in, and the hook behind `reader`
 * chooses between starting, pausing and continuing.
 */
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { scaledStyles } from '../text-size';
import { colors, serif } from '../theme';
import type { ReadAloud } from './use-read-aloud';

type Props = {
  reader: ReadAloud;
  /** What is read, for screen readers: "这一章", "这条回复". */
  subject: string;
  style?: StyleProp<ViewStyle>;
};

const LABEL = {
  idle: '朗读',
  preparing: '准备中…',
  reading: '暂停',
  paused: '继续',
  'no-voice': '没有中文语音',
} as const;

/** "朗读", then "暂停" / "继续" with "停止" beside it while a reading is under way. */
export function ReadAloudControl({ reader, subject, style }: Props) {
  const styles = useStyles();
  const { status } = reader;
  // Built in each render because the idle text holds `subject`: with "这一章" it becomes "朗读这一章". A
  // new status needs an entry both here and in `LABEL`.
  const spoken = {
    idle: `朗读${subject}`,
    preparing: '正在准备朗读',
    reading: '暂停朗读',
    paused: '继续朗读',
    'no-voice': '这台设备没有中文语音，不能朗读',
  }[status];
  // `preparing` does not count as active, so the lone button is disabled until the voice lookup
  // ends. `no-voice` leaves it enabled: another press looks for voices again.
  const active = status === 'reading' || status === 'paused';
  return (
    <View style={[styles.row, style]}>
      <Pressable
        onPress={reader.press}
        disabled={status === 'preparing'}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        accessibilityState={{ busy: status === 'preparing' }}
        style={[styles.button, active && styles.on, status === 'no-voice' && styles.muted]}
      >
        <Text style={[styles.label, active && styles.onLabel]}>{LABEL[status]}</Text>
      </Pressable>
      {active ? (
        <Pressable onPress={reader.stop} accessibilityRole="button" accessibilityLabel="停止朗读" style={styles.button}>
          <Text style={styles.label}>停止</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  row: { flexDirection: 'row', gap: 10, alignItems: 'center' },
  button: {
    minHeight: 48,
    minWidth: 72,
    paddingHorizontal: 16,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  on: { backgroundColor: colors.goldDeep, borderColor: colors.goldDeep },
  muted: { borderColor: colors.inkSoft },
  label: { fontFamily: serif.medium, ...t.body, color: colors.ink },
  onLabel: { color: colors.cream },
}));
