import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { ReadPlatformDeviceId } from './types';

/** The Android ID; on platforms without one, the per-vendor identifier. */
export const readPlatformDeviceId: ReadPlatformDeviceId = async () => {
  const identifier: unknown =
    Platform.OS === 'android' ? Application.getAndroidId() : await Application.getIosIdForVendorAsync();
  return typeof identifier === 'string' ? identifier : null;
};
