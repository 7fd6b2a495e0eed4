import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Blur } from '@/platform/blur';

export type GlassVariant = 'card' | 'bar' | 'bar-dark';

type Look = { intensity: number; tint: 'light' | 'dark'; layer: string; frame: ViewStyle };

const LOOKS: Record<GlassVariant, Look> = {
  card: {
    intensity: 70,
    tint: 'light',
    layer: 'rgba(255,252,242,0.38)',
    frame: {
      borderRadius: 10,
      borderWidth: 1,
      borderColor: 'rgba(255,255,255,0.65)',
      shadowColor: '#5a4226',
      shadowOpacity: 0.12,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 4 },
      elevation: 3,
    },
  },
  bar: {
    intensity: 80,
    tint: 'light',
    layer: 'rgba(251,248,236,0.60)',
    frame: { borderBottomWidth: 1, borderBottomColor: 'rgba(201,165,94,0.30)' },
  },
  'bar-dark': { intensity: 60, tint: 'dark', layer: 'rgba(45,34,24,0.75)', frame: {} },
};

type Props = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  variant?: GlassVariant;
};

/** Frosted-glass container: blur of what lies behind, a translucent tint, then the content. */
export function GlassCard({ children, style, variant = 'card' }: Props) {
  const look = LOOKS[variant];
  return (
    <View style={[styles.base, look.frame, style]}>
      <View style={[StyleSheet.absoluteFill, styles.clip, { borderRadius: look.frame.borderRadius ?? 0 }]}>
        <Blur intensity={look.intensity} tint={look.tint} style={StyleSheet.absoluteFill} />
        <View style={[StyleSheet.absoluteFill, { backgroundColor: look.layer }]} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The card is its own stacking context and the glass sits below every child: on the web a text box is not
  // positioned, so an absolutely placed layer would otherwise paint over it.
  base: { position: 'relative', zIndex: 0 },
  clip: { overflow: 'hidden', zIndex: -1 },
});
