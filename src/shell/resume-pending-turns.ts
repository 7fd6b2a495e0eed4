import { captureError } from '@/core/telemetry';
import { restartUnfinishedTurns } from '@/interview/unfinished-turns';

/** Starts processing of every answer a previous launch left unfinished, all at once, without waiting. */
export function resumePendingTurns(): Promise<void> {
  return restartUnfinishedTurns({
    onFailure: (error, turn, stageId) =>
      captureError(error, { where: 'resumePendingTurns.processTurn', turnId: turn.id, stageId }),
  });
}
