/*
 * Decodes a recording to 16 kHz mono PCM, streams it to a FunASR server over one socket, and
 * resolves with the transcript. Each call opens its own socket under a fresh name, so concurrent
 * recordings share no state. A result, a closed connection, the time limit and a caller's abort
 * all end in `settle`, where the first one wins.
 */
import { randomUUID } from 'node:crypto';
import type { SpeechConfig } from '../../config';
import { firstMessage, SEND_BYTES } from '../../speech/funasr/funasr-messages';
import { openFunAsrSocket } from '../../speech/funasr/funasr-socket';
import { decodeToPcm16k } from '../../speech/pcm-16k';
import type { SpeechBatchProvider } from './types';

/**
 * Limits the connection phase only. The request's own `timeoutMs` starts at the same moment and
 * also covers upload and recognition, so a smaller value there ends the attempt first.
 */
const CONNECT_TIMEOUT_MS = 5000;

type OfflineRequest = { url: string; hotwords: Readonly<Record<string, number>>; timeoutMs: number; signal?: AbortSignal };

/**
 * One recording through the service in offline mode. A file-transcription server answers once with mode "offline";
 * a real-time server answers with corrected sentences ("2pass-offline") and marks its last message final.
 */
function transcribeOffline(pcm: Buffer, request: OfflineRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const sentences: string[] = [];
    let settled = false;

    // Closing the socket may itself trigger `onEnd`, so `settled` is set before the cleanup. The
    // function reads `socket`, `timer` and `onAbort`, which are declared further down; no callback
    // may therefore run until all three are initialised.
    function settle(error: Error | null, text = ''): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      socket.close();
      if (error) reject(error);
      else resolve(text.trim());
    }

    const socket = openFunAsrSocket(
      request.url,
      firstMessage('offline', `batch-${randomUUID()}`, request.hotwords),
      {
        onResult(message) {
          if (message.mode === 'offline') {
            settle(null, message.text);
            return;
          }
          // Other modes are ignored as text, but their `is_final` flag still counts. Two corrected
          // sentences "A。" and "B。" followed by a final message give "A。B。".
          if (message.mode === '2pass-offline') sentences.push(message.text);
          if (message.is_final) settle(null, sentences.join(''));
        },
        onEnd: (error) => settle(error ?? new Error('FunASR closed the connection before the transcript')),
      },
      CONNECT_TIMEOUT_MS,
    );
    const timer = setTimeout(
      () => settle(new Error(`FunASR gave no transcript within ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    const onAbort = () => settle(new Error('transcription cancelled'));
    request.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted earlier fires no event any more, so its state has to be checked by
    // hand.
    if (request.signal?.aborted) onAbort();
    // Chunks are handed over without waiting for the connection, so the socket must accept audio
    // before it is open. `subarray` copies nothing and stops at the buffer's end, which leaves the
    // last chunk shorter.
    for (let at = 0; at < pcm.length; at += SEND_BYTES) socket.sendAudio(pcm.subarray(at, at + SEND_BYTES));
    socket.endAudio();
  });
}

/** A FunASR runtime server transcribes the whole recording, decoded to 16 kHz mono PCM first. */
export function createFunAsrSpeech(config: SpeechConfig): SpeechBatchProvider {
  return {
    name: 'funasr',
    async transcribe(audio, options = {}) {
      // Decoding happens outside the time limit and the abort signal, which take effect only in
      // `transcribeOffline`. The original error is kept as `cause`.
      const pcm = await decodeToPcm16k(audio.data).catch((error: unknown) => {
        throw new Error(`recording could not be decoded (${audio.contentType})`, { cause: error });
      });
      if (pcm.length === 0) return '';
      return transcribeOffline(pcm, {
        url: config.funasr.url,
        hotwords: config.funasr.hotwords,
        timeoutMs: config.timeoutMs,
        signal: options.signal,
      });
    },
  };
}
