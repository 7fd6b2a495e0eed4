export type RecordingListener = (recording: boolean) => void;

let recording = false;
let listeners: RecordingListener[] = [];

/** Set by the recorder once the microphone is live and again once it has stopped. */
export function setRecording(value: boolean): void {
  if (value === recording) return;
  recording = value;
  for (const listener of [...listeners]) listener(value);
}

export function getRecording(): boolean {
  return recording;
}

/** Registers the listener and calls it at once with the current value. */
export function subscribeRecording(listener: RecordingListener): () => void {
  listeners = [...listeners, listener];
  listener(recording);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

export function _resetForTests(): void {
  recording = false;
  listeners = [];
}
