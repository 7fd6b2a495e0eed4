import { POLISH_STYLE_KEYS, type PolishStyleKey } from '../../../src/core/polish-styles';
import type { FixtureFamily } from './fixture-families';
import { deviceClient } from './memoir-fixtures';

export type RunChapter = { id: string; title: string; body: string; polishStyle: string | null; stageId: string };
export type Polish = { style: PolishStyleKey; polished: string; segments: { text: string; isNew: boolean }[] };
export type Exchange = { role: 'assistant' | 'user'; content: string };

export type FamilyRun = {
  family: FixtureFamily;
  conversations: Record<string, Exchange[]>;
  /** The opening after the teller skipped two topics in a row, the last one answered before them. */
  afterSkipped: string;
  chapters: RunChapter[];
  polishes: Record<string, Polish[]>;
  anonymised: Record<string, { title: string; body: string }>;
  /** A later share of the first chapter: the same stand-ins as the first. */
  anonymisedAgain: { title: string; body: string };
  merged: RunChapter;
  /** The parts' titles before the merge. */
  mergedFrom: string[];
  /**
   * Null when the server reports no hit.
   */
  gapQuestion: string | null;
};

/** The stages each family merges, to show a merge's title written from both parts. */
export const MERGED_STAGES: Readonly<Record<string, readonly [string, string]>> = {
  shaoxing: ['middle', 'later'],
  zigong: ['young', 'middle'],
  weifang: ['childhood', 'young'],
  harbin: ['young', 'later'],
  baise: ['middle', 'later'],
  shanghai: ['youth', 'middle'],
};

async function chatReply(baseUrl: string, deviceId: string, profile: FixtureFamily['profile'], messages: readonly Exchange[], segmentId: string, era: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
    body: JSON.stringify({ userProfile: profile, messages, currentSegmentId: segmentId, currentEra: era }),
  });
  const events = (await response.text())
    .split('\n\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice(6)) as { type: string; reply?: string });
  return events.find((event) => event.type === 'done')?.reply ?? '';
}

/**
 * Lets exactly status 200 through, so even a 201 stops the run; `what` names the failing step in
 * the error.
 */
function ok(reply: { status: number; body: Record<string, unknown> }, what: string): Record<string, unknown> {
  if (reply.status !== 200) throw new Error(`${what}: HTTP ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * Runs one family through a running server, as the app would: the interview (with a reply to every answer and two
 * topics skipped), chapters from each stage's facts, every polish of every chapter, anonymised shares, and a merge.
 * Segment ids are fixed, so every run writes the same words.
 */
export async function runFamily(baseUrl: string, family: FixtureFamily, deviceId: string): Promise<FamilyRun> {
  const api = deviceClient(baseUrl, deviceId);
  const { profile } = family;
  ok(await api('POST', '/api/devices/profile', profile), 'profile');
  const conversations: Record<string, Exchange[]> = {};
  const chapters: RunChapter[] = [];
  let afterSkipped = '';
  let turnTime = 0;

  for (const [era, answers] of Object.entries(family.stages)) {
    const seed = { id: `fixture_${family.key}_${era}`, text: answers[0]?.question ?? '', era };
    const segment = ok(await api('POST', '/api/chat/new-segment', { userProfile: profile, topicSeed: seed }), 'segment');
    const segmentId = String(segment.newSegmentId);
    const messages: Exchange[] = [{ role: 'assistant', content: String(segment.openingMessage) }];
    for (const { answer } of answers) {
      messages.push({ role: 'user', content: answer });
      messages.push({ role: 'assistant', content: await chatReply(baseUrl, deviceId, profile, messages, `fixture_${family.key}_${era}`, era) });
    }
    conversations[era] = messages;
    const turns = answers.map(({ question, answer }, index) => ({
      turnId: `${family.key}-${era}-${index}`,
      rawTranscript: answer,
      eraHint: era,
      recordedAt: new Date(Date.UTC(2024, 0, 1, 0, (turnTime += 1))).toISOString(),
      question,
    }));
    for (const turn of turns) ok(await api('POST', '/api/facts/ingest', { segmentId, turns: [turn] }), 'ingest');
    const stored = answers.map(({ answer }, index) => ({
      id: `${family.key}-${era}-${index}`,
      segmentId,
      status: 'done',
      rawTranscript: answer,
      assistantReply: messages[index * 2 + 2]?.content ?? '',
      createdAt: turnTime * 100 + index,
    }));
    ok(await api('PUT', `/api/conversations/${era}`, { turns: stored }), 'conversation');
    if (afterSkipped === '') {
      // Two topics opened and skipped without a word, then a third: its opening thanks for nothing skipped.
      let previous = segmentId;
      for (const [index, text] of ['您最早的记忆是什么？', '小时候您最爱玩什么？', '家里谁最疼您？'].entries()) {
        const next = ok(
          await api('POST', '/api/chat/new-segment', {
            userProfile: profile,
            topicSeed: { id: `fixture_${family.key}_skip_${index}`, text, era },
            previousSegmentId: previous,
          }),
          'topic change',
        );
        previous = String(next.newSegmentId);
        afterSkipped = String(next.openingMessage);
      }
    }
    // The stage's chapter holds what was told in it; each fact keeps the stage its own words name.
    const pool = ok(await api('GET', '/api/memoir/orphan-facts'), 'pool').facts as { id: string; sourceQuote: string }[];
    const factIds = pool.filter((fact) => answers.some(({ answer }) => answer.includes(fact.sourceQuote))).map((fact) => fact.id);
    chapters.push(ok(await api('POST', '/api/memoir/chapters', { factIds }), 'chapter').chapter as RunChapter);
  }

  const polishes: Record<string, Polish[]> = {};
  for (const chapter of chapters) {
    const list: Polish[] = [];
    for (const style of POLISH_STYLE_KEYS) {
      const reply = ok(await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style }), 'polish');
      list.push({ style, polished: String(reply.polished), segments: reply.segments as Polish['segments'] });
    }
    polishes[chapter.id] = list;
  }

  const anonymised: FamilyRun['anonymised'] = {};
  for (const chapter of chapters) {
    const reply = ok(await api('POST', '/api/memoir/anonymize', { title: chapter.title, body: chapter.body }), 'anonymize');
    anonymised[chapter.id] = { title: String(reply.title), body: String(reply.body) };
  }
  const [first] = chapters;
  if (!first) throw new Error(`${family.key} has no chapter`);
  const again = ok(await api('POST', '/api/memoir/anonymize', { title: first.title, body: first.body }), 'anonymize again');

  const [from, to] = MERGED_STAGES[family.key] ?? [];
  // The chapters made for the two stages asked in: a chapter's own stage is the one its words name.
  const asked = Object.keys(family.stages);
  const parts = chapters.filter((_chapter, index) => asked[index] === from || asked[index] === to);
  const merged = ok(await api('POST', '/api/memoir/chapters/merge', { chapterIds: parts.map((part) => part.id) }), 'merge').chapter as RunChapter;
  const gap = ok(await api('GET', '/api/gap/next'), 'gap');
  return {
    family,
    conversations,
    afterSkipped,
    chapters,
    polishes,
    anonymised,
    anonymisedAgain: { title: String(again.title), body: String(again.body) },
    merged,
    mergedFrom: parts.map((part) => part.title),
    gapQuestion: gap.hit === true ? String(gap.text) : null,
  };
}
