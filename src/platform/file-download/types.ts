/** Bytes received so far and the whole size (−1 while unknown). */
export type DownloadProgress = (received: number, total: number) => void;

export type FileDownload = {
  /**
   * Fetches the file at `url` as `fileName`. On the phone it lands in the cache and the local copy's address comes
   * back; the browser saves it as a download of its own, and null comes back.
   */
  download: (url: string, fileName: string, onProgress: DownloadProgress) => Promise<string | null>;
  /** Copies a downloaded file into a folder the user picks; false when they close the picker. */
  keepInFolder: (fileUri: string, fileName: string, mimeType: string) => Promise<boolean>;
};
