import type { Db } from '../db';
import { valuesList } from '../db/rows';

/** The longest window any limit counts over; older events are dropped. */
const KEPT_MS = 24 * 60 * 60 * 1000;

/** At most `max` events of `subject` within `windowMs`. */
export type Limit = { subject: string; max: number; windowMs: number };

export type LimitEventsRepository = ReturnType<typeof limitEventsRepository>;

/**
 * Counted attempts by subject ("sms-send:address:203.0.113.5", "transfer-failure:device:…"), for limits that must
 * hold on every process. Check and count run in the caller's transaction, under its locks.
 */
export function limitEventsRepository(db: Db) {
  return {
    async count(subject: string, since: number): Promise<number> {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM limit_events WHERE subject = ? AND at >= ?', [subject, since]);
      return Number(row?.n ?? 0);
    },
    /** The first of the limits already reached at `now`, or null. */
    async firstReached<L extends Limit>(limits: readonly L[], now: number): Promise<L | null> {
      for (const limit of limits) {
        if ((await this.count(limit.subject, now - limit.windowMs)) >= limit.max) return limit;
      }
      return null;
    },
    /** When `subject` last happened, or null when not within the kept day. */
    async latest(subject: string): Promise<number | null> {
      const row = await db.get<{ at: number | null }>('SELECT MAX(at) AS at FROM limit_events WHERE subject = ?', [subject]);
      return row?.at == null ? null : Number(row.at);
    },
    async record(subjects: readonly string[], at: number): Promise<void> {
      if (subjects.length === 0) return;
      await db.run(
        `INSERT INTO limit_events (subject, at) VALUES ${valuesList(subjects.length, 2)}`,
        subjects.flatMap((subject) => [subject, at]),
      );
    },
    /** Takes back events recorded at `at` (an attempt that turned out never to have happened). */
    async forget(subjects: readonly string[], at: number): Promise<void> {
      for (const subject of subjects) await db.run('DELETE FROM limit_events WHERE subject = ? AND at = ?', [subject, at]);
    },
    async prune(now: number): Promise<void> {
      await db.run('DELETE FROM limit_events WHERE at < ?', [now - KEPT_MS]);
    },
  };
}
