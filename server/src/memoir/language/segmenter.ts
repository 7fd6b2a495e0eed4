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
