/** The over-the-air update service's live state. */
export type UpdateState = {
  /** An update has been fetched and waits to be applied. */
  isUpdatePending: boolean;
  isDownloading: boolean;
  /** 0 to 1 while downloading, when the service knows it. */
  downloadProgress?: number;
};

export type OtaUpdates = {
  /** Id of the running over-the-air update; null for the code built into the package (and on the web). */
  updateId: string | null;
  /** Runtime version of the installed code; null when unknown. */
  runtimeVersion: string | null;
  /** Whether an update of the code is available. */
  checkForUpdate(): Promise<boolean>;
  fetchUpdate(): Promise<void>;
  /** Restarts the app with the fetched code; does not return when it works. */
  reload(): Promise<void>;
  /** The live state now. */
  currentUpdateState(): UpdateState;
  /** Calls the listener on every change of the live state; returns a function that removes it. */
  subscribeUpdateState(listener: (state: UpdateState) => void): () => void;
};
