/** Removes files this app wrote on the device (recordings); a file already gone, or not a local file, is no failure. */
export type RemoveLocalFiles = (uris: readonly string[]) => Promise<void>;
