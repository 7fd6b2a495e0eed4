import crypto from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db';
import type { BookShare } from '../repositories/book-shares';
import {
  FAMILY_SEED_PREFIX,
  familyQuestionsRepository,
  type FamilyAnswer,
  type FamilyQuestionRow,
} from '../repositories/family-questions';
import { limitEventsRepository, type Limit } from '../repositories/limit-events';
import type { PrintBook } from '../book/print-book';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Questions one link takes a day, and one address: enough for a family, not enough to bury the teller's list. */
export const QUESTIONS_PER_LINK_PER_DAY = 20;
export const QUESTIONS_PER_ADDRESS_PER_DAY = 10;

export const TOO_MANY_QUESTIONS = '今天已经问了很多问题了，请明天再来问吧。';

/** How the teller sees a question: still to be put, put and not answered yet, answered, or declined. */
export type TellerQuestionState = 'waiting' | 'asked' | 'answered' | 'declined';

export type TellerQuestion = {
  id: string;
  askerName: string;
  askerRelation: string;
  text: string;
  createdAt: number;
  state: TellerQuestionState;
};

/** Where the relative can read the answer: a chapter of the book as their page shows it, and the teller's words there. */
export type ReadableAnswer = { chapterId: string; chapterNumber: number; chapterTitle: string; words: string[] };

/** How the relative who asked sees a question. */
export type AskerQuestion = {
  id: string;
  text: string;
  createdAt: number;
  status: 'waiting' | 'answered' | 'declined';
  answer?: ReadableAnswer;
};

/** A question the interview puts before the pool's next one, in the form of a topic seed. */
export type FamilySeed = { id: string; text: string };

/** "小红想问您：您和爸爸是怎么认识的？" */
function familyQuestionLine(question: Pick<FamilyQuestionRow, 'askerName' | 'text'>): string {
  return `${question.askerName}想问您：${question.text}`;
}

/** What a browser is known by: a random key in its cookie, stored only as a hash. */
export function askerKeyHash(key: string): string {
  return crypto.createHash('sha256').update(`family-asker:${key}`).digest('hex');
}

function answersByQuestion(answers: readonly FamilyAnswer[]): Map<string, FamilyAnswer[]> {
  const grouped = new Map<string, FamilyAnswer[]>();
  for (const answer of answers) grouped.set(answer.questionId, [...(grouped.get(answer.questionId) ?? []), answer]);
  return grouped;
}

/** The family's questions: sent through the reading link, put in the interview, answered or declined by the teller. */
export function familyQuestions(db: Db, now: Clock) {
  const questions = familyQuestionsRepository(db);
  const limits = limitEventsRepository(db);

  /** The first chapter of the family's book that holds words from these answers, with those words. */
  const readableAnswer = async (deviceId: string, answers: readonly FamilyAnswer[], book: PrintBook): Promise<ReadableAnswer | undefined> => {
    const facts = await questions.answerFacts(deviceId, answers.map((answer) => answer.turnId));
    for (const [index, chapter] of book.chapters.entries()) {
      const words = [...new Set(facts.filter((fact) => fact.chapterId === chapter.id).map((fact) => fact.sourceQuote.trim()))].filter(
        (quote) => quote !== '',
      );
      if (words.length > 0) return { chapterId: chapter.id, chapterNumber: index + 1, chapterTitle: chapter.title, words };
    }
    return undefined;
  };

  return {
    /**
     * Stores a relative's question, unless the link or the caller's address has sent its day's share: null then.
     * Counted and stored under the link's lock, so that parallel requests cannot pass the limit together.
     */
    async ask(
      share: BookShare,
      input: { name: string; relation: string; text: string },
      asker: { keyHash: string; address: string },
    ): Promise<FamilyQuestionRow | null> {
      const at = now();
      const caps: Limit[] = [
        { subject: `family-question:link:${share.id}`, max: QUESTIONS_PER_LINK_PER_DAY, windowMs: DAY_MS },
        { subject: `family-question:address:${asker.address}`, max: QUESTIONS_PER_ADDRESS_PER_DAY, windowMs: DAY_MS },
      ];
      return db.transaction(async () => {
        await db.lock(`family-questions:${share.id}`);
        await db.lock(`family-questions:address:${asker.address}`);
        if (await limits.firstReached(caps, at)) return null;
        await limits.prune(at);
        await limits.record(caps.map((cap) => cap.subject), at);
        const question: FamilyQuestionRow = {
          id: crypto.randomUUID(),
          deviceId: share.deviceId,
          shareId: share.id,
          askerName: input.name,
          askerRelation: input.relation,
          text: input.text,
          createdAt: at,
          state: 'waiting',
          queuedAt: at,
          askedAt: null,
          declinedAt: null,
        };
        await questions.insert(question, asker.keyHash);
        return question;
      });
    },

    /** Every question of the device, newest first, as the teller's list shows them. */
    async forTeller(deviceId: string): Promise<TellerQuestion[]> {
      const [rows, answers] = await Promise.all([questions.ofDevice(deviceId), questions.answers(deviceId)]);
      const answered = answersByQuestion(answers);
      return rows.map((row) => ({
        id: row.id,
        askerName: row.askerName,
        askerRelation: row.askerRelation,
        text: row.text,
        createdAt: row.createdAt,
        state: answered.has(row.id) ? 'answered' : row.state === 'declined' ? 'declined' : row.queuedAt === null ? 'asked' : 'waiting',
      }));
    },

    /** The questions this browser sent, with the answer where `book` (the family's book) holds it. */
    async forAsker(deviceId: string, keyHash: string, book: PrintBook): Promise<AskerQuestion[]> {
      const rows = await questions.ofAsker(deviceId, keyHash);
      if (rows.length === 0) return [];
      const answered = answersByQuestion(await questions.answers(deviceId));
      return Promise.all(
        rows.map(async (row): Promise<AskerQuestion> => {
          const answers = answered.get(row.id);
          const base = { id: row.id, text: row.text, createdAt: row.createdAt };
          if (answers) {
            const answer = await readableAnswer(deviceId, answers, book);
            return { ...base, status: 'answered', ...(answer ? { answer } : {}) };
          }
          return { ...base, status: row.state === 'declined' ? 'declined' : 'waiting' };
        }),
      );
    },

    /** The question the next change of topic puts, newest first; null when none waits. */
    async nextSeed(deviceId: string): Promise<FamilySeed | null> {
      const question = await questions.nextQueued(deviceId);
      return question && { id: `${FAMILY_SEED_PREFIX}${question.id}`, text: familyQuestionLine(question) };
    },

    /**
     * A segment opens on `seedId`: when it names one of the device's questions, its opening is that question in the
     * relative's own words, and the question leaves the queue. Null for any other seed.
     */
    async opening(deviceId: string, seedId: string): Promise<string | null> {
      if (!seedId.startsWith(FAMILY_SEED_PREFIX)) return null;
      const question = await questions.find(deviceId, seedId.slice(FAMILY_SEED_PREFIX.length));
      if (!question) return null;
      await questions.markAsked(deviceId, question.id, now());
      return familyQuestionLine(question);
    },

    /** The teller's choice: put it at the next change of topic, let it wait its turn, or not answer it. */
    async choose(deviceId: string, id: string, choice: 'now' | 'later' | 'decline'): Promise<boolean> {
      const question = await questions.find(deviceId, id);
      if (!question) return false;
      if (choice === 'decline') return questions.decline(deviceId, id, now());
      return questions.queue(deviceId, id, choice === 'now' ? now() : question.createdAt);
    },
  };
}
