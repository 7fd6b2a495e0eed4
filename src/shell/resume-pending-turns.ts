import { apiBaseUrl } from '@/core/backend';
import { loadConversation } from '@/core/conversation-store';
import { readUserProfile } from '@/core/profile';
import { captureError } from '@/core/telemetry';
import { STAGE_IDS } from '@/core/stages';
import type { TurnStatus } from '@/core/types';
import { processTurn } from '@/interview/turn-pipeline';

const UNFINISHED: ReadonlySet<TurnStatus> = new Set<TurnStatus>(['pending', 'transcribing', 'chatting']);

/** Starts processing of every answer a previous launch left unfinished, all at once, without waiting. */
export async function resumePendingTurns(): Promise<void> {
  const userProfile = await readUserProfile();
  const apiBase = apiBaseUrl();
  for (const stageId of STAGE_IDS) {
    const conversation = await loadConversation(stageId);
    if (!conversation) continue;
    for (const turn of conversation.turns) {
      if (!UNFINISHED.has(turn.status)) continue;
      processTurn(turn.id, stageId, { apiBase, userProfile }).catch((error: unknown) =>
        captureError(error, { where: 'resumePendingTurns.processTurn', turnId: turn.id, stageId }),
      );
    }
  }
}
