import { apiBaseUrl } from '@/core/backend';
import { loadConversation, updateConversation } from '@/core/conversation-store';
import { ingestSegmentBatch } from '@/core/facts-sync';
import { readUserProfile } from '@/core/profile';
import { isStageId, type StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';

import { pickNextOnSkip } from '../question-pool';
import { pickNextSmart, startNewSegment } from '../segments';
import type { NewSegmentReply } from '../segments-client';
import { loadTimeline } from './interview-start';
import type { ScreenPort } from './screen-port';

const OPENING_ANIMATION_MS = 3000;
const AFTER_CARD_MS = 1500;

function count(reply: unknown, field: string): number | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const value = (reply as Record<string, unknown>)[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Chooses the next topic and opens its segment; the stage it opened in, and the reply when it opened. A stage the
 * teller chose is kept: a gap question of another stage gives way to the chosen stage's own questions.
 */
async function openNextSegment(chosen?: StageId): Promise<{ nextStage?: StageId; reply?: NewSegmentReply }> {
  let nextStage: StageId | undefined;
  try {
    const apiBase = apiBaseUrl();
    const userProfile = await readUserProfile();
    const timeline = await loadTimeline();
    const currentStage = chosen ?? timeline.currentStage;
    const usedQuestionIds = timeline.allUsedQuestionIds;
    const smart = await pickNextSmart({ apiBase, currentStage, usedQuestionIds });
    const topicSeed = chosen === undefined || smart.stage === chosen ? smart : pickNextOnSkip({ currentStage: chosen, usedQuestionIds });
    // A gap question may name a stage this app does not know; it is then asked in the current one.
    nextStage = chosen ?? (isStageId(topicSeed.stage) ? topicSeed.stage : currentStage);
    const reply = await startNewSegment({ apiBase, userProfile, stageId: nextStage, topicSeed });
    return { nextStage, reply };
  } catch (error) {
    captureError(error, { where: 'doNewSegment', stageId: nextStage });
    return { nextStage };
  }
}

/**
 * Changes the topic (into the stage the teller chose, when given): closes the current segment (its answers go to
 * fact extraction), opens the next one, then shows the summary card, or moves to the new topic's stage at once when
 * nothing was told. Never fails.
 */
export async function doNewSegment(screen: ScreenPort, chosen?: StageId): Promise<void> {
  screen.send({ type: 'NEW_SEGMENT_RESET' });
  const stage = screen.stage();
  try {
    const conversation = await loadConversation(stage);
    const closingId = conversation?.currentSegmentId ?? '';
    const answers = closingId ? (conversation?.turns ?? []).filter((turn) => turn.segmentId === closingId) : [];
    await updateConversation(stage, { currentSegmentOpening: '' });

    const extraction =
      answers.length > 0
        ? ingestSegmentBatch({ apiBase: apiBaseUrl(), segmentId: closingId, turns: answers }).catch(
            (error: unknown) => {
              captureError(error, { where: 'doNewSegment.ingestSegmentBatch', stageId: stage, segmentId: closingId });
              return null;
            },
          )
        : Promise.resolve(null);
    const [{ nextStage, reply }, extracted] = await Promise.all([openNextSegment(chosen), extraction]);
    // The closed segment is over in its stage too, when the next one opened in another stage.
    if (reply && nextStage && nextStage !== stage) await updateConversation(stage, { currentSegmentId: '' });
    if (!screen.isOpen()) return;

    if (answers.length > 0 && nextStage) {
      const topic = reply?.previousSegmentTopic;
      screen.setSummary({
        ...(typeof topic === 'string' ? { topic } : {}),
        turnCount: answers.length,
        // What the organize screen lists of these answers, however they were extracted; older backends say less.
        factsCount: count(extracted, 'factsWaiting') ?? count(extracted, 'factsInsertedMemoirWorthy'),
        entitiesCount: count(extracted, 'peopleNamed') ?? count(extracted, 'entitiesCreated'),
        stage,
        nextStage,
      });
      return;
    }
    if (nextStage && nextStage !== screen.stage()) screen.setStage(nextStage);
    screen.after(OPENING_ANIMATION_MS, () => screen.send({ type: 'BOOT_OPENING_DONE' }));
  } catch (error) {
    captureError(error, { where: 'doNewSegment', stageId: stage });
  }
}

/** After the summary card has gone: move to the new topic's stage and end the question's animation. */
export function dismissSegmentCard(screen: ScreenPort, nextStage: StageId): void {
  if (nextStage !== screen.stage()) screen.setStage(nextStage);
  screen.after(AFTER_CARD_MS, () => screen.send({ type: 'BOOT_OPENING_DONE' }));
}
