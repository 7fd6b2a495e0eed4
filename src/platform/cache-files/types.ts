export type CacheFiles = {
  /**
   * Lets go of files written for a picture once nothing shows them any more. On the web they are blobs held in memory
   * behind object addresses for as long as the page lives, unless let go of.
   */
  releaseCacheFiles: (uris: readonly string[]) => void;
};
