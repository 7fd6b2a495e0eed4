/*
 * Draws the toast that `toast.ts` presents to this host and times its fade in, its stay and its
 * fade out. A registered listener receives each request, drops whatever was running for the
 * earlier one and starts afresh; null clears the screen. One animated value running between 0 and
 * 1 drives both opacity and vertical offset.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Text, useWindowDimensions } from 'react-native';

import { scaledStyles } from '../text-size';
import { colors } from '../theme';
import { motionMs, motionOffset, useReduceMotion } from '../use-reduce-motion';
import { registerToastHost, type ToastRequest } from './toast';

const FADE_MS = 200;

/**
 * `toast.ts` gives each message a new key, so a replacement mounts a fresh view instead of reusing
 * the earlier one.
 */
type Shown = ToastRequest & { key: number };

/**
 * Shows one toast at a time; a new request replaces the shown one at once. The root layer has one, and
 * every panel another (`LayeredModal`), so the toast is drawn in the topmost layer.
 */
export function ToastHost() {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const reduced = useReduceMotion();
  const fadeMs = motionMs(FADE_MS, reduced);
  const [shown, setShown] = useState<Shown | null>(null);
  const [progress] = useState(() => new Animated.Value(0));
  // Kept in a ref because changing the timers must not cause a render.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    const clearTimers = () => {
      timers.current.forEach(clearTimeout);
      timers.current = [];
    };
    // Registering can call this listener at once, when a toast is already showing elsewhere, so
    // everything it uses must be ready by now.
    const unregister = registerToastHost((request) => {
      // Without this the earlier toast's timers would cut the new one short: with a 200 ms fade, a
      // 2500 ms toast is removed at 2700, so one that replaced it at 500 would last only 2200.
      clearTimers();
      progress.stopAnimation();
      if (!request) {
        setShown(null);
        return;
      }
      setShown(request);
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: fadeMs,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      }).start();
      // Both timers count from the request, so the fade in is part of the stay: for 2500 ms and a
      // 200 ms fade, fading out starts at 2500 and removal comes at 2700.
      timers.current = [
        setTimeout(() => {
          Animated.timing(progress, {
            toValue: 0,
            duration: fadeMs,
            easing: Easing.in(Easing.ease),
            useNativeDriver: false,
          }).start();
        }, request.duration),
        // Cleared by its own timer rather than the animation's end so a dropped frame cannot strand it.
        setTimeout(() => setShown(null), request.duration + fadeMs),
      ];
    });
    return () => {
      unregister();
      clearTimers();
    };
  }, [progress, fadeMs]);

  if (!shown) return null;
  const isError = shown.variant === 'error';
  // A positive offset lies lower, so the toast rises into place and sinks again as it fades out.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [motionOffset(20, reduced), 0] });
  // The lane spans the full width to centre the toast and lets touches through. A 400-wide window
  // allows a toast of 340.
  return (
    <Animated.View pointerEvents="none" style={styles.lane}>
      <Animated.View
        key={shown.key}
        testID="toast"
        style={[
          styles.toast,
          isError ? styles.errorLook : styles.normalLook,
          { maxWidth: width * 0.85, opacity: progress, transform: [{ translateY }] },
        ]}
      >
        <Text numberOfLines={2} style={[styles.text, isError ? styles.errorText : styles.normalText]}>
          {shown.msg}
        </Text>
      </Animated.View>
    </Animated.View>
  );
}

const useStyles = scaledStyles((t) => ({
  lane: { position: 'absolute', left: 0, right: 0, bottom: 80, alignItems: 'center' },
  toast: {
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 18,
    borderWidth: 1,
  },
  normalLook: { backgroundColor: colors.cream, borderColor: 'rgba(201,165,94,0.35)' },
  errorLook: { backgroundColor: colors.dangerGround, borderColor: colors.dangerBorder },
  text: { ...t.note, textAlign: 'center' },
  normalText: { color: colors.ink },
  errorText: { color: colors.danger },
}));
