import { LIFE_ORDER, maxStageForAge } from '../../../src/core/stages';
import type { GapCandidate } from '../providers/ai/types';

export function normalizeQuestionId(id: string): string {
  return id.trim().replace(/^\[+/, '').replace(/\]+$/, '').trim();
}

export type GapInputs = {
  /** How many live facts the device has, by stage. */
  factsByEra: ReadonlyMap<string, number>;
  /** People in order of first mention, with the words they were first mentioned in. */
  people: readonly { name: string; relation: string; firstEra: string; mentionCount: number; firstQuote: string }[];
  askedIds: ReadonlySet<string>;
  birthYear: string;
  currentYear: number;
  preferredEra: string | null;
};

/** Facts needed before untold stages count as gaps rather than as a story not begun. */
const MIN_FACTS_FOR_ERA_GAPS = 3;

function gapTopic(text: string): string {
  return text.replace(/[:\s]/g, '').slice(0, 20);
}

export function gapId(candidate: Pick<GapCandidate, 'era' | 'topic'>): string {
  return `gap:${candidate.era}:${candidate.topic}`;
}

/**
 * The most useful thing the story lacks, or null: first people mentioned only once, then life stages with no
 * facts at all; stages the user's age has not reached and gaps already asked are left out.
 */
export function findGap(inputs: GapInputs): GapCandidate | null {
  const factCount = [...inputs.factsByEra.values()].reduce((sum, count) => sum + count, 0);
  if (factCount === 0) return null;
  const reached = LIFE_ORDER.slice(0, LIFE_ORDER.indexOf(maxStageForAge(inputs.birthYear, inputs.currentYear)) + 1);
  const isReached = (era: string) => reached.some((stage) => stage === era);
  const candidates: GapCandidate[] = [];
  for (const person of inputs.people) {
    if (person.mentionCount !== 1 || !isReached(person.firstEra)) continue;
    candidates.push({
      era: person.firstEra,
      topic: `person-${gapTopic(person.name)}`,
      kind: 'person',
      subject: person.name,
      relation: person.relation,
      evidence: person.firstQuote,
    });
  }
  if (factCount >= MIN_FACTS_FOR_ERA_GAPS) {
    for (const era of reached) {
      if ((inputs.factsByEra.get(era) ?? 0) === 0) candidates.push({ era, topic: 'untold', kind: 'era', subject: era, relation: '', evidence: '' });
    }
  }
  const open = candidates.filter((candidate) => !inputs.askedIds.has(gapId(candidate)));
  return open.find((candidate) => candidate.era === inputs.preferredEra) ?? open[0] ?? null;
}
