import { Text, View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';
import { interview, noteCard, serif } from '../theme';

type Props = {
  /** Seconds of the recording left with it, if any. */
  recordingSeconds?: number;
  hasText: boolean;
  onSend: () => void;
  onDrop: () => void;
};

/** What the app left unsent when it last went away, offered back: its words are in the box below. */
export function RestoredDraftNotice({ recordingSeconds, hasText, onSend, onDrop }: Props) {
  const styles = useStyles();
  const parts = [hasText ? '写下的字在下面的框里' : '', recordingSeconds !== undefined ? `还有一段 ${recordingSeconds} 秒的录音` : '']
    .filter((part) => part !== '')
    .join('，');
  return (
    <View style={styles.card} accessibilityLiveRegion="polite">
      <Text style={styles.title}>上次没发出去的话</Text>
      <Text style={styles.text}>{parts}。要发出去，还是不要了？</Text>
      <View style={styles.row}>
        <Button label="发出去" tone="solid" main onPress={onSend} />
        <Button label="不要了" main onPress={onDrop} />
      </View>
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  card: { ...noteCard, marginVertical: 8 },
  title: { fontFamily: serif.bold, ...t.lead, color: interview.ink },
  text: { fontFamily: serif.regular, ...t.lead, color: interview.ink },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
}));
