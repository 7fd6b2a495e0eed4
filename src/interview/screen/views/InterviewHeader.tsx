import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { interview, MIN_TOUCH, serif, type } from '../theme';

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
      <Pressable accessibilityRole="button" onPress={onChangeTopic} style={styles.topicButton}>
        <Text style={styles.topicLabel}>换话题</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  back: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  backGlyph: { fontSize: 38, lineHeight: 42, color: interview.ink },
  badge: { fontFamily: serif.medium, fontSize: type.control, color: interview.recording },
  topicButton: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 16,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 1.5,
    borderColor: interview.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topicLabel: { fontFamily: serif.medium, fontSize: type.control, color: interview.ink },
});
