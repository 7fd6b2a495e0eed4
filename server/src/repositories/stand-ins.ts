import type { Clock } from '../clock';
import type { Db } from '../db';
import type { StandIn } from '../memoir/anonymize';

export type StandInsRepository = ReturnType<typeof standInsRepository>;

/** The stand-ins a device's anonymised shares have used, so each name keeps its own in every later share. */
export function standInsRepository(db: Db, clock: Clock) {
  return {
    async of(deviceId: string): Promise<StandIn[]> {
      const rows = await db.all<{ name_key: string; stand_in: string; kind_key: string }>(
        'SELECT name_key, stand_in, kind_key FROM anonymous_stand_ins WHERE device_id = ? ORDER BY created_at, name_key',
        [deviceId],
      );
      return rows.map((row) => ({ nameKey: row.name_key, standIn: row.stand_in, kindKey: row.kind_key }));
    },
    /**
     * Keeps the new stand-ins, unless another share of the device gave stand-ins meanwhile: then nothing is kept and
     * false says to work them out again from the stored ones.
     */
    async add(deviceId: string, known: number, added: readonly StandIn[]): Promise<boolean> {
      if (added.length === 0) return true;
      return db.transaction(async () => {
        await db.lock(`stand-ins:${deviceId}`);
        const row = await db.get<{ count: number | string }>('SELECT COUNT(*) AS count FROM anonymous_stand_ins WHERE device_id = ?', [deviceId]);
        if (Number(row?.count ?? 0) !== known) return false;
        const at = clock();
        for (const entry of added) {
          await db.run(
            'INSERT INTO anonymous_stand_ins (device_id, name_key, stand_in, kind_key, created_at) VALUES (?, ?, ?, ?, ?)',
            [deviceId, entry.nameKey, entry.standIn, entry.kindKey, at],
          );
        }
        return true;
      });
    },
  };
}
