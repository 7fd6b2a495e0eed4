export type MediaLibrary = {
  /** Asks to add pictures to the photo library; true when allowed. */
  requestWritePermission: () => Promise<boolean>;
  /** Copies local image files into the photo library, in order. */
  saveImages: (fileUris: readonly string[]) => Promise<void>;
};
