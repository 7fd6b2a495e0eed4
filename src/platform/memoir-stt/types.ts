/** Payloads of the events of `MemoirStt`. */
export type MemoirSttEvents = {
  /** `text` is the whole text of the current sentence so far; `sentenceEnd` marks its final version. */
  onLiveText: { text: string; sentenceEnd: boolean };
  /** The connection is no longer usable. */
  onError: { message: string };
  /** The connection has ended. */
  onClosed: Record<string, never>;
};

export type MemoirSttEventName = keyof MemoirSttEvents;

export type MemoirSttSubscription = { remove(): void };

/** Live speech recognition over one WebSocket at a time (protocol: docs/speech-protocol.md). */
export type MemoirStt = {
  /** Completes once the service has accepted the token and started the task; fails otherwise. */
  openAsync(url: string, token: string): Promise<void>;
  /** Sends one chunk of 16 kHz mono 16-bit PCM, as base64 text; ignored when no task is running. */
  sendAudioBase64(base64: string): void;
  /**
   * Declares the end of audio and keeps delivering results until the service has sent its last (or has gone, or the
   * time it announced for that has passed), then ends the connection. `complete`: the service said it was done.
   */
  close(): Promise<{ complete: boolean }>;
  addListener<E extends MemoirSttEventName>(
    event: E,
    listener: (payload: MemoirSttEvents[E]) => void,
  ): MemoirSttSubscription;
};

// Method syntax keeps the handler parameters bivariant, so both the platform WebSocket and `ws` fit.
type Handler<E> = { handle(event: E): void }['handle'];

/** The part of a WebSocket this module uses; the platform WebSocket and the `ws` package both fit. */
export type WebSocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
};

export type ConnectWebSocket = (url: string) => WebSocketLike;
