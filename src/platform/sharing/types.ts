export type ShareFileOptions = { mimeType: string; dialogTitle: string };

export type Sharing = {
  /** Opens the system share sheet for a local file; completes when the sheet is dismissed (a cancel is no failure). */
  shareFile: (fileUri: string, options: ShareFileOptions) => Promise<void>;
} & TextSharing;

/** How a shared text left: through the share sheet (or its cancel), or copied where there is no sheet. */
export type TextShareResult = 'shared' | 'copied';

export type TextSharing = {
  /** Offers a text (such as a link) to other apps; where no share sheet exists it is copied instead. */
  shareText: (text: string, title: string) => Promise<TextShareResult>;
};
