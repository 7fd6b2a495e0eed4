import type { Turn } from '@/core/types';

/** The error code of an answer whose words are not known: a spoken one waits for them to be typed. */
export const NEEDS_TEXT = 'empty_transcript';

/** A spoken answer whose words could not be written out: its recording is kept and its text is to be typed. */
export function needsTypedText(turn: Turn): boolean {
  return turn.status === 'error' && turn.error === NEEDS_TEXT && turn.audioUri !== '';
}
