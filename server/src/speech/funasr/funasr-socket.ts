import { WebSocket } from 'ws';
import { END_OF_AUDIO, resultMessage, type FirstMessage, type ResultMessage } from './funasr-messages';
import type { FunAsrServerKind } from './funasr-replies';

export type FunAsrSocketHandlers = {
  /** The connection is open: to FunASR's Python server when it took the "binary" subprotocol, else a C++ one. */
  onOpen?: (server: FunAsrServerKind) => void;
  onResult: (message: ResultMessage) => void;
  /** The connection ended without our asking: null when the server closed it normally, else what went wrong. */
  onEnd: (error: Error | null) => void;
};

export type FunAsrSocket = {
  /** Whole 16-bit samples; held until the connection is open. */
  sendAudio(pcm: Buffer): void;
  endAudio(): void;
  /** Ends the connection; no handler is called after this. */
  close(): void;
};

// Results are a sentence of text with timestamps; anything near this is not the recognition service.
const MAX_RESULT_BYTES = 1024 * 1024;

/**
 * How to open a connection to a FunASR server. FunASR's Python server serves only the "binary" subprotocol and
 * refuses a client that offers none; the C++ servers answer no subprotocol, and `ws` refuses a connection whose
 * offered subprotocol goes unanswered. So "binary" is offered first, the other way is tried once on that refusal,
 * and the way that worked is remembered for the address.
 */
type Way = 'binary' | 'none';

const wayByUrl = new Map<string, Way>();

const OTHER: Readonly<Record<Way, Way>> = { binary: 'none', none: 'binary' };

/** A handshake the other way could pass: no subprotocol answered, or a refusal before the upgrade. */
function refusedForSubprotocol(error: Error): boolean {
  return error.message === 'Server sent no subprotocol' || /^Unexpected server response: 4\d\d$/.test(error.message);
}

function connect(url: string, way: Way, connectTimeoutMs: number): WebSocket {
  const options = { handshakeTimeout: connectTimeoutMs, maxPayload: MAX_RESULT_BYTES };
  return way === 'binary' ? new WebSocket(url, ['binary'], options) : new WebSocket(url, options);
}

/**
 * An open connection in whichever way the server takes; the way that worked is remembered for the address.
 * `onSocket` is told of each attempt, so the caller can drop it when it gives up.
 */
function openEitherWay(url: string, connectTimeoutMs: number, onSocket: (ws: WebSocket) => void): Promise<WebSocket> {
  const first = wayByUrl.get(url) ?? 'binary';
  const attempt = (way: Way, retried: boolean): Promise<WebSocket> =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = connect(url, way, connectTimeoutMs);
      onSocket(ws);
      const onError = (error: Error) => {
        ws.off('open', onOpen);
        if (!retried && refusedForSubprotocol(error)) resolve(attempt(OTHER[way], true));
        else reject(error);
      };
      const onOpen = () => {
        ws.off('error', onError);
        wayByUrl.set(url, way);
        resolve(ws);
      };
      ws.once('error', onError);
      ws.once('open', onOpen);
    });
  return attempt(first, false);
}

/** One recognition over a WebSocket to a FunASR runtime server: the first message goes out as soon as it is open. */
export function openFunAsrSocket(
  url: string,
  first: FirstMessage,
  handlers: FunAsrSocketHandlers,
  connectTimeoutMs: number,
): FunAsrSocket {
  const waiting: (Buffer | string)[] = [JSON.stringify(first)];
  let ws: WebSocket | null = null;
  let attempt: WebSocket | null = null;
  let over = false;

  function end(error: Error | null): void {
    if (over) return;
    over = true;
    handlers.onEnd(error);
  }

  function send(frame: Buffer | string): void {
    if (over) return;
    if (ws?.readyState === WebSocket.OPEN) ws.send(frame);
    else if (ws === null) waiting.push(frame);
  }

  openEitherWay(url, connectTimeoutMs, (next) => {
    attempt = next;
    // A refused attempt still emits its close; only the connection in use reports an end.
    next.on('error', () => undefined);
  }).then(
    (open) => {
      if (over) {
        open.terminate();
        return;
      }
      ws = open;
      handlers.onOpen?.(open.protocol === 'binary' ? 'python' : 'cpp');
      open.on('message', (data, isBinary) => {
        if (over || isBinary) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(String(data));
        } catch {
          end(new Error('FunASR sent a message that is not JSON'));
          open.terminate();
          return;
        }
        const result = resultMessage.safeParse(parsed);
        if (result.success) handlers.onResult(result.data);
      });
      open.on('close', (code) => end(code === 1000 ? null : new Error(`FunASR connection closed (${code})`)));
      open.on('error', (error) => end(error));
      for (const frame of waiting.splice(0)) open.send(frame);
    },
    (error: unknown) => end(error instanceof Error ? error : new Error(String(error))),
  );

  return {
    sendAudio: (pcm) => send(pcm),
    endAudio: () => send(JSON.stringify(END_OF_AUDIO)),
    close() {
      over = true;
      const current = ws ?? attempt;
      if (current?.readyState === WebSocket.OPEN) current.close(1000);
      else current?.terminate();
    },
  };
}

/** Resolves once a WebSocket to the service opens (then closes it), so a caller knows it is reachable right now. */
export async function checkFunAsrReachable(url: string, timeoutMs: number): Promise<void> {
  let attempt: WebSocket | null = null;
  const timer = setTimeout(() => attempt?.terminate(), timeoutMs);
  try {
    const ws = await openEitherWay(url, timeoutMs, (next) => {
      attempt = next;
      next.on('error', () => undefined);
    });
    ws.close(1000);
  } finally {
    clearTimeout(timer);
  }
}
