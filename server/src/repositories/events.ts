import type { Db } from '../db';

export type StoredEvent = { eventType: string; payload: unknown };

export type EventsRepository = ReturnType<typeof eventsRepository>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Telemetry batches from the phones, kept within a row count and an age so the table cannot grow without end. */
export function eventsRepository(db: Db, limits: { maxRows: number; maxAgeDays: number }) {
  const insert = db.prepare(
    'INSERT INTO events (device_id, event_type, payload, app_version, platform, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const deleteOlder = db.prepare('DELETE FROM events WHERE received_at < ?');
  const deleteBeyondCount = db.prepare(
    'DELETE FROM events WHERE id <= (SELECT id FROM events ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const listFor = db.prepare('SELECT event_type, payload FROM events WHERE device_id = ? ORDER BY id');

  const store = db.transaction(
    (deviceId: string, batch: readonly StoredEvent[], appVersion: string, platform: string, now: number) => {
      for (const event of batch) {
        insert.run(deviceId, event.eventType, JSON.stringify(event.payload ?? null), appVersion, platform, now);
      }
      deleteOlder.run(now - limits.maxAgeDays * DAY_MS);
      deleteBeyondCount.run(limits.maxRows);
    },
  );

  return {
    storeBatch(deviceId: string, batch: readonly StoredEvent[], appVersion: string, platform: string): void {
      store(deviceId, batch, appVersion, platform, Date.now());
    },
    listFor(deviceId: string): StoredEvent[] {
      return (listFor.all(deviceId) as { event_type: string; payload: string }[]).map((row) => ({
        eventType: row.event_type,
        payload: JSON.parse(row.payload) as unknown,
      }));
    },
  };
}
