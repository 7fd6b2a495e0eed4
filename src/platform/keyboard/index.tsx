import {
  KeyboardAvoidingView as ControllerAvoidingView,
  KeyboardProvider as ControllerProvider,
} from 'react-native-keyboard-controller';

import type { KeyboardAvoidingProps, KeyboardProviderProps } from './types';

/** Follows the on-screen keyboard for every keyboard-avoiding view below it. */
export function KeyboardProvider({ children }: KeyboardProviderProps) {
  return <ControllerProvider>{children}</ControllerProvider>;
}

/** Pads its bottom by the on-screen keyboard's height, the same way on every phone. */
export function KeyboardAvoidingView({ style, children }: KeyboardAvoidingProps) {
  return (
    <ControllerAvoidingView behavior="padding" style={style}>
      {children}
    </ControllerAvoidingView>
  );
}

export type { KeyboardAvoidingProps, KeyboardProviderProps };
