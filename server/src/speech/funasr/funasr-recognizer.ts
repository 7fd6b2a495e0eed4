import { randomUUID } from 'node:crypto';
import type { LiveRecognizer } from '../live-recognizer';
import { createLivePcmConverter } from '../pcm-16k';
import { firstMessage } from './funasr-messages';
import type { FunAsrSettings } from './funasr-settings';
import { checkFunAsrReachable, openFunAsrSocket } from './funasr-socket';

export type FunAsrRecognizerOptions = FunAsrSettings & {
  /** The token request waits this long to learn whether the service is there; the app gives it 5 s. */
  reachableTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** After the end of audio, how long to wait for the last sentence before taking it as heard so far. */
  finalWaitMs?: number;
};

/**
 * Live recognition by a FunASR runtime server. In 2pass mode each online message carries the newest piece of the
 * sentence being spoken and each offline message the corrected sentence, which ends it; in online mode sentences
 * are never corrected and the last one ends with the audio.
 */
export function createFunAsrRecognizer(options: FunAsrRecognizerOptions): LiveRecognizer {
  const reachableTimeoutMs = options.reachableTimeoutMs ?? 2000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 3000;
  const finalWaitMs = options.finalWaitMs ?? 5000;
  return {
    name: 'funasr',
    checkAvailable: () => checkFunAsrReachable(options.url, reachableTimeoutMs),
    startSession(format, { onResult, onError }) {
      const pcm = createLivePcmConverter(format);
      let phase: 'streaming' | 'finishing' | 'over' = 'streaming';
      let index = 0;
      let spoken = '';
      let sending = Promise.resolve();
      let finalTimer: ReturnType<typeof setTimeout> | undefined;
      let finished: () => void = () => undefined;

      function endSentence(text: string): void {
        if (text !== '') onResult({ index, text, final: true });
        if (text !== '' || spoken !== '') index += 1;
        spoken = '';
      }

      function stop(): void {
        phase = 'over';
        clearTimeout(finalTimer);
        socket.close();
        pcm.close();
        finished();
      }

      function fail(error: Error): void {
        if (phase === 'over') return;
        stop();
        onError(error);
      }

      const socket = openFunAsrSocket(
        options.url,
        firstMessage(options.liveMode, `live-${randomUUID()}`, options.hotwords),
        {
          onResult(message) {
            if (phase === 'over') return;
            if (message.mode === '2pass-offline' || message.mode === 'offline') {
              // A correction that heard nothing keeps what the online pass heard: no word is dropped.
              endSentence(message.text !== '' ? message.text : spoken);
            } else if (message.text !== '') {
              spoken += message.text;
              if (!message.is_final) onResult({ index, text: spoken, final: false });
            }
            if (message.is_final) {
              endSentence(spoken);
              stop();
            }
          },
          onEnd(error) {
            if (phase === 'finishing' && error === null) {
              endSentence(spoken);
              stop();
            } else {
              fail(error ?? new Error('FunASR closed the connection during the task'));
            }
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
              socket.endAudio();
              finalTimer = setTimeout(() => {
                endSentence(spoken);
                stop();
              }, finalWaitMs);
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
