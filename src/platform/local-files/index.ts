/*
 * Deletes the given files one after another, passing over addresses without the `file:` scheme and
 * files that no longer exist.
 */
import { File } from 'expo-file-system';

import type { RemoveLocalFiles } from './types';

export const removeLocalFiles = (async (uris) => {
  for (const uri of uris) {
    if (!uri.startsWith('file:')) continue;
    const file = new File(uri);
    if (file.exists) file.delete();
  }
}) satisfies RemoveLocalFiles;
