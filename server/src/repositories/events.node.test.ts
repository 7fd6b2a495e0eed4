import Database from 'better-sqlite3';
import { migrate } from '../db';
import { eventsRepository } from './events';

describe('event retention', () => {
  test('keeps at most the newest rows and drops rows older than the age limit', () => {
    const db = new Database(':memory:');
    migrate(db);
    const events = eventsRepository(db, { maxRows: 100, maxAgeDays: 30 });
    const old = Date.now() - 31 * 24 * 60 * 60 * 1000;
    db.prepare(
      "INSERT INTO events (device_id, event_type, payload, app_version, platform, received_at) VALUES ('d', 'old', '{}', '1', 'android', ?)",
    ).run(old);
    const batch = Array.from({ length: 60 }, (_, index) => ({ eventType: `e${index}`, payload: { index } }));
    events.storeBatch('d', batch, '1.2.8', 'android');
    events.storeBatch('d', batch, '1.2.8', 'android');
    const stored = events.listFor('d');
    expect(stored).toHaveLength(100);
    expect(stored.some((event) => event.eventType === 'old')).toBe(false);
    expect(stored[stored.length - 1]).toEqual({ eventType: 'e59', payload: { index: 59 } });
    db.close();
  });

  test('migrations run once: a second run applies nothing', () => {
    const db = new Database(':memory:');
    expect(migrate(db).length).toBeGreaterThan(0);
    expect(migrate(db)).toEqual([]);
    db.close();
  });
});
