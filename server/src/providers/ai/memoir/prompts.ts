/*
 * Builds the chat messages that ask a language model for memoir text as JSON: a new chapter, a
 * longer one, a restyled one, or a title for merged ones. The four requests share one system
 * message for voice and faithfulness, and put the profile, the teller's numbered words and any
 * existing text in the user message. The reply keys named at the end of each prompt (title, body,
 * polished) are the ones the writer reads back, so both sides must change together. After a faulty
 * reply, the same messages go out again with that reply and its faults appended.
 */
import type { PromptMessage } from '../prompts';
import type { Profile } from '../types';
import type { PolishStyleKey } from '../../../../../src/core/polish-styles';
import type { ChapterFact } from './types';
import { STAGE_LABELS } from '../../../schemas';

/**
 * The Record type makes a style key without a brief a type error. polishPrompt puts the brief
 * right before a full stop, so an entry carries no closing mark of its own.
 */
const STYLE_BRIEFS: Readonly<Record<PolishStyleKey, string>> = {
  plain: '简笔式：短句直叙，动作主导，不堆形容词',
  warm: '烟火式：写生活细节、市井烟火，平淡中有温度',
  solemn: '静思式：记忆穿插当下，朴素中带时间的重量',
  lavish: '华丽式：民国都市的颓靡华丽，比喻密集而精到',
  cultural: '文化式：个人记忆放进历史视野，文化散文味',
  vivid: '浓彩式：魔幻乡土，色彩浓烈，感官饱满',
  poetic: '漂泊式：流浪诗意，重感受轻事实，温柔孤独',
  knotted: '拧巴式：北方拧巴幽默，话里有话，闲扯中刺人',
  dialect: '乡音式：商州方言入文，半文半白，土气与诗意并存',
  innerflow: '意识流式：意识流，长句里包裹内心流动，时间跳跃',
  ironic: '反讽式：理性反讽，洋味儿调侃，轻巧化沉重',
  pastoral: '山水式：湘西诗意，宁静自然，不带评判',
  sparse: '极简式：极简留白，对话主导，蓝领日常压抑',
  capital: '京腔式：京腔白话，市井温情，幽默里带苦涩',
  rascal: '痞趣式：京味儿调侃，痞气幽默，胡同里的油滑',
  stark: '冷峻式：冷峻简洁，黑色幽默，重复与节制',
};

/** What every text for the book must keep to; the backend checks it and takes out what breaks it. */
const FAITHFUL =
  '只写讲述者原话里说过的：人名、亲属称呼、地名、学校工厂等单位、时间（年份、年龄、年代、季节、节日）、数字和发生的事，原话没说的一律不写，' +
  '也不要把原话里分开说的两件事（比如一个年份和另一个人）写到一起。不要给任何人加上原话没说过的性格、习惯或说过的话。' +
  '不要替讲述者说原话里没说的回忆或感受（比如“我到现在都记得”“心里还是热乎乎的”），章末不加总结或感慨。' +
  '讲到去世、生病、失去亲人、伤心的地方，不开玩笑、不调侃、不反讽；润色时这样的句子一个字也不加，语气词也不加。';

const WRITER =
  '你是一位为老人整理回忆录的写作者。只用简体中文。以讲述者本人的第一人称“我”来写。' +
  '尽量原样保留讲述者自己的句子，只加少量承上启下的话，把它们连成通顺的段落。' +
  FAITHFUL +
  '段落之间空一行。只输出要求的 JSON，不要别的文字。';

function about(profile: Profile): string {
  // An empty field short-circuits to "" and is filtered out, so a profile with only the hometown
  // 宁波 gives 家乡：宁波.
  const parts = [
    profile.name && `讲述者：${profile.name}`,
    profile.birthYear && `出生年份：${profile.birthYear}`,
    profile.hometown && `家乡：${profile.hometown}`,
    profile.occupation && `职业：${profile.occupation}`,
  ].filter((part) => part !== '');
  return parts.length > 0 ? parts.join('；') : '讲述者的信息未知';
}

function memories(facts: readonly ChapterFact[]): string {
  // The teller's own words win over the retold content, which stands in only when the quote is
  // empty. Question 您出生在哪里？ with quote 宁波。 becomes "1. （问：您出生在哪里？）宁波。"
  return facts
    .map((fact, index) => `${index + 1}. ${fact.question ? `（问：${fact.question}）` : ''}${fact.quote || fact.content}`)
    .join('\n');
}

const messages = (user: string): PromptMessage[] => [
  { role: 'system', content: WRITER },
  { role: 'user', content: user },
];

export function chapterPrompt(facts: readonly ChapterFact[], era: string, profile: Profile): PromptMessage[] {
  // An era without a stage label goes in as its raw key. The limit of 10 matches the length the
  // writer cuts chapter titles to; raised here alone, longer titles would lose their ends.
  return messages(
    `${about(profile)}\n人生阶段：${STAGE_LABELS[era] ?? era}\n讲述者的原话：\n${memories(facts)}\n\n` +
      '把这些原话写成回忆录的一章，一句原话也不要漏掉；再用讲述者原话里的词起一个不超过 10 个字的短标题，标题要读得像标题、概括整章讲的事，' +
      '不以“可”“但是”“就”这类连接的词开头，也不用只顺带提到的人起名。输出 {"title": "…", "body": "…"}。',
  );
}

export function extendPrompt(title: string, body: string, facts: readonly ChapterFact[], profile: Profile): PromptMessage[] {
  // The writer looks for every old paragraph verbatim in the reply and falls back to the offline
  // writer when one is missing, so softening the order to keep the text would waste replies.
  return messages(
    `${about(profile)}\n章节《${title}》现在的正文：\n${body}\n\n新讲的原话：\n${memories(facts)}\n\n` +
      '把新讲的内容写进这一章：现有正文一字不改地保留，新内容放在合适的位置或接在后面。输出 {"body": "…"}，body 是完整的新正文。',
  );
}

export function polishPrompt(title: string, body: string, style: PolishStyleKey, profile: Profile, facts: readonly ChapterFact[]): PromptMessage[] {
  return messages(
    `${about(profile)}\n这一章依据的讲述者原话：\n${memories(facts)}\n\n章节《${title}》的正文：\n${body}\n\n` +
      `请按这种风格润色：${STYLE_BRIEFS[style]}。保留原意和讲述者的原句，按风格调整措辞、句式和节奏。${FAITHFUL}` +
      '输出 {"polished": "…"}，polished 是完整的润色后正文。',
  );
}

export function mergedTitlePrompt(titles: readonly string[], body: string, profile: Profile, facts: readonly ChapterFact[]): PromptMessage[] {
  // The writer cuts this title at 12 characters and counts a part's old title as a fault, the same
  // two limits the prompt sets.
  return messages(
    `${about(profile)}\n这几章合成了一章，原来的标题：${titles.map((title) => `《${title}》`).join('、')}\n讲述者的原话：\n${memories(facts)}\n` +
      `合并后的正文：\n${body}\n\n给合并后的这一章重新起一个不超过 12 个字的标题，用讲述者原话里的词，概括所有部分讲的内容，不要沿用某一部分的旧标题。输出 {"title": "…"}。`,
  );
}

/** The follow-up after a reply that broke the rules: the sentences named, the same output asked for again. */
export function correctionPrompt(prompt: readonly PromptMessage[], reply: string, sentences: readonly string[]): PromptMessage[] {
  // The raw reply goes back as the model's own turn, so the sentences listed after it point to
  // text the model can see.
  return [
    ...prompt,
    { role: 'assistant', content: reply },
    {
      role: 'user',
      content:
        `下面这些句子写了讲述者原话里没有的内容（或把原话里分开说的事写到了一起，或在伤心的地方开了玩笑）：\n${sentences.map((sentence) => `- ${sentence}`).join('\n')}\n` +
        '请去掉或改写它们，只用原话里有的内容，其余照旧，再完整输出一次同样格式的 JSON。',
    },
  ];
}
