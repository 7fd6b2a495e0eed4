import * as ExpoMediaLibrary from 'expo-media-library/legacy';

import type { MediaLibrary } from './types';

export const mediaLibrary = {
  requestWritePermission: async () => (await ExpoMediaLibrary.requestPermissionsAsync(true)).granted,
  saveImage: (fileUri) => ExpoMediaLibrary.saveToLibraryAsync(fileUri),
} satisfies MediaLibrary;
