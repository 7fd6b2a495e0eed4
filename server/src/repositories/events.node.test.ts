// @backend-drivers
import type { Db } from '../db';
import { migrate } from '../db/migrate';
import { openTestDatabase } from '../testing/test-drivers';
import { eventsRepository } from './events';

describe('event retention', () => {
  let db: Db;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ db, close } = await openTestDatabase());
  });
  afterEach(() => close());

  test('keeps at most the newest rows and drops rows older than the age limit', async () => {
    const events = eventsRepository(db, { maxRows: 100, maxAgeDays: 30 }, Date.now);
    // One day past the 30-day limit, so the age delete in the first storeBatch already removes
    // this row.
    const old = Date.now() - 31 * 24 * 60 * 60 * 1000;
    await db.run(
      "INSERT INTO events (device_id, event_type, payload, app_version, platform, received_at) VALUES ('d', 'old', '{}', '1', 'android', ?)",
      [old],
    );
    // Two batches of 60 make 120 rows against a cap of 100, so the first batch loses its 20
    // oldest, e0 to e19.
    const batch = Array.from({ length: 60 }, (_, index) => ({ eventType: `e${index}`, payload: { index } }));
    await events.storeBatch('d', batch, '1.2.8', 'android');
    await events.storeBatch('d', batch, '1.2.8', 'android');
    const stored = await events.listFor('d');
    expect(stored).toHaveLength(100);
    expect(stored.some((event) => event.eventType === 'old')).toBe(false);
    // listFor returns the oldest first, so the last entry is the end of the second batch.
    expect(stored[stored.length - 1]).toEqual({ eventType: 'e59', payload: { index: 59 } });
  });

  test('migrations run once: a second run applies nothing', async () => {
    // An empty list shows that the database from openTestDatabase already has its migrations
    // applied.
    expect(await migrate(db)).toEqual([]);
  });
});
