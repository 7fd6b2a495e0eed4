import { z } from 'zod';

import type { Turn } from './types';

// Stage records come from the backend (its list, one stage, a transfer) and from every version of this app's storage:
// old answers lack fields, a reconciled record lacks the segment fields on purpose. Each field a reader relies on is
// checked, a field of the wrong kind reads as missing, and every other field is kept as written, so that a record read
// and written back loses nothing.
const turnSchema = z.looseObject({ id: z.string() });

/** The answers of a record: entries without a text id are no answers. */
export function turnsFrom(value: unknown): Turn[] {
  if (!Array.isArray(value)) return [];
  // The entries themselves, not parsed copies: their own fields in their own order.
  return value.filter((item): item is Turn => turnSchema.safeParse(item).success);
}

const texts = z.array(z.unknown()).transform((items) => items.filter((item): item is string => typeof item === 'string'));

/** A stage record as the backend sends it or as any version of the app stored it. */
export const stageRecordSchema = z.looseObject({
  turns: z.unknown().optional().transform(turnsFrom),
  nextQuestion: z.string().optional().catch(undefined),
  usedQuestionIds: texts.optional().catch(undefined),
  resumeHint: z.unknown().optional(),
  updatedAt: z.number().optional().catch(undefined),
});

export type StageRecord = z.output<typeof stageRecordSchema>;

/** Stage id → record; an entry that is no record is left out, and anything but an object is no stages at all. */
export const stageRecordsSchema = z
  .record(z.string(), z.unknown())
  .catch({})
  .transform((entries): Record<string, StageRecord> =>
    Object.fromEntries(
      Object.entries(entries).flatMap(([stageId, value]) => {
        const parsed = stageRecordSchema.safeParse(value);
        return parsed.success ? [[stageId, parsed.data]] : [];
      }),
    ),
  );

/** The parsed record with its fields in the order they were written. */
export function inWrittenOrder(written: object, record: StageRecord): StageRecord {
  return { ...written, ...record };
}
