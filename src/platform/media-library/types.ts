export type MediaLibrary = {
  /** Asks to add pictures to the photo library; true when allowed. */
  requestWritePermission: () => Promise<boolean>;
  /** Copies a local image file into the photo library. */
  saveImage: (fileUri: string) => Promise<void>;
};
