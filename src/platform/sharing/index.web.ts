import { downloadFile, pictureFileName } from '../web-download';
import type { Sharing } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

// The browser's share sheet where it can share the files, otherwise a download of each.
const shareFiles: Sharing['shareFiles'] = async (fileUris, { mimeType, dialogTitle }) => {
  const files = await Promise.all(
    fileUris.map(async (uri, i) => {
      const blob = await (await fetch(uri)).blob();
      return new File([blob], pictureFileName(i, fileUris.length), { type: mimeType });
    }),
  );
  const data = { files, title: dialogTitle };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
    } catch (error) {
      // Closing the sheet rejects with AbortError; that is the user's choice, not a failure.
      if (!isAbort(error)) throw error;
    }
    return;
  }
  for (const [i, uri] of fileUris.entries()) await downloadFile(uri, pictureFileName(i, fileUris.length));
};

export const sharing = {
  shareFile: (fileUri, options) => shareFiles([fileUri], options),
  shareFiles,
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
