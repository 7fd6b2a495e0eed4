import type { Fact } from './facts-client';

export const OTHER_MEMORIES = '其他记忆';

export type FactGroup = { question: string; facts: Fact[] };

function groupKey(fact: Fact): string {
  return fact.turnQuestion || fact.segmentQuestion || OTHER_MEMORIES;
}

/** Groups facts by the question they were told under, groups in order of their first fact. */
export function groupFactsByQuestion(facts: readonly Fact[]): FactGroup[] {
  const groups = new Map<string, Fact[]>();
  for (const fact of facts) {
    const key = groupKey(fact);
    groups.set(key, [...(groups.get(key) ?? []), fact]);
  }
  return [...groups].map(([question, members]) => ({ question, facts: members }));
}
