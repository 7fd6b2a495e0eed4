import type { LiveRecognizer, SentenceResult } from './live-recognizer';

export type ScriptedRecognizerOptions = {
  /** The texts "heard", one per task in turn, starting over after the last. */
  script: readonly string[];
  /** Milliseconds of audio per revealed character; about the pace of unhurried Chinese speech. */
  msPerChar?: number;
};

const SENTENCE_END = /[。！？!?；;…\n]/;

/** Splits a text into sentences, each keeping its closing punctuation. */
export function splitSentences(text: string): string[][] {
  const sentences: string[][] = [];
  let current: string[] = [];
  for (const char of Array.from(text)) {
    if (current.length === 0 && /\s/.test(char)) continue;
    current.push(char);
    if (SENTENCE_END.test(char)) {
      const trimmed = current.join('').trim();
      if (trimmed !== '') sentences.push(Array.from(trimmed));
      current = [];
    }
  }
  const rest = current.join('').trim();
  if (rest !== '') sentences.push(Array.from(rest));
  return sentences;
}

/**
 * Pretends to recognise speech: reveals a configured text as audio arrives, one character per `msPerChar`
 * of audio, sentence by sentence (growing partial results, then the final one). For tests and demos.
 */
export function createScriptedRecognizer(options: ScriptedRecognizerOptions): LiveRecognizer {
  const msPerChar = options.msPerChar ?? 200;
  let nextText = 0;
  return {
    name: 'scripted',
    startSession(format, { onResult }) {
      const text = options.script.length === 0 ? '' : (options.script[nextText % options.script.length] ?? '');
      nextText += 1;
      const sentences = splitSentences(text);
      const total = sentences.reduce((sum, sentence) => sum + sentence.length, 0);
      const bytesPerMs = (format.sampleRate * format.channels * 2) / 1000;
      let audioMs = 0;
      let revealed = 0;
      let aborted = false;

      function emitUpTo(target: number): SentenceResult[] {
        const results: SentenceResult[] = [];
        let start = 0;
        sentences.forEach((sentence, index) => {
          const end = start + sentence.length;
          if (target > start && revealed < end) {
            const shown = Math.min(target, end) - start;
            results.push({ index, text: sentence.slice(0, shown).join(''), final: target >= end });
          }
          start = end;
        });
        revealed = target;
        return results;
      }

      return {
        write(pcm) {
          if (aborted) return;
          audioMs += pcm.length / bytesPerMs;
          const target = Math.min(total, Math.floor(audioMs / msPerChar));
          if (target > revealed) emitUpTo(target).forEach(onResult);
        },
        async finish() {
          if (aborted) return;
          // The sentence being spoken when the audio ends is final as far as it was heard.
          let start = 0;
          sentences.forEach((sentence, index) => {
            const end = start + sentence.length;
            if (revealed > start && revealed < end) {
              onResult({ index, text: sentence.slice(0, revealed - start).join(''), final: true });
            }
            start = end;
          });
        },
        abort() {
          aborted = true;
        },
      };
    },
  };
}
