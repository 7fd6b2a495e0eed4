import * as ExpoSharing from 'expo-sharing';
import { Share } from 'react-native';

import type { Sharing, TextShareResult } from './types';

const shareFile: Sharing['shareFile'] = (fileUri, { mimeType, dialogTitle }) =>
  ExpoSharing.shareAsync(fileUri, { mimeType, dialogTitle });

export const sharing = {
  shareFile,
  // The phone's share sheet takes one file at a time: a picture of several pages is offered page by page.
  shareFiles: async (fileUris, { mimeType, dialogTitle }) => {
    for (const [i, fileUri] of fileUris.entries()) {
      const title = fileUris.length === 1 ? dialogTitle : `${dialogTitle}（${i + 1}/${fileUris.length}）`;
      await shareFile(fileUri, { mimeType, dialogTitle: title });
    }
  },
  shareText: async (text, title): Promise<TextShareResult> => {
    await Share.share({ message: text, title }, { dialogTitle: title });
    return 'shared';
  },
} satisfies Sharing;
