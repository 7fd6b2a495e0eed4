/** One audio chunk as the platform delivers it: base64 text of 16-bit PCM (phone) or a sample array (web). */
export type RecorderChunkData = unknown;

export type RecorderStartOptions = {
  sampleRate: 16000;
  channels: 1;
  encoding: 'pcm_16bit';
  /** Milliseconds between chunks. */
  intervalMs: number;
  /** Hold a wake lock for the capture itself (the screen is kept on separately). */
  keepAwake: boolean;
  onChunk: (data: RecorderChunkData) => void;
};

export type RecorderStopResult = {
  /** Length of the recording in milliseconds, or null when the platform reports none. */
  durationMs: number | null;
  /** The recording's local file (a blob URL on the web), or null. */
  uri: string | null;
};

/** The microphone recorder of one screen; its fields change as the recording runs (a React hook's value). */
export type AudioRecorder = {
  requestPermission(): Promise<{ granted: boolean }>;
  /** Completes once recording has begun; fails when it cannot start. */
  start(options: RecorderStartOptions): Promise<void>;
  stop(): Promise<RecorderStopResult>;
  /** Running length of the current recording in milliseconds. */
  durationMs: number;
  isRecording: boolean;
};

export type UseAudioRecorder = () => AudioRecorder;
