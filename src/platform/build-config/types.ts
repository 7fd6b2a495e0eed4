/** Settings fixed when the app is built. */
export type BuildConfig = {
  /** Absolute URL of the memoir backend, without a trailing "/". */
  apiBaseUrl: string;
  /** Host of the speech-recognition service. */
  sttHost: string;
  /** The service's public web page. */
  webPage: string;
  webDomain: string;
  /** Project id for push tokens; "" when push is not set up. */
  pushProjectId: string;
  /** The app's version text, or null when the build carries none. */
  appVersion: string | null;
};

export type BuildConfigSource = {
  getBuildConfig(): BuildConfig;
  setBuildConfigForTests(override: Partial<BuildConfig> | null): void;
};
