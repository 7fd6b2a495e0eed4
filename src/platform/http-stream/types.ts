/** A request whose body is handed over while it is still arriving. */
export type HttpStreamRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Limit on the whole exchange, from sending until the body is complete. */
  timeoutMs: number;
  /** Called each time more of the body has arrived, with only the newly arrived text (decoded, characters whole). */
  onProgress: (piece: string) => void;
};

/** How the exchange ended; settles once, after the last piece of the body, and no progress is reported after it. */
export type HttpStreamEnd =
  | { kind: 'complete'; status: number }
  | { kind: 'network-error' }
  | { kind: 'timeout' };

/** Resolves with the end of the exchange; rejects only with an error thrown by `onProgress`. */
export type OpenHttpStream = (request: HttpStreamRequest) => Promise<HttpStreamEnd>;
