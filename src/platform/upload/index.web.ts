import { readRecordingBlob } from '../recordings/kept-recordings.web';
import { FileUnreadableError, type UploadFile } from './types';

export { FileUnreadableError, type FileUploadReply, type FileUploadRequest, type UploadFile } from './types';

const EXTENSION_BY_TYPE: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
};

function fileName(blob: Blob): string {
  const extension = EXTENSION_BY_TYPE[blob.type.split(';')[0]?.trim() ?? ''];
  return extension ? `recording.${extension}` : 'recording';
}

/**
 * A kept recording is read from IndexedDB (a failure of IndexedDB itself fails this attempt only), a blob: address
 * in the page itself; a recording found in neither is gone for good.
 */
async function readLocal(fileUri: string): Promise<Blob> {
  const blob = await readRecordingBlob(fileUri);
  if (blob) return blob;
  throw new FileUnreadableError(fileUri);
}

/** On the web the recording is kept in IndexedDB (or still a blob: URL); it is read back and sent as a FormData part. */
export const uploadFile: UploadFile = async (request) => {
  const blob = await readLocal(request.fileUri);
  const form = new FormData();
  form.append(request.fieldName, blob, fileName(blob));
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
  return { status: reply.status, body: await reply.text() };
};
