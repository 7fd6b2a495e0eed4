/** The app's own module for short sound cues, keyed by a name. */
export type MemoirSfxModule = {
  /** Completes once the file at `uri` is loaded under `name`. */
  loadAsync(name: string, uri: string): Promise<void>;
  /** Starts the sound loaded under `name` from its beginning; throws when there is none. */
  play(name: string): void;
};

/** Local address of a shipped asset, copying it to the device first when needed; null when it has none. */
export type LocalAssetUri = (source: number) => Promise<string | null>;
