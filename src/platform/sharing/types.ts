export type ShareFileOptions = { mimeType: string; dialogTitle: string };

export type Sharing = {
  /** Opens the system share sheet for a local file; completes when the sheet is dismissed (a cancel is no failure). */
  shareFile: (fileUri: string, options: ShareFileOptions) => Promise<void>;
  /**
   * Opens the system share sheet for local files, all together where the platform can, else one after another;
   * completes when the last sheet is dismissed (a cancel is no failure).
   */
  shareFiles: (fileUris: readonly string[], options: ShareFileOptions) => Promise<void>;
} & TextSharing;

/** How a shared text left: through the share sheet (or its cancel), or copied where there is no sheet. */
export type TextShareResult = 'shared' | 'copied';

export type TextSharing = {
  /** Offers a text (such as a link) to other apps; where no share sheet exists it is copied instead. */
  shareText: (text: string, title: string) => Promise<TextShareResult>;
};
