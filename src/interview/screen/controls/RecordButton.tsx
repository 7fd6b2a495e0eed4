/*
 * Draws the round record button and moves it to match the mode it is given. Three shared values
 * hold the button's scale and the halo's scale and opacity; one effect writes them whenever the
 * mode or the reduced-motion setting changes, and two animated styles read them, so a running
 * motion needs no React render. Glyph, colour and spoken label come from a table keyed by mode.
 * The component keeps no recording state of its own: a press is passed up, and the look changes
 * once the caller hands down a new mode.
 */
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { haptics } from '@/platform/haptics';
import { scaledStyles } from '@/shell/text-size';

import { interview } from '../theme';
import { motionMs, useReduceMotion } from '@/shell/use-reduce-motion';
import { VolumeBars } from './VolumeBars';

export type RecordButtonMode = 'idle' | 'recording' | 'stopping' | 'busy';

type Props = { mode: RecordButtonMode; metering?: number; onPress: () => void };

/**
 * Button and halo share this size, so at scale 1 the halo lies exactly behind the button.
 */
const SIZE = 84;

/**
 * The Record type makes a new mode fail to compile until it has a look here. "stopping" and "busy"
 * differ only in their label, which is what a screen reader says.
 */
const LOOK: Record<RecordButtonMode, { glyph: string; ground: string; label: string }> = {
  idle: { glyph: '🎙', ground: interview.amber, label: '开始录音' },
  recording: { glyph: '⏹', ground: interview.recording, label: '停止录音' },
  stopping: { glyph: '⋯', ground: interview.busy, label: '正在停止录音' },
  busy: { glyph: '⋯', ground: interview.busy, label: '正在整理' },
};

/** The big round microphone button; it breathes while ready, pulses while recording and rests while busy. */
export function RecordButton({ mode, metering = 0, onPress }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  const scale = useSharedValue(1);
  const haloScale = useSharedValue(1);
  const haloOpacity = useSharedValue(0);

  useEffect(() => {
    // The running motions stop before the new mode's begin.
    cancelAnimation(scale);
    cancelAnimation(haloScale);
    cancelAnimation(haloOpacity);
    // Nothing loops in this branch. With reduced motion, recording is still told apart by a steady
    // scale of 1.1, while the halo fades out in every mode.
    if (mode === 'busy' || mode === 'stopping' || reduced) {
      const settle = motionMs(200, reduced);
      scale.value = withTiming(mode === 'recording' ? 1.1 : 1, { duration: settle });
      haloScale.value = withTiming(1, { duration: settle });
      haloOpacity.value = withTiming(0, { duration: settle });
      return;
    }
    if (mode === 'idle') {
      scale.value = withRepeat(
        withSequence(withTiming(1.03, { duration: 1100 }), withTiming(1, { duration: 1100 })),
        -1,
      );
      // The halo starts from a known state. Coming from "busy" its opacity is 0, so without these
      // two plain writes the first 1800 ms of fading to 0 would show nothing.
      haloScale.value = 1;
      haloOpacity.value = 0.5;
      haloScale.value = withRepeat(
        withSequence(withTiming(1.35, { duration: 1800 }), withTiming(1, { duration: 200 })),
        -1,
      );
      haloOpacity.value = withRepeat(
        withSequence(withTiming(0, { duration: 1800 }), withTiming(0.5, { duration: 200 })),
        -1,
      );
      return;
    }
    // Only "recording" with full motion gets here. The targets 1.18 and 1.1 are both above the
    // resting size: 84 * 1.1 = 92.4 wide at the low one, about 99 at the peak.
    scale.value = withRepeat(
      withSequence(withTiming(1.18, { duration: 400 }), withTiming(1.1, { duration: 400 })),
      -1,
    );
    haloScale.value = 1;
    haloOpacity.value = 0.55;
    haloScale.value = withRepeat(withSequence(withTiming(1.6, { duration: 1000 }), withTiming(1, { duration: 200 })), -1);
    haloOpacity.value = withRepeat(
      withSequence(withTiming(0, { duration: 1000 }), withTiming(0.55, { duration: 200 })),
      -1,
    );
  }, [mode, reduced, scale, haloScale, haloOpacity]);

  const buttonMotion = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  const haloMotion = useAnimatedStyle(() => ({
    opacity: haloOpacity.value,
    transform: [{ scale: haloScale.value }],
  }));
  const look = LOOK[mode];
  // Both modes block the button, so no second press reaches the caller while a recording is being
  // stopped or worked on.
  const busy = mode === 'busy' || mode === 'stopping';

  const press = () => {
    haptics.impact('light');
    onPress();
  };

  return (
    <View style={styles.column}>
      {mode === 'recording' ? <VolumeBars metering={metering} /> : null}
      <View style={styles.stage}>
        <Animated.View pointerEvents="none" style={[styles.halo, { backgroundColor: look.ground }, haloMotion]} />
        <Animated.View style={buttonMotion}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={look.label}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={press}
            style={[styles.button, { backgroundColor: look.ground }]}
          >
            <Text style={styles.glyph} maxFontSizeMultiplier={1.2}>
              {look.glyph}
            </Text>
          </Pressable>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * At its widest the recording halo is 84 * 1.6 = 134.4 across, on a stage of 84 * 1.3 = 109.2. It
 * is positioned absolutely, so its growth never shifts the layout.
 */
const useStyles = scaledStyles((t) => ({
  column: { alignItems: 'center' },
  // The halo may reach past the stage; the stage stays narrow so the send button keeps its room.
  stage: { width: SIZE * 1.3, height: SIZE * 1.3, alignItems: 'center', justifyContent: 'center' },
  halo: { position: 'absolute', width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#5a4226',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  glyph: { ...t.display, color: interview.onDark },
}));
