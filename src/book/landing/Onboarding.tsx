/*
 * Plays the introduction and hands the start button's press to the caller. Typing and reveal run
 * on separate clocks: useTypewriter grows the slogan while a timer sets `revealed`, which starts
 * the FadeIn blocks together with staggered delays. A tap on the page cancels that timer and
 * brings both to their end state. Nothing here navigates; that is left to onPrimaryPress.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GlowBackground, useTypewriter } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { book, serif } from '../theme';
import { FadeIn } from './FadeIn';

/**
 * Thirteen characters with the line break, so typing takes about 910 ms and ends shortly before
 * the reveal. It is also the accessibility label, which therefore stays whole while the visible
 * text grows.
 */
export const SLOGAN = 'Tovrel，\n字字有声。';
const TYPE_STEP_MS = 70;
const REVEAL_AFTER_MS = 1000;

type Props = { onPrimaryPress: () => void };

/** The introduction: the slogan typed out, then the promise and the start button fading in. A tap skips ahead. */
export function Onboarding({ onPrimaryPress }: Props) {
  const styles = useStyles();
  const [revealed, setRevealed] = useState(false);
  const [skipped, setSkipped] = useState(false);
  const typed = useTypewriter(SLOGAN, TYPE_STEP_MS);
  // Held in a ref because both the unmount cleanup and `skip` have to clear it, and changing it
  // needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    timer.current = setTimeout(() => setRevealed(true), REVEAL_AFTER_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Also works after the reveal: the state is then set already, and only the caption changes.
  const skip = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setSkipped(true);
    setRevealed(true);
  };

  // A skip overrides the typewriter, however far it has got.
  const slogan = skipped ? SLOGAN : typed;
  // Controls the cursor, which goes away once the full slogan is shown.
  const typing = slogan.length < SLOGAN.length;

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <SafeAreaView style={styles.screen}>
        <ScrollView contentContainerStyle={styles.grow}>
          <Pressable testID="onboarding-page" onPress={skip} accessible={false} style={styles.page}>
            <Text style={styles.slogan} accessibilityLabel={SLOGAN}>
              {slogan}
              {typing ? <Text style={styles.cursor}>▎</Text> : null}
            </Text>
            <FadeIn visible={revealed} delay={0}>
              <Text style={styles.motto}>叙往事，守安康。</Text>
            </FadeIn>
            <FadeIn visible={revealed} delay={400}>
              <View style={styles.promise}>
                <Text style={styles.promiseLine}>讲述自己的人生故事，</Text>
                <Text style={styles.promiseLine}>AI 分阶段引导整理润色，</Text>
                <Text style={styles.promiseLine}>打磨成专属回忆录。</Text>
              </View>
            </FadeIn>
            <FadeIn visible={revealed} delay={700}>
              <Pressable onPress={onPrimaryPress} accessibilityRole="button" style={styles.button}>
                <Text style={styles.buttonText}>开始记录  →</Text>
              </Pressable>
              <Text style={styles.caption}>{skipped ? '声音不会丢。' : '轻点空白可跳过开场'}</Text>
            </FadeIn>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * `f` scales the slogan, whose size is not taken from `t`. Its minHeight of 128 equals two lines
 * of 64 at f = 1, so the centred page does not jump when the second line begins.
 */
const useStyles = scaledStyles((t, f) => ({
  screen: { flex: 1 },
  grow: { flexGrow: 1 },
  page: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 48 },
  slogan: { fontFamily: serif.bold, fontSize: Math.round(44 * f), lineHeight: Math.round(64 * f), color: book.title, minHeight: 128 },
  cursor: { color: book.goldDeep, fontWeight: '300' },
  motto: { fontFamily: serif.medium, ...t.title, color: book.title, marginTop: 24 },
  promise: { marginTop: 28 },
  promiseLine: { ...t.lead, color: book.inkSoft },
  button: {
    marginTop: 44,
    minHeight: 56,
    borderRadius: 28,
    backgroundColor: book.buttonGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontFamily: serif.bold, ...t.lead, color: book.buttonText },
  caption: { textAlign: 'center', ...t.note, color: book.muted, marginTop: 14 },
}));
