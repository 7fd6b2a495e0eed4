export type ShareFileOptions = { mimeType: string; dialogTitle: string };

export type Sharing = {
  /** Opens the system share sheet for a local file; completes when the sheet is dismissed (a cancel is no failure). */
  shareFile: (fileUri: string, options: ShareFileOptions) => Promise<void>;
};
