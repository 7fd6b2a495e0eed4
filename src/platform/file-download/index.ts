/*
 * Downloads a file into the cache and, as a separate step, copies a local file into a folder the
 * user picks. The uri that `download` returns is what `keepInFolder` takes as `fileUri`.
 */
import { Directory, DownloadTask, File, Paths } from 'expo-file-system';

import type { FileDownload } from './types';

export type { DownloadProgress, FileDownload } from './types';

function isPickerCancel(error: unknown): boolean {
  // A closed picker is recognised by the word "cancel" in either the error's code or its message.
  return error instanceof Error && /cancel/i.test(`${(error as { code?: string }).code ?? ''} ${error.message}`);
}

export const fileDownload = {
  download: async (url, fileName, onProgress) => {
    const target = new File(Paths.cache, fileName);
    // An earlier download of the same name is removed so that the task starts with a free path.
    if (target.exists) target.delete();
    const task = new DownloadTask(url, target, {
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
    const file = await task.downloadAsync();
    if (!file) throw new Error('download paused');
    return file.uri;
  },
  keepInFolder: async (fileUri, fileName, mimeType) => {
    let folder: Directory;
    try {
      folder = await Directory.pickDirectoryAsync();
    } catch (error) {
      if (isPickerCancel(error)) return false;
      throw error;
    }
    // The folder (a storage provider's) names the new file itself when one of that name exists.
    const copy = folder.createFile(fileName, mimeType);
    // The whole file is held in memory while it is copied.
    copy.write(await new File(fileUri).bytes());
    return true;
  },
} satisfies FileDownload;
