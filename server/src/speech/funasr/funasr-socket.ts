import { WebSocket } from 'ws';
import { END_OF_AUDIO, resultMessage, type FirstMessage, type ResultMessage } from './funasr-messages';

export type FunAsrSocketHandlers = {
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

/** One recognition over a WebSocket to a FunASR runtime server: the first message goes out as soon as it is open. */
export function openFunAsrSocket(
  url: string,
  first: FirstMessage,
  handlers: FunAsrSocketHandlers,
  connectTimeoutMs: number,
): FunAsrSocket {
  const ws = new WebSocket(url, { handshakeTimeout: connectTimeoutMs, maxPayload: MAX_RESULT_BYTES });
  const waiting: (Buffer | string)[] = [JSON.stringify(first)];
  let over = false;

  function end(error: Error | null): void {
    if (over) return;
    over = true;
    handlers.onEnd(error);
  }

  function send(frame: Buffer | string): void {
    if (over) return;
    if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    else if (ws.readyState === WebSocket.CONNECTING) waiting.push(frame);
  }

  ws.on('open', () => {
    for (const frame of waiting.splice(0)) ws.send(frame);
  });
  ws.on('message', (data, isBinary) => {
    if (over || isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      end(new Error('FunASR sent a message that is not JSON'));
      ws.terminate();
      return;
    }
    const result = resultMessage.safeParse(parsed);
    if (result.success) handlers.onResult(result.data);
  });
  ws.on('close', (code) => end(code === 1000 ? null : new Error(`FunASR connection closed (${code})`)));
  ws.on('error', (error) => end(error));

  return {
    sendAudio: (pcm) => send(pcm),
    endAudio: () => send(JSON.stringify(END_OF_AUDIO)),
    close() {
      over = true;
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
    },
  };
}

/** Resolves once a WebSocket to the service opens (then closes it), so a caller knows it is reachable right now. */
export function checkFunAsrReachable(url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { handshakeTimeout: timeoutMs });
    ws.on('open', () => {
      ws.close(1000);
      resolve();
    });
    ws.on('error', reject);
  });
}
