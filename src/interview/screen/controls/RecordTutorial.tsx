/*
 * Shows a short introduction over the whole screen until the user finishes or skips it. A phase
 * drives everything: it starts at "reading" while the stored flag is fetched, goes to "gone" if
 * the flag is set or to "shown" if not, and from there through "closing" to "gone". The flag is
 * written only after the closing fade has run its time.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';
import { interview, serif } from '../theme';
import { motionMs, useReduceMotion } from '@/shell/use-reduce-motion';
import { markTutorialSeen, readTutorialSeen } from './tutorial-seen';

export const TUTORIAL_STEPS: readonly { title: string; body: string }[] = [
  { title: '按一下按钮开始讲', body: '左下角那个圆按钮。想到什么就说，不用想得很好。' },
  { title: '讲完再按一下', body: '系统会把您说的话整理成文字，问下一个问题。' },
  {
    title: '不想答的可以跳过',
    body: '点右上角「换话题」换一个问题；想聊别的年月，点「换个时期聊」。讲累了点左上角「‹」就回首页。',
  },
];

const IN_MS = 300;
const FINISH_MS = 250;
const SKIP_MS = 200;

type Phase = 'reading' | 'shown' | 'closing' | 'gone';

/** The three-step introduction on the first visit; remembered on the device once finished or skipped. */
export function RecordTutorial() {
  const styles = useStyles();
  const reduced = useReduceMotion();
  const [phase, setPhase] = useState<Phase>('reading');
  const [step, setStep] = useState(0);
  const opacity = useSharedValue(0);
  // Kept in a ref so that the unmount cleanup can reach the timer without a render in between.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Turned off on unmount, so a storage read that ends later sets no state.
    let open = true;
    void readTutorialSeen().then((seen) => {
      if (open) setPhase(seen ? 'gone' : 'shown');
    });
    return () => {
      open = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  useEffect(() => {
    if (phase === 'shown') opacity.value = withTiming(1, { duration: motionMs(IN_MS, reduced) });
  }, [phase, reduced, opacity]);

  const close = (fadeMs: number) => {
    // Only the first tap closes: one made during the fade would otherwise start a second timer and
    // write the flag twice.
    if (phase !== 'shown') return;
    // The fade and the timer share this one duration, so the layer is removed just as it reaches
    // opacity 0.
    const duration = motionMs(fadeMs, reduced);
    setPhase('closing');
    opacity.set(withTiming(0, { duration }));
    closeTimer.current = setTimeout(() => {
      setPhase('gone');
      void markTutorialSeen();
    }, duration);
  };

  const next = () => {
    if (phase !== 'shown') return;
    // Steps run 0, 1, 2: from 0 and 1 this moves on, and at 2 it closes with the finish fade.
    if (step < TUTORIAL_STEPS.length - 1) setStep(step + 1);
    else close(FINISH_MS);
  };

  const motion = useAnimatedStyle(() => ({ opacity: opacity.value }));
  const current = TUTORIAL_STEPS[step];
  // Drawing nothing while the flag is being read keeps the card from flashing up for someone who
  // has already seen it. "closing" must still draw, or there would be no fade.
  if (phase === 'reading' || phase === 'gone' || !current) return null;
  const last = step === TUTORIAL_STEPS.length - 1;
  // The backdrop Pressable wraps the card, so a tap on the card's text also moves on; the two
  // buttons handle their own presses.
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.layer, motion]}>
      <Pressable accessibilityLabel="下一步" style={styles.backdrop} onPress={next}>
        <View style={styles.card}>
          <Text style={styles.step}>
            {step + 1} / {TUTORIAL_STEPS.length}
          </Text>
          <Text style={styles.title}>{current.title}</Text>
          <Text style={styles.body}>{current.body}</Text>
          <View style={styles.row}>
            <Button label="跳过引导" main onPress={() => close(SKIP_MS)} />
            <Button label={last ? '开始' : '下一步'} tone="solid" main onPress={next} style={styles.next} />
          </View>
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The row wraps when large text leaves no room for both buttons, and the automatic left margin
 * then keeps the "next" button at the right edge.
 */
const useStyles = scaledStyles((t) => ({
  layer: { zIndex: 20 },
  backdrop: { flex: 1, justifyContent: 'center', padding: 16, backgroundColor: interview.backdrop },
  card: { borderRadius: 16, padding: 22, gap: 10, backgroundColor: interview.cream },
  step: { fontFamily: serif.medium, ...t.note, color: interview.muted },
  title: { fontFamily: serif.bold, ...t.title, color: interview.ink },
  body: { fontFamily: serif.regular, ...t.lead, color: interview.inkSoft },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 10, marginTop: 8 },
  next: { marginLeft: 'auto' },
}));
