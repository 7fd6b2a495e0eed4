import type { Clock } from '../clock';
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db';
import type { Extraction } from '../providers/ai/types';
import { STAGE_IDS } from '../schemas';

/** Facts in the order their words were said: answers extracted side by side, or retried later, are stored out of it. */
export function toldOrder(table = ''): string {
  // The prefix keeps the columns unambiguous in a join: toldOrder('f') gives "f.recorded_at,
  // f.created_at, f.rowid". Facts of one extraction share both times, so rowid keeps them in the
  // order they were inserted.
  const prefix = table === '' ? '' : `${table}.`;
  return ['recorded_at', 'created_at', 'rowid'].map((column) => prefix + column).join(', ');
}

/**
 * Where an answer came from. Apart from the era, which also becomes a new person's first era,
 * these values are copied onto each fact of the answer; recordedAt is what toldOrder sorts by
 * first.
 */
export type FactSource = {
  turnId: string;
  segmentId: string;
  era: string;
  turnQuestion: string;
  segmentQuestion: string;
  audioOssKey: string | null;
  recordedAt: string;
};

export type ExtractionCounts = {
  factsInserted: number;
  factsInsertedMemoirWorthy: number;
  entitiesCreated: number;
  entitiesMentioned: number;
};

export type StoredFact = {
  id: string;
  turnId: string;
  segmentId: string;
  era: string;
  content: string;
  sourceQuote: string;
  turnQuestion: string;
  segmentQuestion: string;
  memoirWorthy: boolean;
  chapterId: string | null;
  recordedAt: string;
  createdAt: number;
};

export type StoredEntity = {
  id: string;
  name: string;
  relation: string;
  firstEra: string;
  mentionCount: number;
  createdAt: number;
};

/** A stored answer not extracted yet, with the few fields extraction reads, its words cut at `maxChars`. */
export type PendingAnswer = {
  turnId: string;
  stageId: string;
  createdAt: number;
  text: string;
  question: string;
  segmentId: string;
  audioOssKey: string;
  /** Where the next page of pending answers begins. */
  after: PendingCursor;
};

export type PendingCursor = { stage: number; createdAt: number; seq: number };

type PendingSql = {
  turn_id: string;
  created_at: number;
  seq: number;
  text: unknown;
  question: unknown;
  segment_id: unknown;
  audio_oss_key: unknown;
};

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

export type FactsRepository = ReturnType<typeof factsRepository>;

/**
 * How long a claim holds: longer than the writer's longest time-out (10 minutes), so a claim is only taken over
 * from a process that stopped mid-extraction.
 */
export const CLAIM_LEASE_MS = 15 * 60 * 1000;

/** Extracted memory facts and the people they mention, with the per-answer mark that makes extraction idempotent. */
export function factsRepository(db: Db, clock: Clock) {
  return {
    /**
     * Marks the answer as being extracted; false when it already is, or was, so nobody takes its facts twice.
     * One statement decides, on any number of processes: the answer's row is inserted, or taken over when its claim ran out.
     */
    async claimTurn(deviceId: string, turnId: string): Promise<boolean> {
      const now = clock();
      const claimed = await db.run(
        `INSERT INTO turn_extractions (device_id, turn_id, state, updated_at) VALUES (?, ?, 'running', ?)
         ON CONFLICT (device_id, turn_id) DO UPDATE SET updated_at = excluded.updated_at
         WHERE turn_extractions.state = 'running' AND turn_extractions.updated_at < ?`,
        [deviceId, turnId, now, now - CLAIM_LEASE_MS],
      );
      return claimed.changes === 1;
    },
    /** Gives a failed extraction back, so a later ingest or pending run tries again. */
    async releaseTurn(deviceId: string, turnId: string): Promise<void> {
      await db.run("DELETE FROM turn_extractions WHERE device_id = ? AND turn_id = ? AND state = 'running'", [deviceId, turnId]);
    },
    async extractedTurnIds(deviceId: string): Promise<Set<string>> {
      const rows = await db.all<{ turn_id: string }>("SELECT turn_id FROM turn_extractions WHERE device_id = ? AND state = 'done'", [
        deviceId,
      ]);
      return new Set(rows.map((row) => row.turn_id));
    },
    /**
     * Finished answers ("done") of the device never extracted, a page at a time after `after`: stage by stage (in
     * stage order), oldest first within a stage. Each page walks the stage's index and stops at `limit`, and the
     * database picks the few fields out of each stored turn, so a long account is never read here whole.
     */
    async pendingAnswers(deviceId: string, after: PendingCursor | null, limit: number, maxChars: number): Promise<PendingAnswer[]> {
      const field = (name: string, chars: number) => `SUBSTR(${db.dialect.jsonText('t.data', name)}, 1, ${Math.floor(chars)})`;
      const found: PendingAnswer[] = [];
      for (let stage = after?.stage ?? 0; stage < STAGE_IDS.length && found.length < limit; stage += 1) {
        const from = after !== null && stage === after.stage ? after : { createdAt: -Number.MAX_SAFE_INTEGER, seq: -1 };
        const rows = await db.all<PendingSql>(
          `SELECT t.turn_id, t.created_at, t.rowid AS seq, ${field('rawTranscript', maxChars)} AS text,
             ${field('question', 10_000)} AS question, ${field('segmentId', 200)} AS segment_id, ${field('audioOssKey', 500)} AS audio_oss_key
           FROM turns t
           WHERE t.device_id = ? AND t.stage_id = ? AND (t.created_at > ? OR (t.created_at = ? AND t.rowid > ?))
             AND NOT EXISTS (SELECT 1 FROM turn_extractions e WHERE e.device_id = t.device_id AND e.turn_id = t.turn_id AND e.state = 'done')
             AND ${db.dialect.jsonText('t.data', 'status')} = 'done'
           ORDER BY t.created_at, t.rowid LIMIT ?`,
          [deviceId, STAGE_IDS[stage] ?? '', from.createdAt, from.createdAt, from.seq, limit - found.length],
        );
        for (const row of rows) {
          found.push({
            turnId: row.turn_id,
            stageId: STAGE_IDS[stage] ?? '',
            createdAt: Number(row.created_at),
            text: asText(row.text),
            question: asText(row.question),
            segmentId: asText(row.segment_id),
            audioOssKey: asText(row.audio_oss_key),
            after: { stage, createdAt: Number(row.created_at), seq: Number(row.seq) },
          });
        }
      }
      return found;
    },
    async saveExtraction(deviceId: string, source: FactSource, extraction: Extraction): Promise<ExtractionCounts> {
      return db.transaction(async () => {
        const now = clock();
        const entityIds = new Map<string, string>();
        let entitiesCreated = 0;
        const mentions = new Map<string, { relation: string; count: number }>();
        for (const person of extraction.people) {
          const seen = mentions.get(person.name);
          mentions.set(person.name, { relation: seen?.relation || person.relation, count: (seen?.count ?? 0) + 1 });
        }
        // One extraction of the device at a time writes its people: two answers naming one family in different
        // orders would otherwise each hold a person's row the other waits for (PostgreSQL's "deadlock detected").
        // The writer is asked outside this transaction, so only the short writes wait.
        await db.lock(`entities:${deviceId}`);
        // In the order the answer named them: the first named is the first known (gap questions ask about it first).
        for (const [name, { relation, count }] of mentions) {
          // A person first named in two answers at once is created once: the unique name decides.
          const created = await db.run(
            `INSERT INTO entities (id, device_id, name, relation, first_era, mention_count, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (device_id, name) DO NOTHING`,
            [`ent_${randomUUID()}`, deviceId, name, relation, source.era, now, now],
          );
          entitiesCreated += created.changes;
          const row = await db.get<{ id: string }>(
            `UPDATE entities SET mention_count = mention_count + ?, updated_at = ?,
               relation = CASE WHEN relation = '' THEN ? ELSE relation END
             WHERE device_id = ? AND name = ? RETURNING id`,
            [count, now, relation, deviceId, name],
          );
          if (row) entityIds.set(name, row.id);
        }
        let memoirWorthy = 0;
        for (const fact of extraction.facts) {
          const id = `fact_${randomUUID()}`;
          await db.run(
            `INSERT INTO facts (id, device_id, turn_id, segment_id, era, content, source_quote, turn_question, segment_question,
               memoir_worthy, audio_oss_key, recorded_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              id,
              deviceId,
              source.turnId,
              source.segmentId,
              fact.stage ?? source.era,
              fact.content,
              fact.quote,
              source.turnQuestion,
              source.segmentQuestion,
              fact.memoirWorthy ? 1 : 0,
              source.audioOssKey,
              source.recordedAt,
              now,
            ],
          );
          if (fact.memoirWorthy) memoirWorthy += 1;
          for (const name of fact.people) {
            const entityId = entityIds.get(name);
            if (entityId) {
              await db.run('INSERT INTO fact_entities (fact_id, entity_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, entityId]);
            }
          }
        }
        await db.run(
          "UPDATE turn_extractions SET state = 'done', facts_count = ?, updated_at = ? WHERE device_id = ? AND turn_id = ?",
          [extraction.facts.length, now, deviceId, source.turnId],
        );
        return {
          factsInserted: extraction.facts.length,
          factsInsertedMemoirWorthy: memoirWorthy,
          entitiesCreated,
          entitiesMentioned: entityIds.size,
        };
      });
    },
    async listFacts(deviceId: string): Promise<StoredFact[]> {
      const rows = await db.all<Record<string, unknown>>(
        `SELECT id, turn_id, segment_id, era, content, source_quote, turn_question, segment_question, memoir_worthy, chapter_id,
           recorded_at, created_at
         FROM facts WHERE device_id = ? AND deleted_at IS NULL ORDER BY ${toldOrder()}`,
        [deviceId],
      );
      return rows.map((row) => ({
        id: String(row.id),
        turnId: String(row.turn_id),
        segmentId: String(row.segment_id),
        era: String(row.era),
        content: String(row.content),
        sourceQuote: String(row.source_quote),
        turnQuestion: String(row.turn_question),
        segmentQuestion: String(row.segment_question),
        memoirWorthy: row.memoir_worthy === 1,
        chapterId: row.chapter_id === null ? null : String(row.chapter_id),
        recordedAt: String(row.recorded_at),
        createdAt: Number(row.created_at),
      }));
    },
    /**
     * The user's own words of every live fact, in the order they were said (all that anonymising reads of facts). Read
     * `pageRows` at a time with the event loop free between pages (a long account's words are megabytes), in the
     * order they were stored, and put in told order here.
     */
    async sourceQuotes(deviceId: string, pageRows = 500): Promise<string[]> {
      type Row = { seq: number; source_quote: string; recorded_at: string; created_at: number };
      const found: Row[] = [];
      for (let after = -1; ; ) {
        const rows = await db.all<Row>(
          `SELECT rowid AS seq, source_quote, recorded_at, created_at FROM facts
           WHERE device_id = ? AND deleted_at IS NULL AND rowid > ? ORDER BY rowid LIMIT ?`,
          [deviceId, after, pageRows],
        );
        found.push(...rows);
        const last = rows[rows.length - 1];
        if (last === undefined || rows.length < pageRows) break;
        after = Number(last.seq);
        await nextTurn();
      }
      const told = (a: Row, b: Row) =>
        a.recorded_at.localeCompare(b.recorded_at) || Number(a.created_at) - Number(b.created_at) || Number(a.seq) - Number(b.seq);
      return found.sort(told).map((row) => row.source_quote);
    },
    /** A token that changes whenever the device's live facts do (a fact added or removed), from one aggregate row. */
    async factsVersion(deviceId: string): Promise<string> {
      const row = await db.get<{ live: number; newest: number | null; removed: number | null }>(
        `SELECT SUM(CASE WHEN deleted_at IS NULL THEN 1 ELSE 0 END) AS live, MAX(rowid) AS newest, MAX(deleted_at) AS removed
         FROM facts WHERE device_id = ?`,
        [deviceId],
      );
      return [row?.live ?? 0, row?.newest ?? 0, row?.removed ?? 0].map(Number).join(':');
    },
    async listEntities(deviceId: string): Promise<StoredEntity[]> {
      const rows = await db.all<Record<string, unknown>>(
        'SELECT id, name, relation, first_era, mention_count, created_at FROM entities WHERE device_id = ? ORDER BY created_at, rowid',
        [deviceId],
      );
      return rows.map((row) => ({
        id: String(row.id),
        name: String(row.name),
        relation: String(row.relation),
        firstEra: String(row.first_era),
        mentionCount: Number(row.mention_count),
        createdAt: Number(row.created_at),
      }));
    },
    /**
     * What the answers left for the organize screen: their facts that wait there (worth a memoir, in no chapter, not
     * deleted), and the people those facts name.
     */
    async waitingFromTurns(deviceId: string, turnIds: readonly string[]): Promise<{ facts: number; people: number }> {
      if (turnIds.length === 0) return { facts: 0, people: 0 };
      const list = turnIds.map(() => '?').join(', ');
      const waiting = `FROM facts f WHERE f.device_id = ? AND f.turn_id IN (${list}) AND f.chapter_id IS NULL
        AND f.deleted_at IS NULL AND f.memoir_worthy = 1`;
      const facts = await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${waiting}`, [deviceId, ...turnIds]);
      const people = await db.get<{ n: number }>(
        `SELECT COUNT(DISTINCT fe.entity_id) AS n FROM fact_entities fe WHERE fe.fact_id IN (SELECT f.id ${waiting})`,
        [deviceId, ...turnIds],
      );
      return { facts: Number(facts?.n ?? 0), people: Number(people?.n ?? 0) };
    },
    /** How many live facts the device has in each stage, from one grouped query. */
    async countsByEra(deviceId: string): Promise<Map<string, number>> {
      const rows = await db.all<{ era: string; n: number }>(
        'SELECT era, COUNT(*) AS n FROM facts WHERE device_id = ? AND deleted_at IS NULL GROUP BY era',
        [deviceId],
      );
      return new Map(rows.map((row) => [row.era, Number(row.n)]));
    },
    /** The words each of the device's people mentioned once was first mentioned in, by entity id: one query for all. */
    async firstQuotesOfOnceMentioned(deviceId: string): Promise<Map<string, string>> {
      const rows = await db.all<{ entity_id: string; quote: string }>(
        `SELECT fe.entity_id, f.source_quote AS quote FROM entities e
           JOIN fact_entities fe ON fe.entity_id = e.id
           JOIN facts f ON f.id = fe.fact_id AND f.device_id = e.device_id AND f.deleted_at IS NULL
         WHERE e.device_id = ? AND e.mention_count = 1 ORDER BY fe.entity_id, ${toldOrder('f')}`,
        [deviceId],
      );
      const first = new Map<string, string>();
      for (const row of rows) if (!first.has(row.entity_id)) first.set(row.entity_id, row.quote);
      return first;
    },
  };
}
