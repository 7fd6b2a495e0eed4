/*
 * Stores batches of device events and trims the table on each write. Inserting and trimming share
 * one transaction, and both limits apply to the whole table, so a busy device can push out
 * another's rows. Payloads are stored as JSON text and parsed again when one device's events are
 * listed.
 */
import type { Clock } from '../clock';
import type { Db } from '../db';
import { statementGroups, valuesList } from '../db/rows';

export type StoredEvent = { eventType: string; payload: unknown };

export type EventsRepository = ReturnType<typeof eventsRepository>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Telemetry batches from the phones, kept within a row count and an age so the table cannot grow without end. */
export function eventsRepository(db: Db, limits: { maxRows: number; maxAgeDays: number }, clock: Clock) {
  return {
    async storeBatch(deviceId: string, batch: readonly StoredEvent[], appVersion: string, platform: string): Promise<void> {
      const now = clock();
      await db.transaction(async () => {
        for (const group of statementGroups(batch)) {
          // Each row binds six values in column order, matching the 6 given to valuesList. An
          // undefined payload is stored as JSON null.
          await db.run(
            `INSERT INTO events (device_id, event_type, payload, app_version, platform, received_at) VALUES ${valuesList(group.length, 6)}`,
            group.flatMap((event) => [deviceId, event.eventType, JSON.stringify(event.payload ?? null), appVersion, platform, now]),
          );
        }
        await db.run('DELETE FROM events WHERE received_at < ?', [now - limits.maxAgeDays * DAY_MS]);
        // The subquery finds the newest id beyond the cap: with ids 1 to 120 and maxRows 100 it
        // gives 20, so 1 to 20 go. With no row beyond the cap it yields NULL and nothing is
        // deleted.
        await db.run('DELETE FROM events WHERE id <= (SELECT id FROM events ORDER BY id DESC LIMIT 1 OFFSET ?)', [limits.maxRows]);
      });
    },
    async listFor(deviceId: string): Promise<StoredEvent[]> {
      const rows = await db.all<{ event_type: string; payload: string }>(
        'SELECT event_type, payload FROM events WHERE device_id = ? ORDER BY id',
        [deviceId],
      );
      return rows.map((row) => ({ eventType: row.event_type, payload: JSON.parse(row.payload) as unknown }));
    },
  };
}
