import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { interview } from '../theme';
import { motionMs, useReduceMotion } from '@/shell/use-reduce-motion';

const BAR_INDEXES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;
const LOWEST = 6;

/** A bar's height for a level: a fixed low hump at silence, rising with the level and a random factor. */
export function barHeight(index: number, level: number, factor: number): number {
  return Math.max(LOWEST, 14 - 1.5 * Math.abs(index - 4.5) + level * 26 * factor);
}

/** Ten level bars above the record button while recording. */
export function VolumeBars({ metering }: { metering: number }) {
  const reduced = useReduceMotion();
  const level = Math.max(0, Number.isFinite(metering) ? metering : 0);
  return (
    <View style={styles.row} pointerEvents="none">
      {BAR_INDEXES.map((index) => (
        <Bar key={index} index={index} level={level} durationMs={motionMs(100, reduced)} />
      ))}
    </View>
  );
}

function Bar({ index, level, durationMs }: { index: number; level: number; durationMs: number }) {
  const height = useSharedValue(LOWEST);
  useEffect(() => {
    // A fresh random factor for every change of the level.
    const factor = 0.6 + Math.random() * 0.4;
    height.value = withTiming(barHeight(index, level, factor), { duration: durationMs });
  }, [index, level, durationMs, height]);
  const style = useAnimatedStyle(() => ({ height: height.value }));
  return <Animated.View style={[styles.bar, style]} />;
}

const styles = StyleSheet.create({
  row: { height: 40, flexDirection: 'row', alignItems: 'center', gap: 4 },
  bar: { width: 5, borderRadius: 2.5, backgroundColor: interview.recording },
});
