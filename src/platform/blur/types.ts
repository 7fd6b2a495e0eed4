/*
 * Props that `Blur` hands on unchanged to expo-blur's `BlurView`.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type BlurProps = {
  intensity: number;
  tint: 'light' | 'dark';
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};
