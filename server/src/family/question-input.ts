/** What a relative types into "问一个问题", as it came from the form. */
export type QuestionForm = { name: string; relation: string; question: string };

export const MAX_QUESTION_CHARS = 100;
export const MAX_NAME_CHARS = 20;

/** The question as stored: plain one-line texts, or the Chinese reason the form is shown again. */
export type QuestionInput = { ok: true; name: string; relation: string; text: string } | { ok: false; error: string };

// Control characters, and the marks that only change how text runs (bidirectional overrides, zero-width joiners).
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** One line of visible text: line breaks and runs of blanks become one blank, invisible characters go. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, ' ').replace(INVISIBLE, '').replace(/\s{2,}/g, ' ').trim();
}

const length = (text: string) => Array.from(text).length;

export function questionInput(form: QuestionForm): QuestionInput {
  const name = oneLine(form.name);
  const relation = oneLine(form.relation);
  const text = oneLine(form.question);
  if (name === '') return { ok: false, error: '请写上您的名字，好让对方知道是谁问的。' };
  if (length(name) > MAX_NAME_CHARS || length(relation) > MAX_NAME_CHARS) {
    return { ok: false, error: `名字和称呼都请在 ${MAX_NAME_CHARS} 个字以内。` };
  }
  if (text === '') return { ok: false, error: '请写下您想问的问题。' };
  if (length(text) > MAX_QUESTION_CHARS) {
    return { ok: false, error: `问题最多 ${MAX_QUESTION_CHARS} 个字，现在是 ${length(text)} 个字，请删短一些。` };
  }
  return { ok: true, name, relation, text };
}
