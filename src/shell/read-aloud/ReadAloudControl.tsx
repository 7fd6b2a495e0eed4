/*
 * Draws the button row for one text's reading: the reader's status picks the main button's label,
 * look and whether it can be pressed, and presses go straight back to the reader. The row keeps no
 * state of its own, so it changes only when its props do.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from '../Button';
import { scaledStyles } from '../text-size';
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
  // Preparing and 'no-voice' both count as inactive, so no stop button shows; after 'no-voice' the
  // main button stays enabled.
  const active = status === 'reading' || status === 'paused';
  return (
    <View style={[styles.row, style]}>
      <Button
        label={LABEL[status]}
        more={status === 'idle' ? subject : status === 'no-voice' ? '这台设备不能朗读' : undefined}
        tone={active ? 'solid' : 'outline'}
        disabled={status === 'preparing'}
        busy={status === 'preparing'}
        onPress={reader.press}
      />
      {active ? <Button label="停止" onPress={reader.stop} /> : null}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  row: { flexDirection: 'row', gap: 10, alignItems: 'center' },
}));
