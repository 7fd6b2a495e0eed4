import { anonymizeText, isKinshipTerm } from './anonymize';

const none = { people: [], places: [] };

describe('anonymizeText', () => {
  test.each([
    ['a known name, longest first', '王建国和建国媳妇', { people: ['建国', '王建国'], places: [] }, '某某和某某媳妇'],
    ['a known place', '我是保定人', { people: [], places: ['保定'] }, '我是某地人'],
    ['a name after 叫', '班上有个同学叫刘红梅，很能干。', none, '班上有个同学叫某某，很能干。'],
    ['a surname before a title', '我跟着张师傅学木匠，李建国老师教语文。', none, '我跟着某师傅学木匠，某老师教语文。'],
    ['the familiar form', '老王和小李都来了。', none, '老某和小某都来了。'],
    ['places before their kind', '我在东关村长大，后来去了石家庄市。', none, '我在某村长大，后来去了某市。'],
  ])('hides %s', (_name, text, known, expected) => {
    expect(anonymizeText(text, known)).toBe(expected);
  });

  test.each([
    ['ordinary words that look like names', '高中老师对我很好，老实说，我们村不大。'],
    ['places named by a common word', '小时候常去村里的小学。'],
    ['kinship words', '妈妈和大姐都在家。'],
  ])('leaves %s alone', (_name, text) => {
    expect(anonymizeText(text, none)).toBe(text);
  });

  test.each([
    ['母亲', true],
    ['大姐', true],
    ['三叔', true],
    ['李秀兰', false],
  ])('isKinshipTerm(%s) is %s', (name, expected) => {
    expect(isKinshipTerm(name)).toBe(expected);
  });
});
