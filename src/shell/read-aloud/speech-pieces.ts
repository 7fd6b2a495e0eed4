import type { SpeechVoice } from '@/platform/speech-synthesis';

/** One utterance: a sentence (or a slice of a very long one) and the paragraph it belongs to. */
export type SpeechPiece = { paragraph: number; text: string };

const MAX_PIECE = 120;
// A sentence ends at its mark and any closing quotes or brackets right after it.
const SENTENCE = /[^。！？!?；;…\n]+(?:[。！？!?；;…]+[”’」』）)]*)?|[。！？!?；;…]+[”’」』）)]*/g;

function slices(sentence: string): string[] {
  if (sentence.length <= MAX_PIECE) return [sentence];
  const out: string[] = [];
  let rest = sentence;
  while (rest.length > MAX_PIECE) {
    const comma = Math.max(rest.lastIndexOf('，', MAX_PIECE), rest.lastIndexOf(',', MAX_PIECE));
    const cut = comma >= MAX_PIECE / 3 ? comma + 1 : MAX_PIECE;
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  return rest === '' ? out : [...out, rest];
}

/**
 * The paragraphs cut into sentences, each spoken on its own: a pause or a stop then loses at most one sentence,
 * and no utterance grows so long that a speech engine cuts it off. Blank paragraphs give nothing but keep their index.
 */
export function speechPieces(paragraphs: readonly string[]): SpeechPiece[] {
  return paragraphs.flatMap((paragraph, index) =>
    (paragraph.match(SENTENCE) ?? [])
      .map((sentence) => sentence.trim())
      .filter((sentence) => sentence !== '' && /[\p{L}\p{N}]/u.test(sentence))
      .flatMap(slices)
      .map((text) => ({ paragraph: index, text })),
  );
}

const normal = (language: string) => language.toLowerCase().replace(/_/g, '-');
const PREFERENCE = [/^(zh|cmn)(-hans)?-cn\b/, /^(zh|cmn)\b/, /^yue\b/];

/** The best voice for Simplified Chinese text: Mandarin of the mainland first, then any Chinese voice. */
export function chineseVoice(voices: readonly SpeechVoice[]): SpeechVoice | undefined {
  for (const rule of PREFERENCE) {
    const found = voices.find((voice) => rule.test(normal(voice.language)));
    if (found) return found;
  }
  return undefined;
}
