import { SURNAME_PATTERN } from './people-words';

/** A person the teller names by what the two of them did: a partner by the wedding or the life they set up together. */
export type FramedName = { start: number; end: number; name: string; relation: string };

// A full name: a surname and one or two characters, as short as the words after it allow.
const NAME = `${SURNAME_PATTERN}[\\u4e00-\\u9fff]{1,2}?`;
// "厂里的", "隔壁寨的": who the person is, said before the name.
const OF = '(?:[^，。！？和跟同与的]{1,6}的)?';
// "我和厂里的钱志明结了婚", "我跟刘桂兰搭伙过日子": the one the teller married or lived with.
const TOGETHER = new RegExp(
  `(?:我|俺)[^，。！？]{0,6}?(?:和|跟|同|与)${OF}(${NAME})(?=结婚|结了婚|结的婚|成家|成了家|成亲|搭伙|处对象|谈对象|订婚|订了婚|离婚|离了婚|领了证|领证|办了喜事)`,
  'gu',
);
// "我嫁给了隔壁寨的韦志强，": the name runs to the end of its clause.
const WED = new RegExp(`(?:我|俺)[^，。！？]{0,4}?(?:嫁给了?|娶了)${OF}(${NAME})(?=[，。！？、；]|$)`, 'gu');

/** The teller's partners the text names by such a frame, each as the teller's 老伴. */
export function partnersIn(text: string): FramedName[] {
  const found: FramedName[] = [];
  for (const pattern of [TOGETHER, WED]) {
    for (const match of text.matchAll(pattern)) {
      const name = match[1] ?? '';
      const start = match.index + match[0].length - name.length;
      found.push({ start, end: start + name.length, name, relation: '老伴' });
    }
  }
  return found;
}
