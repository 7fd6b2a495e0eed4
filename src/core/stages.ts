// The one table of life stages, shared by the app and the backend: it imports nothing.

/** The six life stages in interview order. */
export const STAGE_IDS = ['childhood', 'youth', 'young', 'middle', 'later', 'present'] as const;

export type StageId = (typeof STAGE_IDS)[number];

/** The stages of a life in the order they are lived; the present stands outside it. */
export const LIFE_ORDER = ['childhood', 'youth', 'young', 'middle', 'later'] as const satisfies readonly StageId[];

export type LifeStage = (typeof LIFE_ORDER)[number];

/** The stages' names as the app shows them; the backend's writers and prompts use the same words. */
export const STAGE_LABELS: Readonly<Record<StageId, string>> = {
  childhood: '童年',
  youth: '少年',
  young: '青年',
  middle: '中年',
  later: '晚年',
  present: '近期',
};

/** The age at which a life stage begins. */
export const STAGE_MIN_AGE: Readonly<Record<LifeStage, number>> = {
  childhood: 0,
  youth: 13,
  young: 19,
  middle: 36,
  later: 61,
};

export function isStageId(value: unknown): value is StageId {
  return typeof value === 'string' && (STAGE_IDS as readonly string[]).includes(value);
}

export function isLifeStage(value: unknown): value is LifeStage {
  return typeof value === 'string' && (LIFE_ORDER as readonly string[]).includes(value);
}

/** Reads a leading decimal integer like parseInt does: blanks, an optional sign, then digits. */
function readYear(birthYear: string | number | null | undefined): number | undefined {
  if (birthYear === null || birthYear === undefined) return undefined;
  const match = /^\s*([+-]?\d+)/.exec(String(birthYear));
  return match?.[1] === undefined ? undefined : Number.parseInt(match[1], 10);
}

/** The life stage a person of that age (in whole years) is in. */
export function stageAtAge(age: number): LifeStage {
  return LIFE_ORDER.reduce<LifeStage>((reached, stage) => (STAGE_MIN_AGE[stage] <= age ? stage : reached), 'childhood');
}

/** The latest life stage the user's age reaches; an unknown or impossible birth year (before 1900, in the future) limits nothing. */
export function maxStageForAge(birthYear: string | number | null | undefined, currentYear: number): LifeStage {
  const year = readYear(birthYear);
  if (year === undefined || year < 1900 || year > currentYear) return 'later';
  return stageAtAge(currentYear - year);
}

/** The stage, moved back to the age limit when it lies beyond it; the present and unknown stages stay. */
export function clampStageByAge(
  stage: StageId,
  birthYear: string | number | null | undefined,
  currentYear: number,
): StageId {
  if (!isLifeStage(stage)) return stage;
  const limit = maxStageForAge(birthYear, currentYear);
  return LIFE_ORDER.indexOf(stage) > LIFE_ORDER.indexOf(limit) ? limit : stage;
}
