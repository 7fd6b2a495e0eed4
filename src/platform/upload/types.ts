/** A multipart POST of one local file plus text fields. */
export type FileUploadRequest = {
  url: string;
  /** Local file: a file URI on the phone, a blob: URL of the recording on the web. */
  fileUri: string;
  fieldName: string;
  fields: Record<string, string>;
  headers: Record<string, string>;
};

export type FileUploadReply = { status: number; body: string };

/** Resolves with any reply, whatever its status; rejects when the file cannot be read or the request fails. */
export type UploadFile = (request: FileUploadRequest) => Promise<FileUploadReply>;

/** The local file cannot be read: it is gone, or it was a web page's blob: address that died with the page. */
export class FileUnreadableError extends Error {
  constructor(fileUri: string) {
    super(`file not readable: ${fileUri}`);
    this.name = 'FileUnreadableError';
  }
}
