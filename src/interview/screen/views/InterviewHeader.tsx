import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';
import { MAIN_TARGET, target } from '@/shell/type-scale';
import { interview, serif } from '../theme';

type Props = {
  /** The safe-area inset above the header. */
  top: number;
  /** Seconds recorded so far, while recording. */
  recordingSeconds?: number;
  /** A passing notice, between the two controls while no recording time is shown. */
  notice?: ReactNode;
  onBack: () => void;
  onChangeTopic: () => void;
};

/** The interview's top row: back, the running recording time, and the change of topic. */
export function InterviewHeader({ top, recordingSeconds, notice, onBack, onChangeTopic }: Props) {
  const styles = useStyles();
  return (
    <View style={[styles.header, { paddingTop: top + 4 }]}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" hitSlop={8} onPress={onBack} style={styles.back}>
        <Text style={styles.backGlyph}>‹</Text>
      </Pressable>
      {recordingSeconds !== undefined ? (
        <Text style={styles.badge} accessibilityLabel={`已录 ${recordingSeconds} 秒`}>
          ● {recordingSeconds}
        </Text>
      ) : (
        notice
      )}
      <Button label="换话题" main onPress={onChangeTopic} />
    </View>
  );
}

const useStyles = scaledStyles((t, f) => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  back: { ...target(MAIN_TARGET), alignItems: 'center', justifyContent: 'center' },
  backGlyph: { fontSize: Math.round(38 * f), lineHeight: Math.round(42 * f), color: interview.ink },
  badge: { fontFamily: serif.medium, ...t.control, color: interview.recording },
}));
