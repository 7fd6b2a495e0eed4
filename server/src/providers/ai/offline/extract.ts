import { isNonAnswer } from '../../../facts/non-answer';
import type { AnswerForExtraction, ExtractedFact, ExtractedPerson, Extraction } from '../types';
import { hanLength, hasDetail, isFiller, people, sentences } from './words';

/** Retells a sentence about the user in the third person, by name when the profile has one. */
function retell(sentence: string, name: string): string {
  const who = name === '' ? '讲述者' : name;
  return sentence
    .replace(/(我们|咱们|我)家/g, `${who}家`)
    .replace(/我们|咱们/g, `${who}他们`)
    .replace(/我/g, who);
}

/** Joins very short sentences to the next one so each fact reads on its own. */
function factSentences(text: string): string[] {
  const result: string[] = [];
  let carry = '';
  for (const sentence of sentences(text).filter((part) => !isFiller(part) && !isNonAnswer(part))) {
    const joined = carry + sentence.replace(/^(嗯|啊|哦|呃|那个)+[，,、\s]*/, '');
    if (hanLength(joined) < 8) {
      carry = joined;
      continue;
    }
    result.push(joined);
    carry = '';
  }
  if (carry !== '' && hanLength(carry) >= 4) result.push(carry);
  return result;
}

/** Rule-based extraction: every meaningful sentence becomes a fact; kinship words and names become people. */
export function extractByRules(answer: AnswerForExtraction): Extraction {
  const name = answer.profile.name.trim();
  const found = new Map<string, ExtractedPerson>();
  const facts: ExtractedFact[] = factSentences(answer.text).map((sentence) => {
    const mentioned = people(sentence);
    for (const person of mentioned) {
      if (!found.has(person.name)) found.set(person.name, { name: person.name, relation: person.relation });
    }
    return {
      content: retell(sentence, name),
      quote: sentence,
      memoirWorthy: hasDetail(sentence),
      people: mentioned.map((person) => person.name),
    };
  });
  return { facts, people: [...found.values()] };
}
