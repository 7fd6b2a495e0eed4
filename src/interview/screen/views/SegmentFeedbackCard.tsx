import { useEffect } from 'react';
import { Text } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { GlassCard } from '@/shell/overlays';
import { scaledStyles } from '@/shell/text-size';

import { interview, serif } from '../theme';
import { useLatest } from '../use-latest';
import { motionMs, useReduceMotion } from '@/shell/use-reduce-motion';

type Props = {
  topic?: string;
  turnCount: number;
  factsCount?: number;
  entitiesCount?: number;
  stage: string;
  onDismiss: () => void;
};

/** The card's own stage names; the middle stage reads "壮年" here, unlike the question pool's label. */
const CARD_STAGE_LABELS: ReadonlyMap<string, string> = new Map([
  ['childhood', '童年'],
  ['youth', '少年'],
  ['young', '青年'],
  ['middle', '壮年'],
  ['later', '晚年'],
  ['present', '近期'],
]);

// Five lines for a slow reader: as long as a failure toast stays.
const SHOWN_MS = 5000;
const FADE_MS = 350;

export function cardStageLabel(stage: string): string {
  return CARD_STAGE_LABELS.get(stage) ?? '回忆';
}

/**
 * The detail lines of the card: always the answers, then, when there are any, the memories of them that wait in
 * "整理记忆" (the count that screen shows for them) and the people they name.
 */
export function summaryLines(summary: Pick<Props, 'turnCount' | 'factsCount' | 'entitiesCount'>): string[] {
  const lines = [`· ${summary.turnCount} 段讲述`];
  if (summary.factsCount !== undefined && summary.factsCount > 0) lines.push(`· ${summary.factsCount} 段记忆等着整理`);
  if (summary.entitiesCount !== undefined && summary.entitiesCount > 0) {
    lines.push(`· 说到了 ${summary.entitiesCount} 个人`);
  }
  return lines;
}

/**
 * A short look back at the segment just closed, where the new segment's answers will come; fades away by itself
 * and then reports `onDismiss` once.
 */
export function SegmentFeedbackCard({ topic, turnCount, factsCount, entitiesCount, stage, onDismiss }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  const opacity = useSharedValue(0);
  const dismiss = useLatest(onDismiss);
  const fade = useLatest(opacity);

  // Timed from the card's appearance: a re-render of the caller neither restarts nor cuts it.
  useEffect(() => {
    const fadeMs = motionMs(FADE_MS, reduced);
    fade.current.set(withTiming(1, { duration: fadeMs }));
    const fadeOut = setTimeout(() => {
      fade.current.set(withTiming(0, { duration: fadeMs }));
    }, SHOWN_MS);
    const gone = setTimeout(() => dismiss.current(), SHOWN_MS + fadeMs);
    return () => {
      clearTimeout(fadeOut);
      clearTimeout(gone);
    };
  }, [reduced, fade, dismiss]);

  const motion = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return (
    <Animated.View pointerEvents="none" style={[styles.layer, motion]}>
      <GlassCard style={styles.card}>
        <Text style={styles.lead}>您刚讲完</Text>
        <Text style={styles.topic}>「{topic ? topic : '刚才那段'}」</Text>
        {summaryLines({ turnCount, factsCount, entitiesCount }).map((line) => (
          <Text key={line} style={styles.detail}>
            {line}
          </Text>
        ))}
        <Text style={styles.closing}>{cardStageLabel(stage)}篇 又厚了一点</Text>
      </GlassCard>
    </Animated.View>
  );
}

const useStyles = scaledStyles((t) => ({
  layer: { marginHorizontal: 16, marginTop: 4, marginBottom: 4 },
  // Nearly opaque under the glass: where the blur cannot reach (a fading parent on the web) the lines stay readable.
  card: { paddingHorizontal: 20, paddingVertical: 16, gap: 4, backgroundColor: 'rgba(255,252,242,0.96)' },
  lead: { fontFamily: serif.regular, ...t.note, color: interview.muted },
  topic: { fontFamily: serif.bold, ...t.lead, color: interview.ink },
  detail: { fontFamily: serif.regular, ...t.note, color: interview.inkSoft },
  closing: { fontFamily: serif.medium, ...t.note, marginTop: 4, color: interview.goldDeep },
}));
