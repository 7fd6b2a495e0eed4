/*
 * PUTs a file's raw bytes with Expo's legacy uploader and returns the status unjudged, so callers
 * must check it.
 */
import { FileSystemUploadType, uploadAsync } from 'expo-file-system/legacy';

import type { PutFile } from './types';

export const putFile = (async (url, fileUri, headers) => {
  const result = await uploadAsync(url, fileUri, {
    httpMethod: 'PUT',
    uploadType: FileSystemUploadType.BINARY_CONTENT,
    headers,
  });
  return result.status;
}) satisfies PutFile;
