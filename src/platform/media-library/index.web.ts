import { downloadFile } from '../web-download';
import type { MediaLibrary } from './types';

// A browser has no photo library: saving means downloading the picture.
export const mediaLibrary = {
  requestWritePermission: async () => true,
  saveImage: (fileUri) => downloadFile(fileUri, 'tovrel-chapter.png'),
} satisfies MediaLibrary;
