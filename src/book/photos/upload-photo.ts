import { sleep } from '@/core/timing';
import { putFile } from '@/platform/file-put';

import type { ChapterId } from '../chapter';
import { signChapterPhoto } from '../chapters-client';
import { photoFileType } from './photo-file-type';

// Waits of 0.5, 1, 2, 4 and 8 s: past the 10 s the backend holds a link whose upload a crash or a restart cut, and
// past the restart itself.
const ATTEMPTS = 6;
const FIRST_WAIT_MS = 500;

/** Uploads one image straight to the storage address the backend hands out; gives the photo's key. */
export async function uploadOne(chapterId: ChapterId, fileUri: string): Promise<string> {
  const { ext, contentType } = photoFileType(fileUri);
  const { uploadUrl, objectKey } = await signChapterPhoto(chapterId, contentType, ext);
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      const status = await putFile(uploadUrl, fileUri, { 'Content-Type': contentType });
      if (status >= 200 && status < 300) return objectKey;
      lastError = new Error(`OSS PUT ${status}`);
    } catch (error) {
      lastError = error;
    }
    if (attempt < ATTEMPTS - 1) await sleep(FIRST_WAIT_MS * 2 ** attempt);
  }
  throw lastError instanceof Error ? lastError : new Error('upload failed');
}
