import { randomUUID } from 'node:crypto';
import type { LiveRecognizer } from '../live-recognizer';
import { createLivePcmConverter } from '../pcm-16k';
import { firstMessage } from './funasr-messages';
import { createReplyReader } from './funasr-reply-reader';
import type { FunAsrSettings } from './funasr-settings';
import { checkFunAsrReachable, openFunAsrSocket } from './funasr-socket';

export type FunAsrRecognizerOptions = FunAsrSettings & {
  /** The token request waits this long to learn whether the service is there; the app gives it 5 s. */
  reachableTimeoutMs?: number;
  /** A service found reachable is not asked again for this long, unless a recognition fails meanwhile. */
  reachableForMs?: number;
  connectTimeoutMs?: number;
  /** After the end of audio, how long to wait for the last sentence before taking it as heard so far. */
  finalWaitMs?: number;
  /** After a reply that may be the last, how long to wait for another before the end counts as answered. */
  quietMs?: number;
  now?: () => number;
};

/**
 * Live recognition by a FunASR runtime server, C++ or Python. Online replies carry the newest piece of the sentence
 * being spoken and corrected replies the whole sentence, which ends it; sentences are collected until the server has
 * answered the end of audio (whatever its `is_final` says along the way), the connection closes or the wait is over.
 */
export function createFunAsrRecognizer(options: FunAsrRecognizerOptions): LiveRecognizer {
  const reachableTimeoutMs = options.reachableTimeoutMs ?? 2000;
  const reachableForMs = options.reachableForMs ?? 30_000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 3000;
  const finalWaitMs = options.finalWaitMs ?? 8000;
  const quietMs = options.quietMs ?? 1500;
  const now = options.now ?? Date.now;
  // Every token request used to open a connection, and so a decoder on the server, for each recording.
  let reachableUntil = 0;

  return {
    name: 'funasr',
    finishWithinMs: finalWaitMs,
    async checkAvailable() {
      if (now() < reachableUntil) return;
      await checkFunAsrReachable(options.url, reachableTimeoutMs);
      reachableUntil = now() + reachableForMs;
    },
    startSession(format, { onResult, onError }) {
      const pcm = createLivePcmConverter(format);
      const reader = createReplyReader(options.liveMode);
      let phase: 'streaming' | 'finishing' | 'over' = 'streaming';
      let sending = Promise.resolve();
      let finalTimer: ReturnType<typeof setTimeout> | undefined;
      let quietTimer: ReturnType<typeof setTimeout> | undefined;
      let finished: () => void = () => undefined;

      function endAsHeard(): void {
        for (const result of reader.endAsHeard()) onResult(result);
      }

      function stop(): void {
        phase = 'over';
        clearTimeout(finalTimer);
        clearTimeout(quietTimer);
        socket.close();
        pcm.close();
        finished();
      }

      function answered(): void {
        endAsHeard();
        stop();
      }

      function fail(error: Error): void {
        if (phase === 'over') return;
        // The next token request asks the service again instead of trusting the last check.
        reachableUntil = 0;
        stop();
        onError(error);
      }

      const socket = openFunAsrSocket(
        options.url,
        firstMessage(options.liveMode, `live-${randomUUID()}`, options.hotwords),
        {
          onOpen: reader.serverIs,
        onResult(message) {
            if (phase === 'over') return;
            const { results, verdict } = reader.take(message);
            for (const result of results) onResult(result);
            if (verdict === 'answered') answered();
            else if (verdict === 'maybe' || (verdict === 'not-yet' && quietTimer !== undefined)) {
              clearTimeout(quietTimer);
              quietTimer = setTimeout(answered, quietMs);
            }
          },
          onEnd(error) {
            if (phase === 'finishing' && error === null) answered();
            else fail(error ?? new Error('FunASR closed the connection during the task'));
          },
        },
        connectTimeoutMs,
      );

      return {
        write(chunk) {
          if (phase !== 'streaming') return;
          sending = sending
            .then(() => pcm.convert(chunk))
            .then((converted) => {
              if (phase !== 'over' && converted.length > 0) socket.sendAudio(converted);
            })
            .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
        },
        finish() {
          if (phase !== 'streaming') return Promise.resolve();
          phase = 'finishing';
          return new Promise<void>((resolve) => {
            finished = resolve;
            void sending.then(() => {
              if (phase !== 'finishing') return;
              reader.endSent();
              socket.endAudio();
              finalTimer = setTimeout(answered, finalWaitMs);
            });
          });
        },
        abort() {
          if (phase !== 'over') stop();
        },
      };
    },
  };
}
