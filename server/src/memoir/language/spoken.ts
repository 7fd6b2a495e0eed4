/** Spoken Chinese made fit to read: fillers, stammers and their stray punctuation taken out. */

const MARK = '[，,、。！？!?；;…\\s]';

// Sounds and set phrases that carry no meaning in a told memory.
const FILLERS: readonly RegExp[] = [
  /(?:嗯|呃|唔|额)+[，,、…\s]*/gu,
  new RegExp(`(^|${MARK})(?:啊|哦|噢)+[，,、…]+`, 'gu'),
  /(?<=[\u4e00-\u9fff])啊(?=[，,])/gu,
  new RegExp(`(^|${MARK})(?:那个|这个)+[，,、…]+`, 'gu'),
  /(?:就是说|然后呢|你知道吧|你晓得吧|怎么说呢|对吧|是吧)[，,、…]*/gu,
];

// Words said twice or more in a row while searching for the next one: "我我我", "那那个", "然后然后".
// A doubled character that ends a word is no stammer: "现在在成都", "就是是" stay.
const STAMMERS: readonly RegExp[] = [
  /(那个|就是|然后|这个)(?:[，,、\s]*\1)+/gu,
  /(?<![现正存实所自好不但可还就总真])(我|你|他|她|这|那|就|在|是|去|有)\1+(?=[\u4e00-\u9fff])/gu,
];
const STAMMER_BEFORE = /那(?=那个)/gu;

function tidyMarks(text: string): string {
  return text
    .replace(/[，,、]{2,}/gu, '，')
    .replace(/[，,、]+([。！？!?；;…])/gu, '$1')
    .replace(/(^|[。！？!?；;\n])[，,、\s]+/gu, '$1')
    .replace(/[ \t]{2,}/gu, ' ')
    .replace(/^[\s，,、。！？!?；;…]+/u, '')
    .replace(/([。！？!?])[。！？!?]+/gu, '$1')
    .trim()
    .replace(/[，,、；;]+$/u, '。');
}

/** The words with the fillers ("嗯", "那个，", "就是说", "然后呢"…) and stammers removed wherever they stand. */
export function dropFillers(text: string): string {
  let out = text;
  for (const filler of FILLERS) out = out.replace(filler, (_match: string, lead?: string) => (typeof lead === 'string' ? lead : ''));
  out = out.replace(STAMMER_BEFORE, '');
  for (const stammer of STAMMERS) out = out.replace(stammer, '$1');
  return tidyMarks(out);
}

/** Sentences of a text, each with its closing mark. */
export function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？!?…\n]+(?:[。！？!?…]+[”」"]?)?|[。！？!?…]+/gu) ?? []).map((part) => part.trim()).filter((part) => part !== '');
}

/** The words as one sentence with its closing mark. */
export function asSentence(words: string): string {
  const trimmed = words.trim().replace(/[，,、；;：:\s]+$/u, '');
  if (trimmed === '') return '';
  return /[。！？!?…」”"]$/u.test(trimmed) ? trimmed : `${trimmed}。`;
}
