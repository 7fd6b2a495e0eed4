/** One looping music player over a shipped audio file. */
export type LoopPlayer = {
  play(): void;
  pause(): void;
  /** The current volume, 0 to 1. */
  getVolume(): number;
  setVolume(volume: number): void;
  setLoop(loop: boolean): void;
  release(): void;
};

/** One recording played once from an address (a signed link of the backend). */
export type ClipPlayer = {
  /** Starts playing; fails when the recording cannot be loaded or played. */
  play(): Promise<void>;
  stop(): void;
  /** Called once when the recording has played to its end. */
  onEnded(listener: () => void): void;
  release(): void;
};

export type AudioPlayback = {
  /** `source` is a shipped asset (module id). */
  createLoopPlayer(source: number): LoopPlayer;
  /** Lets playback be heard while the phone is switched to silent. */
  playEvenInSilentMode(): Promise<void>;
  createClipPlayer(url: string): ClipPlayer;
};
