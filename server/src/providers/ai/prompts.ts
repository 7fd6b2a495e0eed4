/*
 * Builds the message lists sent to the chat model for replies, openings, topic titles, gap
 * questions and fact extraction. Each exported function turns its input into one system message of
 * Chinese instructions, followed by the conversation or a single user message, and keeps no state.
 * The provider in openai.ts passes the result to complete or streamCompletion and checks what
 * comes back, so the JSON keys spelled out here have to agree with the schemas there.
 */
import type { ChatReplyInput, GapCandidate, OpeningInput, Profile, TopicTitleInput, AnswerForExtraction } from './types';
import { STAGE_LABELS } from '../../schemas';

/** Every instruction the backend gives an outside language model, in one place. */


function describeProfile(profile: Profile): string {
  // Missing or empty fields fall out in the filter: a profile with only a name and a hometown
  // gives "称呼：…；家乡：…".
  const parts = [
    profile.name && `称呼：${profile.name}`,
    profile.birthYear && `出生年份：${profile.birthYear}`,
    profile.hometown && `家乡：${profile.hometown}`,
    profile.occupation && `职业：${profile.occupation}`,
  ].filter(Boolean);
  return parts.length > 0 ? parts.join('；') : '（未填写）';
}

export type PromptMessage = { role: 'system' | 'user' | 'assistant'; content: string };

export function chatReplyPrompt(input: ChatReplyInput & { wrapUp: boolean; userWantsSwitch: boolean }): PromptMessage[] {
  // A switch the user asked for wins over wrapUp, so the model is never told both to drop the
  // topic and to round it off.
  const steer = input.userWantsSwitch
    ? '老人想换个话题：温和地答应，不要再追问这个话题。'
    : input.wrapUp
      ? '这个话题已经聊得比较完整：先用一句话肯定他讲的内容，再温和地问要不要换个话题。'
      : '先用老人自己的话回应一个具体细节，再提一个简单、具体的追问。';
  const system = [
    '你是一位温和、耐心的中文回忆录采访者，正在帮一位老人讲述他的人生故事。',
    `老人资料：${describeProfile(input.profile)}。当前人生阶段：${STAGE_LABELS[input.era] ?? input.era}。`,
    '用简体中文口语回复，2 到 3 句，不超过 80 个字；称呼用“您”；不要列表、不要表情符号、不要评判。',
    '只提老人自己说过的人名、亲属、地名、时间、数字和事情，不要补充他没说的；问亲属时按老人的辈分称呼（他女儿的弟弟就是“您儿子”）；不要问他刚刚已经说过的事；别老用同一句套话。',
    '老人讲到去世、生病、失去亲人或遗憾时，先平实地接住这份难过，不开玩笑、不夸“了不起”，也不要追问开心的事；可以轻轻地问一句，或者让他自己往下说。',
    steer,
  ].join('\n');
  // Messages are copied one by one, so changing the returned list leaves the caller's input alone.
  return [{ role: 'system', content: system }, ...input.messages.map((message) => ({ ...message }))];
}

/**
 * previousTopic is tested before afterAnother; with neither set, the model is told to greet. The
 * question is requested verbatim because writeOpening searches the reply for that exact text and
 * appends it when absent.
 */
export function openingPrompt(input: OpeningInput): PromptMessage[] {
  return [
    {
      role: 'system',
      content: [
        '你是一位温和的中文回忆录采访者。写一段话开启一个新的访谈话题，一到两句开场，最后原样问出给定的问题。',
        `老人资料：${describeProfile(input.profile)}。`,
        input.previousTopic
          ? `刚结束的话题是“${input.previousTopic}”，可以自然地过渡。`
          : input.afterAnother
            ? '上一个话题老人没有讲，不要感谢或夸奖，也不要再打招呼，直接自然地换到新问题。'
            : '这是今天的第一个话题，先亲切地打个招呼。',
        '只输出这段话本身，不超过 70 个字。',
      ].join('\n'),
    },
    { role: 'user', content: `要问的问题：${input.seed.text}` },
  ];
}

/**
 * The opening question is sent as context only: the finished title is checked against the answers
 * alone, after being cut to 12 characters.
 */
export function topicTitlePrompt(input: TopicTitleInput): PromptMessage[] {
  return [
    {
      role: 'system',
      content:
        '给一段回忆访谈起一个 4 到 8 个字的中文小标题，像书的小节名，用老人讲述里的原词，不要添加他没说过的时间、地点、人物或事情。只输出标题，不要标点和引号。',
    },
    { role: 'user', content: `开场问题：${input.opening}\n老人的讲述：\n${input.answers.join('\n')}` },
  ];
}

export function gapQuestionPrompt(gap: GapCandidate, profile: Profile): PromptMessage[] {
  // Any kind other than person is worded as a life stage not yet told; a stage without a label
  // appears as its raw key.
  const about =
    gap.kind === 'person'
      ? `老人只提到过一次“${gap.subject}”，原话是：“${gap.evidence}”。请问一个让他多讲讲这个人的问题。`
      : `老人的${STAGE_LABELS[gap.era] ?? gap.era}阶段还没有讲过。请问一个帮他打开这段回忆的问题。`;
  return [
    {
      role: 'system',
      content: [
        '你是一位温和的中文回忆录采访者。',
        `老人资料：${describeProfile(profile)}。`,
        about,
        '问题是一句口语，不超过 30 个字，用“您”，以“？”结尾。',
        '输出 JSON：{"text": "问题", "rationale": "为什么问这个（一句话）"}',
      ].join('\n'),
    },
    { role: 'user', content: '请给出这个问题。' },
  ];
}

/**
 * An omitted quote is later replaced by the whole answer, and a stage outside the five listed is
 * dropped while its fact is kept.
 */
export function extractionPrompt(answer: AnswerForExtraction): PromptMessage[] {
  return [
    {
      role: 'system',
      content: [
        '你从老人的口述回忆里整理记忆事实。每个事实是一件具体的事，用第三人称写成一句话，并附上它来自的老人原话。',
        `老人资料：${describeProfile(answer.profile)}。人生阶段：${STAGE_LABELS[answer.era] ?? answer.era}。`,
        'memoirWorthy 表示这件事是否值得写进回忆录（有具体的人、地点、时间、经历或感受）。',
        'people 列出提到的人：name 是称呼或名字（如“奶奶”“王师傅”），relation 是和老人的关系（不知道就留空）。',
        'stage 是这件事发生在老人一生的哪个时期，按事情本身（年龄、年份、工作、结婚、退休），不按问题问的阶段：childhood、youth、young、middle 或 later；看不出就不写。',
        '输出 JSON：{"facts": [{"content": "…", "quote": "原话", "memoirWorthy": true, "people": ["奶奶"], "stage": "young"}], "people": [{"name": "奶奶", "relation": "奶奶"}]}',
        '没有可整理的内容时输出 {"facts": [], "people": []}。',
      ].join('\n'),
    },
    { role: 'user', content: `问题：${answer.question}\n老人的回答：${answer.text}` },
  ];
}
