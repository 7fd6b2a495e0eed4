import { randomUUID } from 'node:crypto';
import type { SpeechConfig } from '../../config';
import { firstMessage, SEND_BYTES } from '../../speech/funasr/funasr-messages';
import { createReplyReader } from '../../speech/funasr/funasr-reply-reader';
import { openFunAsrSocket } from '../../speech/funasr/funasr-socket';
import { decodeToPcm16k } from '../../speech/pcm-16k';
import type { SpeechBatchProvider } from './types';

const CONNECT_TIMEOUT_MS = 5000;
// Python's server answers an offline request sentence by sentence, all marked alike; after one that may be the last,
// the next is given this long (a sentence of a long recording takes its time to decode).
const QUIET_MS = 4000;

type OfflineRequest = { url: string; hotwords: Readonly<Record<string, number>>; timeoutMs: number; signal?: AbortSignal };

/**
 * One recording through the service in offline mode. A file-transcription server answers once with mode "offline";
 * a real-time C++ server answers with corrected sentences ("2pass-offline") and marks its reply to the end of audio
 * final; FunASR's Python server answers "offline" sentence by sentence. Every sentence until the end is answered
 * makes the transcript.
 */
function transcribeOffline(pcm: Buffer, request: OfflineRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = createReplyReader('offline');
    let settled = false;
    let quiet: ReturnType<typeof setTimeout> | undefined;

    function settle(error: Error | null): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(quiet);
      request.signal?.removeEventListener('abort', onAbort);
      socket.close();
      if (error) reject(error);
      else resolve(reader.text().trim());
    }

    const socket = openFunAsrSocket(
      request.url,
      firstMessage('offline', `batch-${randomUUID()}`, request.hotwords),
      {
        onOpen: reader.serverIs,
        onResult(message) {
          const { verdict } = reader.take(message);
          if (verdict === 'answered') settle(null);
          else if (verdict === 'maybe' || quiet !== undefined) {
            clearTimeout(quiet);
            quiet = setTimeout(() => settle(null), QUIET_MS);
          }
        },
        // A server that closes after its last sentence has answered; one that closes before any has failed.
        onEnd: (error) =>
          settle(error ?? (reader.text() !== '' ? null : new Error('FunASR closed the connection before the transcript'))),
      },
      CONNECT_TIMEOUT_MS,
    );
    // At the limit the sentences collected so far are the transcript; without any, the upload is tried again later.
    const timer = setTimeout(
      () => settle(reader.text() !== '' ? null : new Error(`FunASR gave no transcript within ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    const onAbort = () => settle(new Error('transcription cancelled'));
    request.signal?.addEventListener('abort', onAbort, { once: true });
    if (request.signal?.aborted) onAbort();
    for (let at = 0; at < pcm.length; at += SEND_BYTES) socket.sendAudio(pcm.subarray(at, at + SEND_BYTES));
    socket.endAudio();
    reader.endSent();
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
