import { apiBaseUrl } from '@/core/backend';
import { loadConversation } from '@/core/conversation-store';
import { readUserProfile } from '@/core/profile';
import { STAGE_IDS, type StageId } from '@/core/stages';
import type { Turn, TurnStatus } from '@/core/types';

import { archiveInBackground, processTurn } from './turn-pipeline';

const UNFINISHED: ReadonlySet<TurnStatus> = new Set<TurnStatus>(['pending', 'transcribing', 'chatting']);

export type UnfinishedSweep = {
  /** Which unfinished answers to restart; every one when left out. */
  only?: (turn: Turn) => boolean;
  /** Told of each answer as its processing starts again. */
  onRestart?: (turn: Turn) => void;
  /** Told of a restarted answer whose processing failed. */
  onFailure: (error: unknown, turn: Turn, stageId: StageId) => void;
};

/** A spoken answer that was answered while its recording was still on its way to the backend, and still has it. */
function unarchived(turn: Turn): boolean {
  return turn.status === 'done' && turn.inputMode !== 'text' && Boolean(turn.audioUri) && !turn.audioOssKey && !turn.audioGone;
}

/**
 * Starts the processing of every unfinished answer the sweep picks, all at once, without waiting for them, and
 * the upload of every picked answer's recording that never reached the backend.
 */
export async function restartUnfinishedTurns(sweep: UnfinishedSweep): Promise<void> {
  const userProfile = await readUserProfile();
  const apiBase = apiBaseUrl();
  for (const stageId of STAGE_IDS) {
    const conversation = await loadConversation(stageId);
    for (const turn of conversation?.turns ?? []) {
      if (sweep.only && !sweep.only(turn)) continue;
      if (unarchived(turn)) archiveInBackground(stageId, turn.id, turn.audioUri, apiBase);
      if (!UNFINISHED.has(turn.status)) continue;
      sweep.onRestart?.(turn);
      processTurn(turn.id, stageId, { apiBase, userProfile }).catch((error: unknown) =>
        sweep.onFailure(error, turn, stageId),
      );
    }
  }
}
