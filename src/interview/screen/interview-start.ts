import { apiBaseUrl } from '@/core/backend';
import { ensureConversation, loadConversation } from '@/core/conversation-store';
import { readUserProfile } from '@/core/profile';
import { clampStageByAge, isStageId, STAGE_IDS, type StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';

import { pickNextSmart, startNewSegment } from '../segments';
import { resumePendingTurns } from '../resume-pending-turns';
import type { ScreenPort } from './screen-port';

export type Timeline = {
  /** The stage the interview continues in; never `present`. */
  currentStage: StageId;
  /** The used question ids of all six conversations, in stage order. */
  allUsedQuestionIds: string[];
};

const OPENING_ANIMATION_MS = 3000;
const STUCK_AFTER_MS = 90_000;

/** The stored profile's birth year, or "" when there is none or it cannot be read (reported). */
export async function readBirthYear(): Promise<string> {
  try {
    return (await readUserProfile()).birthYear;
  } catch (error) {
    captureError(error, { where: 'readBirthYear' });
    return '';
  }
}

/**
 * The stage to continue in: the most recently changed one with an open question, else the stage of
 * the newest finished answer, else childhood; never later than the user's age allows.
 */
export async function loadTimeline(): Promise<Timeline> {
  const allUsedQuestionIds: string[] = [];
  const finished: { stage: StageId; createdAt: number }[] = [];
  let open: { stage: StageId; updatedAt: number } | undefined;
  for (const stage of STAGE_IDS) {
    const conversation = await loadConversation(stage);
    if (!conversation) continue;
    allUsedQuestionIds.push(...(conversation.usedQuestionIds ?? []));
    for (const turn of conversation.turns) {
      if (turn.status !== 'done') continue;
      finished.push({ stage: isStageId(turn.stageId) ? turn.stageId : stage, createdAt: turn.createdAt });
    }
    const opening = conversation.currentSegmentOpening ?? '';
    // Later stages win only on a strictly newer time, so equal times keep the earlier stage.
    if (stage !== 'present' && opening.trim() !== '' && (!open || conversation.updatedAt > open.updatedAt)) {
      open = { stage, updatedAt: conversation.updatedAt };
    }
  }
  // A stable sort: of equal times the one collected last stays last, and so counts as the newest.
  const byAge = [...finished].sort((a, b) => a.createdAt - b.createdAt);
  const newest = byAge.filter((answer) => answer.stage !== 'present').at(-1);
  const stage = open?.stage ?? newest?.stage ?? 'childhood';
  return {
    currentStage: clampStageByAge(stage, await readBirthYear(), new Date().getFullYear()),
    allUsedQuestionIds,
  };
}

/** Restarts spoken answers left unfinished for more than 90 s; typed answers are never restarted here. */
export function sweepStuckTurns(): Promise<void> {
  const now = Date.now();
  return resumePendingTurns({
    only: (turn) => now - turn.createdAt > STUCK_AFTER_MS && Boolean(turn.audioUri),
    onResume: (turn) => console.log(`[boot-sweep] re-kick stuck turn ${turn.id}`),
    onFailure: (error, turn, stageId) =>
      captureError(error, { where: 'sweepStuckTurns.processTurn', turnId: turn.id, stageId }),
  });
}

/**
 * What the interview screen does when it opens: choose the stage, open a segment when the stage has
 * none, show its conversation, then restart stuck answers (even when the screen has gone meanwhile).
 */
export async function runStartSequence(screen: ScreenPort): Promise<void> {
  const { currentStage } = await loadTimeline();
  if (!screen.isOpen()) return;
  screen.setStage(currentStage);

  const conversation = await ensureConversation(currentStage);
  const neededSegment = !conversation.currentSegmentId;
  if (neededSegment) {
    try {
      const userProfile = await readUserProfile();
      const apiBase = apiBaseUrl();
      const topicSeed = await pickNextSmart({
        apiBase,
        currentStage,
        usedQuestionIds: conversation.usedQuestionIds ?? [],
      });
      await startNewSegment({ apiBase, userProfile, stageId: currentStage, topicSeed });
    } catch (error) {
      captureError(error, { where: 'boot.startNewSegment', stageId: currentStage });
    }
  }

  const opened = await loadConversation(currentStage);
  if (opened && screen.isOpen()) {
    if (neededSegment && opened.currentSegmentOpening) {
      screen.send({ type: 'BOOT_OPENING_START' });
      screen.after(OPENING_ANIMATION_MS, () => screen.send({ type: 'BOOT_OPENING_DONE' }));
    }
    screen.showConversation(opened);
  }

  await sweepStuckTurns();
}
