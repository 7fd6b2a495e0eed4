import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// One reading for the whole app, kept current by the system's notices.
let reduced = false;
let watching = false;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of [...listeners]) listener();
}

function watch(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
  AccessibilityInfo.addEventListener('reduceMotionChanged', set);
}

function subscribe(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const read = () => reduced;

/** True while the device asks for reduced motion. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}

/** A motion's duration: shortened to a brief cross-fade when reduced motion is asked for. */
export function motionMs(ms: number, calm: boolean): number {
  return calm ? Math.min(80, Math.round(ms / 4)) : ms;
}

/** A motion's travel in units: none when reduced motion is asked for. */
export function motionOffset(units: number, calm: boolean): number {
  return calm ? 0 : units;
}
