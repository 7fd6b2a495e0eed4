/*
 * Asks Expo for write-only access and saves pictures one by one, so a failed save stops the rest.
 */
import * as ExpoMediaLibrary from 'expo-media-library/legacy';

import type { MediaLibrary } from './types';

export const mediaLibrary = {
  requestWritePermission: async () => (await ExpoMediaLibrary.requestPermissionsAsync(true)).granted,
  saveImages: async (fileUris) => {
    for (const fileUri of fileUris) await ExpoMediaLibrary.saveToLibraryAsync(fileUri);
  },
} satisfies MediaLibrary;
