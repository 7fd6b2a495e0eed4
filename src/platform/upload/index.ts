import { File, UploadType } from 'expo-file-system';

import { FileUnreadableError, type UploadFile } from './types';

export { FileUnreadableError, type FileUploadReply, type FileUploadRequest, type UploadFile } from './types';

/** The native uploader streams the file from disk; it names the part after the file. */
export const uploadFile: UploadFile = async (request) => {
  const file = new File(request.fileUri);
  if (!file.exists) throw new FileUnreadableError(request.fileUri);
  const reply = await file.upload(request.url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: request.fieldName,
    parameters: request.fields,
    headers: request.headers,
  });
  return { status: reply.status, body: reply.body };
};
