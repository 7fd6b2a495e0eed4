import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/shell/Button';
import { GlowBackground, useTypewriter } from '@/shell/overlays';
import { scaledStyles, useTextSize } from '@/shell/text-size';

import { book, serif } from '../theme';
import { FadeIn } from './FadeIn';

export const SLOGAN = 'Tovrel，\n字字有声。';
const TYPE_STEP_MS = 70;
const REVEAL_AFTER_MS = 1000;
const PAGE_PADDING = 32;
// The slogan's longest line, "字字有声。", in characters: the slogan is drawn no larger than lets it stay whole.
const LONGEST_LINE = 5;

/** The slogan's size: 44 at the standard size, grown with the text size, but never so large that a line breaks. */
export function sloganSize(factor: number, screenWidth: number): number {
  return Math.min(Math.round(44 * factor), Math.floor((screenWidth - 2 * PAGE_PADDING) / (LONGEST_LINE + 0.3)));
}

type Props = { onPrimaryPress: () => void };

/** The introduction: the slogan typed out, then the promise and the start button fading in. A tap skips ahead. */
export function OnboardingScreen({ onPrimaryPress }: Props) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const { factor } = useTextSize();
  const size = sloganSize(factor, width);
  const [revealed, setRevealed] = useState(false);
  const [skipped, setSkipped] = useState(false);
  const typed = useTypewriter(SLOGAN, TYPE_STEP_MS);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    timer.current = setTimeout(() => setRevealed(true), REVEAL_AFTER_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const skip = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setSkipped(true);
    setRevealed(true);
  };

  const slogan = skipped ? SLOGAN : typed;
  const typing = slogan.length < SLOGAN.length;

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <SafeAreaView style={styles.screen}>
        <ScrollView contentContainerStyle={styles.grow}>
          <Pressable testID="onboarding-page" onPress={skip} accessible={false} style={styles.page}>
            <Text style={[styles.slogan, { fontSize: size, lineHeight: Math.round(size * 1.45) }]} accessibilityLabel={SLOGAN}>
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
              <Button label="开始记录  →" tone="solid" palette="book" main onPress={onPrimaryPress} style={styles.button} />
              <Text style={styles.caption}>{skipped ? '声音不会丢。' : '轻点空白可跳过开场'}</Text>
            </FadeIn>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const useStyles = scaledStyles((t, f) => ({
  screen: { flex: 1 },
  grow: { flexGrow: 1 },
  page: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: PAGE_PADDING, paddingVertical: 48 },
  slogan: { fontFamily: serif.bold, color: book.title, minHeight: Math.round(128 * f) },
  cursor: { color: book.goldDeep, fontWeight: '300' },
  motto: { fontFamily: serif.medium, ...t.title, color: book.title, marginTop: 24 },
  promise: { marginTop: 28 },
  // The body's size, so each line of the promise stays one line on a small phone at the largest size.
  promiseLine: { ...t.body, color: book.inkSoft },
  button: { marginTop: 44 },
  caption: { textAlign: 'center', ...t.note, color: book.muted, marginTop: 14 },
}));
