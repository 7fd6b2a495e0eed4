export type MusicGateInput = {
  appReady: boolean;
  musicEnabled: boolean;
  recording: boolean;
  pathname: string;
};

/** The home route's music plays only once the data is ready, while allowed, with the microphone off. */
export function musicGateOpen({ appReady, musicEnabled, recording, pathname }: MusicGateInput): boolean {
  return appReady && musicEnabled && !recording && pathname === '/';
}
