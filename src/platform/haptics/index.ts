/*
 * Translates the app's own names for feedback strengths and kinds into Expo's constants and plays
 * the feedback without making the caller wait.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics, ImpactStrength, NoticeKind } from './types';

export type { ImpactStrength, NoticeKind } from './types';

const IMPACT: Record<ImpactStrength, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

const NOTICE: Record<NoticeKind, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

// A missing vibration motor is no failure worth reporting.
const ignore = () => {};

/** Short taps of feedback; fire and forget. */
export const haptics = {
  // `void` drops the promise, so callers have nothing to await, and the catch keeps a failed call
  // from becoming an unhandled rejection.
  impact: (strength) => void ExpoHaptics.impactAsync(IMPACT[strength]).catch(ignore),
  notice: (kind) => void ExpoHaptics.notificationAsync(NOTICE[kind]).catch(ignore),
  selection: () => void ExpoHaptics.selectionAsync().catch(ignore),
} satisfies Haptics;
