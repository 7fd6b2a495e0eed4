/** The latest package record the backend offers. */
export type ApkRecord = {
  latestVersion: string;
  latestVersionCode: number;
  downloadUrl: string;
};

export type ApkProgress = { pct: number };

export type ApkUpdater = {
  /** The backend's latest package record, null when it gave none usable; fails on a failed request. */
  fetchLatestApk(signal?: AbortSignal): Promise<ApkRecord | null>;
  /** Version text of the installed package; "" when there is none (the web) or it cannot be read. */
  NATIVE_APP_VERSION: string;
  /** Version text shown to the user. */
  APP_VERSION: string;
  /** Downloads the package and hands it to the system installer; completes once handed over. */
  downloadAndInstallApk(record: ApkRecord, onProgress: (progress: ApkProgress) => void): Promise<void>;
  /** Opens the download page in the system browser. */
  openBrowserFallback(): Promise<void>;
};
