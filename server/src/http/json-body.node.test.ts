/*
 * Checks the verdict of `jsonTextProblem` on texts just inside and just outside each limit, with
 * `nested` building bodies of an exact depth.
 */
import { jsonTextProblem, MAX_JSON_DEPTH } from './json-body';

/** A value nested `depth` levels deep, objects and lists taking turns. */
function nested(depth: number): string {
  let open = '';
  let close = '';
  for (let level = 0; level < depth; level += 1) {
    open += level % 2 === 0 ? '{"a":' : '[';
    // Prepending keeps the closers in reverse order: `nested(3)` is `{"a":[{"a":1}]}`.
    close = (level % 2 === 0 ? '}' : ']') + close;
  }
  return `${open}1${close}`;
}

describe('jsonTextProblem', () => {
  // The 300 objects side by side pass because each closing bracket lowers the depth again, while
  // `nested(64)` inside one more list reaches level 65 and fails.
  test.each([
    ['a plain push', JSON.stringify({ turns: [{ id: 't_1', rawTranscript: '我家门口有一棵老槐树。' }] }), null],
    [`${MAX_JSON_DEPTH} levels of objects and lists`, nested(MAX_JSON_DEPTH), null],
    [`${MAX_JSON_DEPTH + 1} levels of objects and lists`, nested(MAX_JSON_DEPTH + 1), 'too-deep'],
    ['hundreds of brackets side by side, shallow', `[${'{"a":[]},'.repeat(300)}{}]`, null],
    ['deep nesting behind many shallow brackets', `[${'[],'.repeat(100)}${nested(MAX_JSON_DEPTH)}]`, 'too-deep'],
    ['brackets inside text', JSON.stringify({ a: '{['.repeat(100) }), null],
    ['a NUL character', JSON.stringify({ turns: [{ id: 't\u0000' }] }), 'nul'],
    ['an escaped backslash before "u0000"', JSON.stringify({ a: '\\u0000' }), null],
  ])('%s', (_label, text, problem) => {
    expect(jsonTextProblem(text)).toBe(problem);
  });
});
