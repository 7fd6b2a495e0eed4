import { Linking } from 'react-native';

import type { OpenAppSettings } from './types';

export type { OpenAppSettings } from './types';

/**
 * Passes on the promise of React Native's call, including its rejection.
 */
export const openAppSettings = (() => Linking.openSettings()) satisfies OpenAppSettings;
