import { View } from 'react-native';

import type { KeyboardAvoidingProps, KeyboardProviderProps } from './types';

// The browser moves the page for its own keyboard; there is nothing to follow.
export function KeyboardProvider({ children }: KeyboardProviderProps) {
  return <>{children}</>;
}

export function KeyboardAvoidingView({ style, children }: KeyboardAvoidingProps) {
  return <View style={style}>{children}</View>;
}

export type { KeyboardAvoidingProps, KeyboardProviderProps };
