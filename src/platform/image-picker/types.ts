export type PickedImage = { uri: string };

export type ImagePicker = {
  /** Asks for the camera; true when allowed. */
  requestCameraPermission: () => Promise<boolean>;
  /** One picture from the camera (images only); null when cancelled. */
  takePhoto: (options: { quality: number }) => Promise<PickedImage | null>;
  /** Images from the photo library in the picker's order, at most `limit`; null when cancelled. */
  pickImages: (options: { quality: number; limit: number }) => Promise<PickedImage[] | null>;
};
