import { isKinshipWord } from '../../../../memoir/language/people-words';
import { tokens } from '../../../../memoir/language/segmenter';
import { hanOf, subjectFirst, timeFirst, withoutAdverb, withoutOwner } from './polish-sentence';
import type { ClauseMove, StyleRules } from './polish-styles';

/** A clause: the words between two of "，；。！？" (or a line break). A long sentence is several of them. */
export const clausesOf = (text: string): string[] => text.split(/[，；。！？\n…—]+/u).map(hanOf).filter((clause) => clause !== '');

// A clause that already ends on a particle or a word waiting for the rest takes no particle of the style's.
const ENDS_SOFT = /[了呢哩啊吧呀嘛啦咧嘞呗的着过得地]$/u;
const PIECE = /([^，；。！？…—“”\n]+)([，；。！？…—]+)/gu;
// "有座石桥" → "有一座石桥": the written register says the "一" the spoken one leaves out. Not after 是 and not
// 口: "全是口子" (cuts all over) is no "全是一口子".
const BARE_MEASURE = /(有|成了|开了|当了|摆了|买了)(个|座|间|条|家|位|张|所)(?=[\u4e00-\u9fff])/u;
// "我的手" → "我手": a terse telling leaves out the "的" after a person.
const OWNER_DE = /(我们|他们|她们|我|他|她)的(?=[\u4e00-\u9fff])/u;
const SUBJECT = /^(我们|他们|她们|我|他|她)/u;

/** "一九七二年我们结婚" → "我们一九七二年结婚" and back: the order a style's telling takes, inside one clause. */
function reordered(clause: string, move: 'timeFirst' | 'subjectFirst'): string {
  const done = (move === 'timeFirst' ? timeFirst : subjectFirst)(`${clause}。`);
  return done.endsWith('。') ? done.slice(0, -1) : clause;
}

/** The pronoun a clause opens with as its subject: "我" of "我进了厂", none of "我娘做的" (that is her). */
function personOf(clause: string): string | undefined {
  const [first, second] = tokens(clause);
  return first && SUBJECT.test(first.word) && first.word === SUBJECT.exec(first.word)?.[1] && !isKinshipWord(second?.word ?? '') ? first.word : undefined;
}

function moved(clause: string, mark: string, move: ClauseMove, rules: StyleRules, previous: string | undefined): string {
  switch (move) {
    case 'particle':
      return rules.clauseParticle && clause.length >= 3 && !ENDS_SOFT.test(clause) && mark === '，' ? `${clause}${rules.clauseParticle}` : clause;
    case 'timeFirst':
    case 'subjectFirst':
      return reordered(clause, move);
    case 'dropAdverb':
      return withoutAdverb(clause);
    case 'plainKin':
      return withoutOwner(clause);
    case 'dropI':
      // A terse telling says "我" once a paragraph: "八岁进了东浦小学。读到小学毕业。"
      return previous !== undefined && personOf(clause) === '我' && clause.length >= 4 ? clause.slice(1) : clause;
    case 'dropDe':
      return clause.replace(OWNER_DE, '$1');
    case 'measure':
      return clause.replace(BARE_MEASURE, '$1一$2');
    case 'dropSubject': {
      // "我…，我…" → "我…，…": the person the clause before already said.
      const who = SUBJECT.exec(clause)?.[1];
      return who !== undefined && previous !== undefined && personOf(previous) === who && personOf(clause) === who && clause.length >= who.length + 2 ? clause.slice(who.length) : clause;
    }
  }
}

/**
 * Clauses of a sentence that the sentence steps left as the teller said them, changed by the style's clause moves,
 * while `wanted(…)` still asks for more: a sentence of five clauses is not rewritten by one particle. `before` is the
 * sentence before it in the paragraph, whose first person a following clause may leave unsaid; a particle goes only
 * before a comma, so that the sentence's end keeps its own.
 */
export function withClausesMoved(sentence: string, rules: StyleRules, untouched: ReadonlySet<string>, wanted: () => boolean, changed: () => void, before?: string): string {
  const moves = rules.clauseMoves ?? [];
  if (moves.length === 0 || /[“”]/u.test(sentence)) return sentence;
  let previous = before === undefined ? undefined : clausesOf(before).at(0);
  // One particle a sentence: "经人介绍啊，搭伙过日子啊，她人心善啊" is no one's way of talking.
  let particles = 0;
  return sentence.replace(PIECE, (whole, clause: string, mark: string) => {
    const last = previous;
    previous = clause;
    if (!wanted() || !untouched.has(hanOf(clause))) return whole;
    for (const move of moves.filter((one) => one !== 'particle' || particles === 0)) {
      const next = moved(clause, mark, move, rules, last);
      if (move === 'particle' && next !== clause) particles += 1;
      if (hanOf(next) !== hanOf(clause)) {
        changed();
        return `${next}${mark}`;
      }
    }
    return whole;
  });
}
