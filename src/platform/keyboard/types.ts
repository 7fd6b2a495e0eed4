/*
 * Props shared by the phone and web versions of the keyboard components.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type KeyboardAvoidingProps = { style?: StyleProp<ViewStyle>; children?: ReactNode };

export type KeyboardProviderProps = { children?: ReactNode };
