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

/** A blob: address is read in the page itself, so any failure means the recording is gone, never the network. */
async function readLocal(fileUri: string): Promise<Blob> {
  try {
    const source = await fetch(fileUri);
    if (source.ok) return await source.blob();
  } catch {
    // Reported below as the file being unreadable.
  }
  throw new FileUnreadableError(fileUri);
}

/** On the web the recording is a blob: URL; it is read back and sent as a FormData part. */
export const uploadFile: UploadFile = async (request) => {
  const blob = await readLocal(request.fileUri);
  const form = new FormData();
  form.append(request.fieldName, blob, fileName(blob));
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  const reply = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
  return { status: reply.status, body: await reply.text() };
};
