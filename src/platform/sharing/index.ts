import * as ExpoSharing from 'expo-sharing';
import { Share } from 'react-native';

import type { Sharing, TextShareResult } from './types';

export const sharing = {
  shareFile: (fileUri, { mimeType, dialogTitle }) => ExpoSharing.shareAsync(fileUri, { mimeType, dialogTitle }),
  shareText: async (text, title): Promise<TextShareResult> => {
    await Share.share({ message: text, title }, { dialogTitle: title });
    return 'shared';
  },
} satisfies Sharing;
