import { z } from 'zod';

import { STORAGE_KEYS } from '@/core/storage-keys';
import { decodeStored } from '@/core/stored-value';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

const DRAFT_KEY = STORAGE_KEYS.interviewDraft;

/** A kept recording waiting in the box to be sent, with what the recorder knew of it. */
export type PendingRecording = {
  /** Where the recording is kept (a file on the phone, an IndexedDB address on the web). */
  uri: string;
  /** Whole seconds. */
  duration: number;
  /** How much of it the live words cover. */
  live: 'complete' | 'partial' | 'none';
  /** The loudest chunk's level, 0 to 1. */
  peakLevel: number;
  /** Whether the backend writes out uploads, as far as it said (null: not known). */
  batchTranscription: boolean | null;
};

/** What the box holds of the answer being given: its text, a kept recording, and the answer typed words complete. */
export type AnswerDraft = {
  text: string;
  recording?: PendingRecording;
  /** The spoken answer whose words the box takes, chosen with "打字补上". */
  typingFor?: string;
};

const draftSchema = z.object({
  text: z.string(),
  recording: z
    .object({
      uri: z.string().min(1),
      duration: z.number(),
      live: z.enum(['complete', 'partial', 'none']),
      peakLevel: z.number(),
      batchTranscription: z.boolean().nullable(),
    })
    .optional(),
  typingFor: z.string().optional(),
});

/** The draft left in the box when the app last went away; none when there was nothing, or it cannot be read. */
export async function readDraft(): Promise<AnswerDraft | undefined> {
  try {
    const stored = decodeStored(DRAFT_KEY, draftSchema, await kv.get(DRAFT_KEY));
    if (stored.kind === 'unreadable') captureError(stored.error, { where: 'readDraft' });
    return stored.kind === 'value' ? stored.value : undefined;
  } catch (error) {
    captureError(error, { where: 'readDraft' });
    return undefined;
  }
}

const isEmpty = (draft: AnswerDraft) => draft.text.trim() === '' && !draft.recording && !draft.typingFor;

let writing: Promise<void> = Promise.resolve();
let latest: AnswerDraft | undefined;

/**
 * Stores the box at every change, one write at a time, the newest winning: a crash, a reload or a kill loses no
 * more than the change under way. An empty box removes the key.
 */
export function writeDraft(draft: AnswerDraft): Promise<void> {
  latest = draft;
  writing = writing.then(async () => {
    const value = latest;
    if (value === undefined) return;
    latest = undefined;
    try {
      if (isEmpty(value)) await kv.remove(DRAFT_KEY);
      else await kv.set(DRAFT_KEY, JSON.stringify(value));
    } catch (error) {
      captureError(error, { where: 'writeDraft' });
    }
  });
  return writing;
}
