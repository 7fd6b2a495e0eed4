import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';

/** One word of a text with its part of speech (jieba's tags: `nr` person, `ns` place, `nt` organisation, `n` noun…). */
export type Token = { word: string; tag: string; start: number; end: number };

let jieba: Jieba | null = null;

// Loading the dictionary takes a few hundred milliseconds: once per process, on first use.
function segmenter(): Jieba {
  jieba ??= Jieba.withDict(dict);
  return jieba;
}

/** The text cut into words, with each word's place in the text (UTF-16 offsets, as `String.slice` takes them). */
export function tokens(text: string): Token[] {
  if (text === '') return [];
  let at = 0;
  return segmenter()
    .tag(text)
    .map(({ word, tag }) => {
      const start = text.indexOf(word, at);
      const begin = start === -1 ? at : start;
      at = begin + word.length;
      return { word, tag, start: begin, end: at };
    });
}

let dictionaryNames: Set<string> | null = null;

/**
 * Whether jieba's own dictionary lists the word as a person (tag `nr`): beside famous names it lists many ordinary
 * words so ("沙滩", "米粉", "师范毕业"), which a sentence must show to be a name before it is one.
 */
export function listedAsName(word: string): boolean {
  dictionaryNames ??= new Set(
    Buffer.from(dict)
      .toString('utf8')
      .split('\n')
      .flatMap((line) => {
        const [entry, , tag] = line.trim().split(' ');
        return tag === 'nr' && entry !== undefined ? [entry] : [];
      }),
  );
  return dictionaryNames.has(word);
}
