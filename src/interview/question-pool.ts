/*
 * Holds the fixed interview questions by life stage and picks the one that opens a segment. A
 * stage's first question comes from firstQuestion; a skip goes through pickNextOnSkip, which walks
 * the stages in LIFE_ORDER, passes over ids already used and falls back to firstQuestion when
 * nothing is left. Ids link the two sides: used ids are normalised before they are compared with
 * the pool's plain ids. The module keeps no state, so the caller must supply the used ids on each
 * call.
 */
import { isLifeStage, LIFE_ORDER, type StageId } from '@/core/stages';

/** A fixed question that can open an interview segment. */
export type Question = { id: string; text: string; stage: StageId };

/** The topic that opens a segment: a pool question or a backend gap question ("gap:…"). */
export type TopicSeed = { id: string; text: string; stage: string };

/** Invites free talk where a stage has no pool questions; it belongs to no stage. */
export const FREE_SPEAK_QUESTION = { id: '__freespeak_none__', text: '(随意说)' } as const;

/**
 * Turns id and text pairs into questions that carry their stage. The stage passed here must equal
 * the record key it is stored under, since a skip reports the key's stage and not the question's
 * own field.
 */
function stage(stageId: StageId, entries: readonly (readonly [string, string])[]): Question[] {
  return entries.map(([id, text]) => ({ id, text, stage: stageId }));
}

/**
 * Order within a stage matters: the first entry opens the stage and a skip takes the earliest
 * unused one. Ids must be unique and written without brackets or outer blanks, because they are
 * compared as they stand. Renaming an id makes its question count as unused wherever the old id
 * was recorded. The empty `present` list is what leads to the free-speak entry.
 */
export const QUESTION_POOL: Record<StageId, readonly Question[]> = {
  childhood: stage('childhood', [
    ['child_birthplace', '您在哪里出生？家里有几口人？'],
    ['child_first_memory', '您记得最早的一件事是什么？'],
    ['child_neighborhood', '小时候住的街坊邻居是什么样的？'],
    ['child_toys', '小时候最爱玩什么游戏、什么玩具？'],
    ['child_teacher', '您还记得启蒙老师的样子吗？'],
    ['child_home_life', '小时候家里的日子过得怎么样？'],
    ['child_festival', '小时候过年过节是怎么过的？'],
    ['child_food', '小时候最想吃的一样东西是什么？'],
    ['child_sibling', '您有兄弟姐妹吗？小时候常一起玩吗？'],
    ['child_parents', '您的父亲母亲是怎样的人？'],
    ['child_school_way', '上学路上要走多久？路上都看见些什么？'],
    ['child_scary', '小时候有没有特别害怕的事？'],
    ['child_music', '小时候常听大人唱什么歌？'],
    ['child_photo', '您还留着小时候的老照片吗？'],
    ['child_illness', '小时候生过什么大病吗？是谁照顾您的？'],
  ]),
  youth: stage('youth', [
    ['youth_school', '您上中学时是在哪所学校？'],
    ['youth_friends', '那时候最要好的同学是谁？'],
    ['youth_subject', '上学时您最喜欢哪门功课？'],
    ['youth_adolescent', '十几岁的时候您是个什么样的孩子？'],
    ['youth_dream', '少年时您最想长大后做什么？'],
    ['youth_era', '您少年时，外面的世道是什么样的？'],
    ['youth_first_crush', '年少时有没有偷偷喜欢过谁？'],
    ['youth_conflict', '那时和家里人闹过别扭吗？为了什么？'],
    ['youth_music_star', '那时候大家都爱听谁的歌、看谁的戏？'],
    ['youth_mischief', '少年时做过最淘气的事是什么？'],
    ['youth_loneliness', '那些年有没有觉得孤单的时候？'],
    ['youth_hometown_change', '您少年时，家乡有了哪些变化？'],
    ['youth_sports', '您年轻时爱运动吗？最拿手的是什么？'],
    ['youth_teacher_influence', '哪位老师对您的影响最大？'],
    ['youth_first_away', '您第一次离家出远门是去哪里？'],
  ]),
  young: stage('young', [
    ['young_first_job', '您的第一份工作是做什么的？'],
    ['young_partner', '您和老伴是怎么认识的？'],
    ['young_marriage', '您结婚那天是什么情景？'],
    ['young_home', '成家后的第一个家是什么样的？'],
    ['young_pride', '年轻时最让您骄傲的一件事是什么？'],
    ['young_travel', '年轻时去过最远的地方是哪里？'],
    ['young_first_salary', '第一次领工资是多少？都花在哪儿了？'],
    ['young_coworker', '您还记得刚工作时的同事吗？'],
    ['young_first_city', '您第一次到大城市是什么感觉？'],
    ['young_family_hard', '刚成家时日子难吗？是怎么熬过来的？'],
    ['young_friendship_grow', '年轻时交下的朋友，现在还来往吗？'],
    ['young_career_turn', '工作上有没有一次改变命运的转折？'],
    ['young_faith', '年轻时您心里最信的是什么道理？'],
    ['young_ambition', '那时候您心里最大的心愿是什么？'],
    ['young_hardship', '年轻时吃过最大的苦是什么？'],
  ]),
  middle: stage('middle', [
    ['middle_child_birth', '第一个孩子出生时您是什么心情？'],
    ['middle_family_life', '孩子小的时候，家里一天是怎么过的？'],
    ['middle_challenge', '中年时遇到过最难的坎是什么？'],
    ['middle_treasure', '家里有没有一件您特别珍惜的东西？'],
    ['middle_gathering', '那些年一家人团聚时都做些什么？'],
    ['middle_gift', '您收到过最难忘的礼物是什么？'],
    ['middle_parenthood', '当了父母以后，您有什么改变？'],
    ['middle_kid_memory', '孩子小时候有哪件事让您难忘？'],
    ['middle_career_peak', '您工作上最得意的是哪几年？'],
    ['middle_friend', '中年时最能说心里话的朋友是谁？'],
    ['middle_home_move', '您搬过几次家？哪次最难忘？'],
    ['middle_parents_age', '父母年老时，是谁在身边照顾？'],
    ['middle_big_purchase', '家里添过最大的一件东西是什么？'],
    ['middle_health', '那些年身体还好吗？有没有累垮过？'],
    ['middle_big_event', '中年时家里发生过什么大事？'],
  ]),
  later: stage('later', [
    ['later_retirement', '您是哪一年退休的？退休那天怎么过的？'],
    ['later_joy', '退休以后，什么事最让您开心？'],
    ['later_gratitude', '这辈子您最想感谢的人是谁？'],
    ['later_legacy', '您最想给儿孙留下些什么？'],
    ['later_proudest', '回头看这一生，最骄傲的是什么？'],
    ['later_young_self', '如果能对年轻的自己说句话，您会说什么？'],
    ['later_daily', '您现在的一天通常是怎么过的？'],
    ['later_grandchild', '家里的孙辈们，都像谁的脾气？'],
    ['later_health_now', '现在身体怎么样？平时怎么保养？'],
    ['later_friends_now', '现在还常和老朋友见面吗？'],
    ['later_lost_ones', '有没有已经离开、却常想起的人？'],
    ['later_wisdom', '您觉得人这一辈子最要紧的是什么？'],
    ['later_still_learning', '这几年有没有学会什么新本事？'],
    ['later_change', '这些年世道变了不少，哪样最让您感慨？'],
    ['later_today', '今天的您，心里最挂念的是什么？'],
  ]),
  present: [],
};

/** The five life-order pools joined in life order. */
export const ALL_QUESTIONS: readonly Question[] = LIFE_ORDER.flatMap((stageId) => QUESTION_POOL[stageId]);

/** A bracketed id ("[[child_toys]]") and the plain id are the same question. */
export function normalizeId(id: string): string {
  // The outer trim comes first, or blanks would hide the brackets from the anchored patterns; the
  // last trim removes blanks that stood inside them. "[ child_toys ]" becomes " child_toys " and
  // then "child_toys".
  return id.trim().replace(/^\[+/, '').replace(/\]+$/, '').trim();
}

export function firstQuestion(stageId: StageId): Question | typeof FREE_SPEAK_QUESTION {
  // An empty list has no element 0, so `present` gives the free-speak entry; the optional access
  // does the same for a stage id that has no pool at run time.
  return QUESTION_POOL[stageId]?.[0] ?? FREE_SPEAK_QUESTION;
}

/**
 * Normalises the used side alone, so "[youth_school]" and "youth_school" block the same question
 * and duplicates collapse.
 */
function usedSet(usedIds: readonly string[]): Set<string> {
  return new Set(usedIds.map(normalizeId));
}

/** Rotates through the life stages from the current one and takes the first unused pool question. */
export function pickNextOnSkip(options: { currentStage: StageId; usedQuestionIds: readonly string[] }): TopicSeed {
  const used = usedSet(options.usedQuestionIds);
  // A current stage outside the life order starts the search at the first life stage.
  const start = isLifeStage(options.currentStage) ? LIFE_ORDER.indexOf(options.currentStage) : 0;
  for (let step = 0; step < LIFE_ORDER.length; step += 1) {
    // The remainder wraps past the last stage: from index 4 of 5, step 1 gives 5 % 5 = 0. The loop
    // runs once per stage, so the current stage is tried first and no stage twice.
    const stageId = LIFE_ORDER[(start + step) % LIFE_ORDER.length];
    if (stageId === undefined) continue;
    const next = QUESTION_POOL[stageId].find((q) => !used.has(q.id));
    if (next) return { id: next.id, text: next.text, stage: stageId };
  }
  // Reached when each life stage is used up: the current stage's first question is asked again, so
  // the caller always gets a topic.
  const fallback = firstQuestion(options.currentStage);
  // The stage comes from the options because the free-speak entry has none of its own.
  return { id: fallback.id, text: fallback.text, stage: options.currentStage };
}
