/** A kept recording being played back. */
export type RecordingPlayback = {
  stop(): void;
  /** Completes when the recording has played to its end or was stopped. */
  ended: Promise<void>;
};

/** Recordings of answers not yet safe on the backend, kept where they outlive the page or the app. */
export type RecordingFiles = {
  /**
   * Makes the recording at `uri` outlive a reload: gives the address to keep with the answer. On the phone the
   * recorder's file already does; on the web a blob: address dies with the page, so its bytes go to IndexedDB.
   */
  keep(uri: string): Promise<string>;
  /** Plays a kept recording through the speaker. Fails when it cannot be read any more. */
  play(uri: string): Promise<RecordingPlayback>;
  /** Lets go of a kept recording once nothing needs it (the backend has it, or the user deleted it). */
  release(uri: string): Promise<void>;
  /**
   * Removes every recording the app keeps, the ones at `uris` among them (deleting the whole account): the phone's
   * files, the web's stored copies. A recording already gone is no failure.
   */
  removeAll(uris: readonly string[]): Promise<void>;
};
