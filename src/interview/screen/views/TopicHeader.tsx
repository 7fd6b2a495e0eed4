import { useEffect, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { scaledStyles } from '@/shell/text-size';
import { interview, MIN_TOUCH, serif } from '../theme';
import { motionMs, motionOffset, useReduceMotion } from '@/shell/use-reduce-motion';

type Props = {
  stageLabel: string;
  topic?: string;
  onPress?: () => void;
  /** A control at the line's end, shown even while nothing is named. */
  action?: ReactNode;
};

/** What is talked about as one line, or nothing when nothing is named. */
function topicLine(stageLabel: string, topic: string | undefined): string {
  // Drops empty strings as well as `undefined`: '童年' with an empty topic gives '正在聊 · 童年', with no
  // trailing separator.
  const named = [stageLabel, topic].filter((part) => part);
  return named.length > 0 ? ['正在聊', ...named].join(' · ') : '';
}

/** The line naming what is being talked about; slides in afresh whenever its text changes. */
export function TopicHeader({ stageLabel, topic, onPress, action }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  const text = topicLine(stageLabel, topic);
  const opacity = useSharedValue(0);
  const shift = useSharedValue(motionOffset(10, reduced));

  useEffect(() => {
    opacity.value = 0;
    shift.value = motionOffset(10, reduced);
    opacity.value = withTiming(1, { duration: motionMs(300, reduced) });
    shift.value = withTiming(0, { duration: motionMs(300, reduced) });
  }, [text, reduced, opacity, shift]);

  const motion = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateX: shift.value }] }));
  if (action) {
    return (
      <View style={styles.withAction}>
        <Animated.View pointerEvents="none" style={[styles.named, motion]}>
          {text === '' ? null : <Text style={styles.text}>{text}</Text>}
        </Animated.View>
        {action}
      </View>
    );
  }
  if (text === '') return null;
  const line = (
    <Animated.View style={motion}>
      <Text style={styles.text}>
        {text}
        {onPress ? '  ▾' : ''}
      </Text>
    </Animated.View>
  );
  if (!onPress) {
    return (
      <Animated.View pointerEvents="none" style={styles.row}>
        {line}
      </Animated.View>
    );
  }
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.row, styles.touch]}>
      {line}
    </Pressable>
  );
}

const useStyles = scaledStyles((t) => ({
  row: { paddingHorizontal: 20, paddingVertical: 6 },
  // Wraps rather than squeezes: at the largest size the control takes a line of its own.
  withAction: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 4 },
  named: { flexGrow: 1, flexShrink: 1 },
  touch: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  text: { fontFamily: serif.medium, ...t.note, color: interview.muted },
}));
