import * as ExpoSharing from 'expo-sharing';

import type { Sharing } from './types';

export const sharing = {
  shareFile: (fileUri, { mimeType, dialogTitle }) => ExpoSharing.shareAsync(fileUri, { mimeType, dialogTitle }),
} satisfies Sharing;
