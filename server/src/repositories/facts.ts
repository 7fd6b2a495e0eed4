import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { Extraction } from '../providers/ai/types';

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

export type FactsRepository = ReturnType<typeof factsRepository>;

/** Extracted memory facts and the people they mention, with the per-answer mark that makes extraction idempotent. */
export function factsRepository(db: Db) {
  const claim = db.prepare(
    `INSERT INTO turn_extractions (device_id, turn_id, state, updated_at) VALUES (?, ?, 'running', ?)
     ON CONFLICT (device_id, turn_id) DO NOTHING`,
  );
  const release = db.prepare("DELETE FROM turn_extractions WHERE device_id = ? AND turn_id = ? AND state = 'running'");
  const releaseAll = db.prepare("DELETE FROM turn_extractions WHERE state = 'running'");
  const markDone = db.prepare(
    "UPDATE turn_extractions SET state = 'done', facts_count = ?, updated_at = ? WHERE device_id = ? AND turn_id = ?",
  );
  const selectDone = db.prepare("SELECT turn_id FROM turn_extractions WHERE device_id = ? AND state = 'done'");
  const insertFact = db.prepare(
    `INSERT INTO facts (id, device_id, turn_id, segment_id, era, content, source_quote, turn_question, segment_question,
       memoir_worthy, audio_oss_key, recorded_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectEntity = db.prepare('SELECT id FROM entities WHERE device_id = ? AND name = ?');
  const insertEntity = db.prepare(
    `INSERT INTO entities (id, device_id, name, relation, first_era, mention_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const countMention = db.prepare(
    `UPDATE entities SET mention_count = mention_count + 1, updated_at = ?,
       relation = CASE WHEN relation = '' THEN ? ELSE relation END
     WHERE id = ?`,
  );
  const linkFact = db.prepare('INSERT OR IGNORE INTO fact_entities (fact_id, entity_id) VALUES (?, ?)');
  const selectFacts = db.prepare(
    'SELECT * FROM facts WHERE device_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid',
  );
  const selectEntities = db.prepare('SELECT * FROM entities WHERE device_id = ? ORDER BY created_at, rowid');
  const selectQuotesOf = db.prepare(
    `SELECT f.source_quote AS quote FROM facts f JOIN fact_entities fe ON fe.fact_id = f.id
     WHERE f.device_id = ? AND fe.entity_id = ? AND f.deleted_at IS NULL ORDER BY f.created_at, f.rowid`,
  );

  const save = db.transaction((deviceId: string, source: FactSource, extraction: Extraction): ExtractionCounts => {
    const now = Date.now();
    const entityIds = new Map<string, string>();
    let entitiesCreated = 0;
    for (const person of extraction.people) {
      const existing = selectEntity.get(deviceId, person.name) as { id: string } | undefined;
      if (existing) {
        entityIds.set(person.name, existing.id);
        continue;
      }
      const id = `ent_${randomUUID()}`;
      insertEntity.run(id, deviceId, person.name, person.relation, source.era, now, now);
      entityIds.set(person.name, id);
      entitiesCreated += 1;
    }
    for (const person of extraction.people) {
      const id = entityIds.get(person.name);
      if (id) countMention.run(now, person.relation, id);
    }
    let memoirWorthy = 0;
    for (const fact of extraction.facts) {
      const id = `fact_${randomUUID()}`;
      insertFact.run(
        id,
        deviceId,
        source.turnId,
        source.segmentId,
        source.era,
        fact.content,
        fact.quote,
        source.turnQuestion,
        source.segmentQuestion,
        fact.memoirWorthy ? 1 : 0,
        source.audioOssKey,
        source.recordedAt,
        now,
      );
      if (fact.memoirWorthy) memoirWorthy += 1;
      for (const name of fact.people) {
        const entityId = entityIds.get(name);
        if (entityId) linkFact.run(id, entityId);
      }
    }
    markDone.run(extraction.facts.length, now, deviceId, source.turnId);
    return {
      factsInserted: extraction.facts.length,
      factsInsertedMemoirWorthy: memoirWorthy,
      entitiesCreated,
      entitiesMentioned: entityIds.size,
    };
  });

  return {
    /** Marks the answer as being extracted; false when it already is, or was, so nobody takes its facts twice. */
    claimTurn(deviceId: string, turnId: string): boolean {
      return claim.run(deviceId, turnId, Date.now()).changes === 1;
    },
    /** Gives a failed extraction back, so a later ingest or pending run tries again. */
    releaseTurn(deviceId: string, turnId: string): void {
      release.run(deviceId, turnId);
    },
    /** Claims left by a process that stopped mid-extraction; only one server writes this database. */
    releaseInterruptedClaims(): void {
      releaseAll.run();
    },
    extractedTurnIds(deviceId: string): Set<string> {
      return new Set((selectDone.all(deviceId) as { turn_id: string }[]).map((row) => row.turn_id));
    },
    saveExtraction(deviceId: string, source: FactSource, extraction: Extraction): ExtractionCounts {
      return save(deviceId, source, extraction);
    },
    listFacts(deviceId: string): StoredFact[] {
      return (selectFacts.all(deviceId) as Record<string, unknown>[]).map((row) => ({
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
    listEntities(deviceId: string): StoredEntity[] {
      return (selectEntities.all(deviceId) as Record<string, unknown>[]).map((row) => ({
        id: String(row.id),
        name: String(row.name),
        relation: String(row.relation),
        firstEra: String(row.first_era),
        mentionCount: Number(row.mention_count),
        createdAt: Number(row.created_at),
      }));
    },
    quotesAbout(deviceId: string, entityId: string): string[] {
      return (selectQuotesOf.all(deviceId, entityId) as { quote: string }[]).map((row) => row.quote);
    },
  };
}
