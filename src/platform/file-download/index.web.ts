import { downloadFile } from '../web-download';
import type { FileDownload } from './types';

export type { DownloadProgress, FileDownload } from './types';

// The browser fetches and stores the file itself (its own download bar shows the progress).
export const fileDownload = {
  download: async (url, fileName) => {
    await downloadFile(url, fileName);
    return null;
  },
  keepInFolder: async (fileUri, fileName) => {
    await downloadFile(fileUri, fileName);
    return true;
  },
} satisfies FileDownload;
