import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock } from '../clock';
import type { AiProvider, Extraction, ExtractedPerson, Profile } from '../providers/ai/types';
import type { ExtractionCounts, FactsRepository } from '../repositories/facts';
import { isNonAnswer } from './non-answer';
import { toldStage } from './told-stage';

export type AnswerToExtract = {
  turnId: string;
  text: string;
  question: string;
  era: string;
  segmentId: string;
  segmentQuestion: string;
  recordedAt: string;
  audioOssKey: string | null;
};

export type ExtractionReport = ExtractionCounts & {
  turnsReceived: number;
  turnsExtracted: number;
  /** Blank answers, answers that tell nothing ("不记得了") and answers extracted before. */
  turnsSkipped: number;
  /** Answers the writer failed on; they stay pending and are tried again later. */
  turnsFailed: number;
};

/** Where a failed extraction is told (the request's or the app's log). */
export type ExtractionLog = { warn(details: object, message: string): void };

// An outside AI service is asked a few answers at a time, not hundreds at once.
const CONCURRENCY = 3;
// A sentence of the teller's this long tells something of its own ("是小红和小军轮流回来陪我").
const TOLD_CHARS = 6;

/**
 * An answer worth a chapter is kept whole: a sentence of it that names no one and is short ("我抱着他在医院门口坐了一
 * 夜") is still the teller's and goes to the pool with the rest, so that no chapter silently leaves it out.
 */
export function keptWhole(extraction: Extraction): Extraction {
  if (!extraction.facts.some((fact) => fact.memoirWorthy)) return extraction;
  const tells = (quote: string) => (quote.match(/[\u4e00-\u9fff]/gu) ?? []).length >= TOLD_CHARS && !isNonAnswer(quote);
  return { ...extraction, facts: extraction.facts.map((fact) => (fact.memoirWorthy || !tells(fact.quote) ? fact : { ...fact, memoirWorthy: true })) };
}

/** The words of one answer that facts are taken from; far beyond any spoken answer, as the ingest request allows. */
export const MAX_ANSWER_CHARS = 50_000;
/** The writer is asked this much of a long answer at a time, the event loop free between: reading is CPU work. */
const PIECE_CHARS = 2_000;

/** The answer's words in pieces of at most `PIECE_CHARS`, cut after a sentence's end where there is one. */
export function answerPieces(text: string): string[] {
  const pieces: string[] = [];
  let rest = text.slice(0, MAX_ANSWER_CHARS);
  while (rest.length > PIECE_CHARS) {
    const window = rest.slice(0, PIECE_CHARS);
    const end = Math.max(...['。', '！', '？', '!', '?', '\n'].map((mark) => window.lastIndexOf(mark)));
    const cut = end >= PIECE_CHARS / 2 ? end + 1 : PIECE_CHARS;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  return rest.trim() === '' && pieces.length > 0 ? pieces : [...pieces, rest];
}

/** Facts of every piece in order, and each person once (with the first relation a piece gave them). */
function joined(extractions: readonly Extraction[]): Extraction {
  const people = new Map<string, ExtractedPerson>();
  for (const person of extractions.flatMap((extraction) => extraction.people)) {
    const known = people.get(person.name);
    if (!known || (known.relation === '' && person.relation !== '')) people.set(person.name, known ? { ...known, relation: person.relation } : person);
  }
  return { facts: extractions.flatMap((extraction) => extraction.facts), people: [...people.values()] };
}

/** The counts of a request that extracted nothing. */
export function emptyReport(): ExtractionReport {
  return {
    turnsReceived: 0,
    turnsExtracted: 0,
    turnsSkipped: 0,
    turnsFailed: 0,
    factsInserted: 0,
    factsInsertedMemoirWorthy: 0,
    entitiesCreated: 0,
    entitiesMentioned: 0,
  };
}

/**
 * Each fact goes under the period its own words name ("十八岁进了厂", "1978年结婚"), whatever stage the question was
 * asked in; the writer's own reading comes next, and the asked stage only when neither names one.
 */
export function fileByTold(extraction: Extraction, birthYear: string, currentYear: number): Extraction {
  return {
    ...extraction,
    facts: extraction.facts.map((fact) => {
      const stage = toldStage(fact.quote.trim() || fact.content, birthYear, currentYear) ?? fact.stage;
      return stage === undefined ? fact : { ...fact, stage };
    }),
  };
}

/**
 * Extracts facts and people from answers not extracted before. Each answer is claimed before the writer
 * is asked, so overlapping requests for the same answer never both store its facts.
 */
export async function extractAnswers(
  deps: { ai: AiProvider; facts: FactsRepository; now: Clock; log: ExtractionLog },
  deviceId: string,
  profile: Profile,
  answers: readonly AnswerToExtract[],
  { concurrency = CONCURRENCY }: { concurrency?: number } = {},
): Promise<ExtractionReport> {
  const report: ExtractionReport = { ...emptyReport(), turnsReceived: answers.length };
  const queue = [...answers];
  const work = async (): Promise<void> => {
    for (let answer = queue.shift(); answer !== undefined; answer = queue.shift()) {
      // Other requests get their turn between answers, whatever the writer and the database do meanwhile.
      await nextTurn();
      if (isNonAnswer(answer.text) || !(await deps.facts.claimTurn(deviceId, answer.turnId))) {
        report.turnsSkipped += 1;
        continue;
      }
      try {
        const extractions: Extraction[] = [];
        for (const piece of answerPieces(answer.text.trim())) {
          if (extractions.length > 0) await nextTurn();
          extractions.push(await deps.ai.extractFacts({ turnId: answer.turnId, text: piece, question: answer.question, era: answer.era, profile }));
        }
        const written = extractions.length === 1 && extractions[0] ? extractions[0] : joined(extractions);
        const extraction = fileByTold(written, profile.birthYear, new Date(deps.now()).getFullYear());
        const counts = await deps.facts.saveExtraction(
          deviceId,
          {
            turnId: answer.turnId,
            segmentId: answer.segmentId,
            era: answer.era,
            turnQuestion: answer.question,
            segmentQuestion: answer.segmentQuestion,
            audioOssKey: answer.audioOssKey,
            recordedAt: answer.recordedAt,
          },
          keptWhole(extraction),
        );
        report.turnsExtracted += 1;
        report.factsInserted += counts.factsInserted;
        report.factsInsertedMemoirWorthy += counts.factsInsertedMemoirWorthy;
        report.entitiesCreated += counts.entitiesCreated;
        report.entitiesMentioned += counts.entitiesMentioned;
      } catch (error) {
        // The answer's words stay out of the log; its id finds it.
        deps.log.warn({ err: error, turnId: answer.turnId }, 'fact extraction failed');
        await deps.facts.releaseTurn(deviceId, answer.turnId);
        report.turnsFailed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, answers.length) }, work));
  return report;
}
