/** Keeps the screen from sleeping while a tagged activity runs. */
export type KeepAwake = {
  /** Holds the screen awake under `tag`; never fails (where the platform cannot, nothing happens). */
  keepAwake(tag: string): Promise<void>;
  /** Releases the hold of `tag`; never fails. */
  allowSleep(tag: string): Promise<void>;
};
