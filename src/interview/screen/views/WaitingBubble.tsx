/*
 * Shows a waiting line chosen by the phase, beside three dots that circle for as long as the
 * bubble is mounted. One shared value running from 0 to 1 drives them all: each dot adds its own
 * fixed offset and derives place and size from the sum, so the spacing cannot drift. With reduced
 * motion the value rests at 0 and the dots stand still.
 */
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { scaledStyles } from '@/shell/text-size';
import { interview, serif } from '../theme';
import { useReduceMotion } from '@/shell/use-reduce-motion';

/** "completing": the words heard live only in part are being written out from the recording. */
export type WaitingPhase = 'transcribing' | 'completing' | 'chatting';

type Props = { phase: WaitingPhase };

const CIRCUIT_MS = 1600;
const RADIUS = 10;

/** Shown while an answer is turned into text or its reply is written: a line and three circling dots. */
export function WaitingBubble({ phase }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  const progress = useSharedValue(0);

  useEffect(() => {
    // The setting can turn on in mid-circuit, so the running loop is cancelled before the value is
    // put back; the dots then rest at 0, 120 and 240 degrees.
    if (reduced) {
      cancelAnimation(progress);
      progress.value = 0;
      return;
    }
    progress.value = 0;
    // Repeats without end (-1) and without reversing. Progress 1 and 0 give the same angle and
    // scale, so the jump back is not seen, and linear easing keeps the speed even across it.
    progress.value = withRepeat(withTiming(1, { duration: CIRCUIT_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(progress);
  }, [reduced, progress]);

  return (
    <View style={styles.bubble} accessibilityLiveRegion="polite">
      <View style={styles.orbit}>
        {[0, 1, 2].map((index) => (
          <Dot key={index} progress={progress} offset={index / 3} />
        ))}
      </View>
      {phase === 'transcribing' ? (
        <Text style={styles.text}>
          正在把您的话写成文字<Text style={styles.pale}>……</Text>
        </Text>
      ) : phase === 'completing' ? (
        <Text style={styles.text}>
          正在从录音里写全您的话<Text style={styles.pale}>……</Text>
        </Text>
      ) : (
        <Text style={styles.text}>正在组织语言……</Text>
      )}
    </View>
  );
}

function Dot({ progress, offset }: { progress: SharedValue<number>; offset: number }) {
  const styles = useStyles();
  const style = useAnimatedStyle(() => {
    // The remainder keeps the sum within one turn: progress 0.5 with offset 2/3 gives 1.17, so
    // 0.17 of a turn, or 60 degrees.
    const turn = (progress.value + offset) % 1;
    const angle = turn * 2 * Math.PI;
    return {
      transform: [
        { translateX: RADIUS * Math.cos(angle) },
        { translateY: RADIUS * Math.sin(angle) },
        // Largest half way round the circuit.
        { scale: 1 + 0.3 * Math.sin(turn * Math.PI) },
      ],
    };
  });
  return <Animated.View style={[styles.dot, style]} />;
}

const useStyles = scaledStyles((t) => ({
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginHorizontal: 16,
    marginVertical: 10,
    paddingVertical: 10,
    gap: 14,
  },
  orbit: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', width: 7, height: 7, borderRadius: 3.5, backgroundColor: interview.accent },
  text: { fontFamily: serif.regular, ...t.lead, color: interview.replyInk },
  pale: { color: interview.muted },
}));
