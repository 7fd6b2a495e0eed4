/*
 * Builds the system and user messages for writing, extending, polishing and titling memoir
 * chapters. Each user message opens with what is known of the narrator, then gives the source
 * text, and ends with the task and the JSON shape to answer in. The field names in those shapes
 * are the ones the chat-service writer reads, so the two must change together.
 */
import type { PromptMessage } from '../prompts';
import type { Profile } from '../types';
import type { PolishStyle } from '../../../memoir/polish-styles';
import type { ChapterFact } from './types';
import { STAGE_LABELS } from '../../../schemas';


/**
 * Keyed by PolishStyle, so a style added to that type won't compile until it has a brief here.
 */
const STYLE_BRIEFS: Readonly<Record<PolishStyle, string>> = {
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

/**
 * Shared by all four prompts, so a change here affects titles as well as chapter text. It asks for
 * JSON alone because the reply is parsed as an object.
 */
const WRITER =
  '你是一位为老人整理回忆录的写作者。只用简体中文。以讲述者本人的第一人称“我”来写。' +
  '尽量原样保留讲述者自己的句子，只加少量承上启下的话，把它们连成通顺的段落；不编造没有讲过的人、事、时间和地点。' +
  '段落之间空一行。只输出要求的 JSON，不要别的文字。';

/**
 * Blank profile fields drop out: with only a name and a hometown the result is 讲述者：…；家乡：…. With
 * nothing filled in, a fixed phrase says the narrator is unknown.
 */
function about(profile: Profile): string {
  const parts = [
    profile.name && `讲述者：${profile.name}`,
    profile.birthYear && `出生年份：${profile.birthYear}`,
    profile.hometown && `家乡：${profile.hometown}`,
    profile.occupation && `职业：${profile.occupation}`,
  ].filter((part) => part !== '');
  return parts.length > 0 ? parts.join('；') : '讲述者的信息未知';
}

/**
 * Numbers the facts from 1 in the order given. The user's own words win over the short summary,
 * which stands in only when the quote is empty, and the question appears only when there is one.
 */
function memories(facts: readonly ChapterFact[]): string {
  return facts
    .map((fact, index) => `${index + 1}. ${fact.question ? `（问：${fact.question}）` : ''}${fact.quote || fact.content}`)
    .join('\n');
}

const messages = (user: string): PromptMessage[] => [
  { role: 'system', content: WRITER },
  { role: 'user', content: user },
];

export function chapterPrompt(facts: readonly ChapterFact[], era: string, profile: Profile): PromptMessage[] {
  // An era without a label is shown by its raw key.
  return messages(
      `${about(profile)}\n人生阶段：${STAGE_LABELS[era] ?? era}\n讲述者的原话：\n${memories(facts)}\n\n` +
      '把这些原话写成回忆录的一章，再起一个不超过 10 个字的短标题。输出 {"title": "…", "body": "…"}。',
  );
}

export function extendPrompt(title: string, body: string, facts: readonly ChapterFact[], profile: Profile): PromptMessage[] {
  // The demand to keep the old text unchanged is also checked on the reply: a paragraph that comes
  // back altered makes the writer discard the whole answer.
  return messages(
      `${about(profile)}\n章节《${title}》现在的正文：\n${body}\n\n新讲的原话：\n${memories(facts)}\n\n` +
      '把新讲的内容写进这一章：现有正文一字不改地保留，新内容放在合适的位置或接在后面。输出 {"body": "…"}，body 是完整的新正文。',
  );
}

export function polishPrompt(title: string, body: string, style: PolishStyle, profile: Profile): PromptMessage[] {
  return messages(
      `${about(profile)}\n章节《${title}》的正文：\n${body}\n\n` +
      `请按这种风格润色：${STYLE_BRIEFS[style]}。保留原意和讲述者的原句，按风格调整措辞、补一些氛围和细节，不要编造新的事实。` +
      '输出 {"polished": "…"}，polished 是完整的润色后正文。',
  );
}

export function mergedTitlePrompt(titles: readonly string[], body: string, profile: Profile): PromptMessage[] {
  return messages(
      `${about(profile)}\n这几章合成了一章，原来的标题：${titles.map((title) => `《${title}》`).join('、')}\n合并后的正文：\n${body}\n\n` +
      '给合并后的这一章起一个不超过 10 个字的新标题。输出 {"title": "…"}。',
  );
}
