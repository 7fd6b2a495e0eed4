import { downloadFile } from '../web-download';
import type { Sharing } from './types';

const FILE_NAME = 'tovrel-chapter.png';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

// The browser's share sheet where it can share files, otherwise a download.
export const sharing = {
  shareFile: async (fileUri, { mimeType, dialogTitle }) => {
    const blob = await (await fetch(fileUri)).blob();
    const file = new File([blob], FILE_NAME, { type: mimeType });
    const data = { files: [file], title: dialogTitle };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        // Closing the sheet rejects with AbortError; that is the user's choice, not a failure.
        if (!isAbort(error)) throw error;
      }
      return;
    }
    await downloadFile(fileUri, FILE_NAME);
  },
  shareText: async (text, title) => {
    const data = { text, title };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) !== false) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return 'shared';
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
} satisfies Sharing;
