import { apiBaseUrl } from '@/core/backend';
import { loadConversation } from '@/core/conversation-store';
import { readUserProfile } from '@/core/profile';
import { STAGE_IDS, type StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';
import type { Turn, TurnStatus } from '@/core/types';

import { archiveInBackground, processTurn } from './turn-pipeline';

const PENDING: ReadonlySet<TurnStatus> = new Set<TurnStatus>(['pending', 'transcribing', 'chatting']);

export type PendingSweep = {
  /** Which pending answers to resume; every one when left out. */
  only?: (turn: Turn) => boolean;
  /** Told of each answer as its processing starts again. */
  onResume?: (turn: Turn) => void;
  /** Told of a resumed answer whose processing failed; reported as "resumePendingTurns.processTurn" when left out. */
  onFailure?: (error: unknown, turn: Turn, stageId: StageId) => void;
};

const reportFailure = (error: unknown, turn: Turn, stageId: StageId) =>
  captureError(error, { where: 'resumePendingTurns.processTurn', turnId: turn.id, stageId });

/** A spoken answer that was answered while its recording was still on its way to the backend, and still has it. */
function unarchived(turn: Turn): boolean {
  return turn.status === 'done' && turn.inputMode !== 'text' && Boolean(turn.audioUri) && !turn.audioOssKey && !turn.audioGone;
}

/**
 * Starts the processing of every pending answer (pending, transcribing or chatting: a run an earlier launch or
 * screen left unfinished) the sweep picks, all at once, without waiting for them, and the upload of every picked
 * answer's recording that never reached the backend. At start-up: every one.
 */
export async function resumePendingTurns(sweep: PendingSweep = {}): Promise<void> {
  const onFailure = sweep.onFailure ?? reportFailure;
  const userProfile = await readUserProfile();
  const apiBase = apiBaseUrl();
  for (const stageId of STAGE_IDS) {
    const conversation = await loadConversation(stageId);
    for (const turn of conversation?.turns ?? []) {
      if (sweep.only && !sweep.only(turn)) continue;
      if (unarchived(turn)) archiveInBackground(stageId, turn.id, turn.audioUri, apiBase);
      if (!PENDING.has(turn.status)) continue;
      sweep.onResume?.(turn);
      processTurn(turn.id, stageId, { apiBase, userProfile }).catch((error: unknown) =>
        onFailure(error, turn, stageId),
      );
    }
  }
}
