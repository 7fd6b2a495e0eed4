/** A request whose body is handed over while it is still arriving. */
export type HttpStreamRequest = {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Limit on the whole exchange, from sending until the body is complete. */
  timeoutMs: number;
  /** Called each time more of the body has arrived, with all of the body received so far, decoded as text. */
  onProgress: (bodySoFar: string) => void;
};

/** How the exchange ended; settles once, and no progress is reported after it. */
export type HttpStreamEnd =
  | { kind: 'complete'; status: number; body: string }
  | { kind: 'network-error' }
  | { kind: 'timeout' };

/** Resolves with the end of the exchange; rejects only with an error thrown by `onProgress`. */
export type OpenHttpStream = (request: HttpStreamRequest) => Promise<HttpStreamEnd>;
