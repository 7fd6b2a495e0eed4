export type MusicGateInput = {
  appReady: boolean;
  musicEnabled: boolean;
  recording: boolean;
  /** A text is being read aloud (or paused in): the music would drown the voice. */
  readingAloud: boolean;
  pathname: string;
};

/** The home route's music plays only once the data is ready, while allowed, with the microphone off and nothing read aloud. */
export function musicGateOpen({ appReady, musicEnabled, recording, readingAloud, pathname }: MusicGateInput): boolean {
  return appReady && musicEnabled && !recording && !readingAloud && pathname === '/';
}
