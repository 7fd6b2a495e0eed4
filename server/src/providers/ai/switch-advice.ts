import type { ChatMessage } from './types';

export type SwitchAdvice = { wantSwitch: boolean; reason: 'user_request' | 'segment_full' | 'short_answers' | null };

/** After this many answers a topic is told well enough; the interview suggests moving on, then again every few. */
export const ANSWERS_PER_TOPIC = 6;
const ASK_AGAIN_EVERY = 4;

// Only a short answer counts as a request: "后来我想换一个工作" is a story, not a wish to move on.
const REQUEST_MAX_LENGTH = 15;

const WANTS_OTHER_TOPIC = /换(个|一个|一下)?话题|换一个|说点别的|聊点别的|说别的|聊别的|不想(说|聊|讲)了?|不愿意(说|讲)|别问了/;
const NOTHING_TO_SAY = /^(不知道|不记得了?|记不清了?|忘了|想不起来了?|没什么好说的?|没有了?)[。！!…，,]*$/;

/** Whether the newest answer (and the segment so far) suggests moving to another topic. */
export function adviseSwitch(messages: readonly ChatMessage[]): SwitchAdvice {
  const answers = messages.filter((message) => message.role === 'user').map((message) => message.content.trim());
  const latest = answers[answers.length - 1] ?? '';
  if (latest.length <= REQUEST_MAX_LENGTH && WANTS_OTHER_TOPIC.test(latest)) {
    return { wantSwitch: true, reason: 'user_request' };
  }
  if (answers.length >= ANSWERS_PER_TOPIC && (answers.length - ANSWERS_PER_TOPIC) % ASK_AGAIN_EVERY === 0) {
    return { wantSwitch: true, reason: 'segment_full' };
  }
  const lastTwo = answers.slice(-2);
  if (lastTwo.length === 2 && lastTwo.every((answer) => NOTHING_TO_SAY.test(answer))) {
    return { wantSwitch: true, reason: 'short_answers' };
  }
  return { wantSwitch: false, reason: null };
}
