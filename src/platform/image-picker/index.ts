/*
 * Wraps Expo's camera and photo library pickers so that callers receive plain uris, or null when
 * the user cancels.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker } from './types';

export type { PickedImage } from './types';

export const imagePicker = {
  requestCameraPermission: async () => (await ExpoImagePicker.requestCameraPermissionsAsync()).granted,
  takePhoto: async ({ quality }) => {
    const result = await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality });
    // An empty asset list ends the same way as a cancel: `first` is undefined and null is
    // returned.
    const first = result.canceled ? undefined : result.assets[0];
    return first ? { uri: first.uri } : null;
  },
  // `orderedSelection` keeps the order in which the pictures were chosen.
  pickImages: async ({ quality, limit }) => {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality,
      allowsMultipleSelection: true,
      selectionLimit: limit,
      orderedSelection: true,
    });
    return result.canceled ? null : result.assets.map((asset) => ({ uri: asset.uri }));
  },
} satisfies ImagePicker;
