import { downloadFile, pictureFileName } from '../web-download';
import type { MediaLibrary } from './types';

// A browser has no photo library: saving means downloading the picture.
export const mediaLibrary = {
  requestWritePermission: async () => true,
  saveImages: async (fileUris) => {
    for (const [i, uri] of fileUris.entries()) await downloadFile(uri, pictureFileName(i, fileUris.length));
  },
} satisfies MediaLibrary;
