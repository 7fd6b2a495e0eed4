/*
 * Plays one device's whole use of a running server over HTTP and gathers the replies into a
 * FixtureRun. Each stage is interviewed, ingested, stored and made into a chapter before the next
 * begins. All chapters are then polished and anonymised, and after that the childhood chapter is
 * changed, extended and merged with youth. The data builds up on the server, so each step depends
 * on the ones before it and the order matters.
 */
import { POLISH_STYLES, type PolishStyle } from '../memoir/polish-styles';
import { FIXTURE_LATER_ANSWERS, FIXTURE_PROFILE, FIXTURE_STAGES } from './fixture-family';
import { deviceClient } from './memoir-fixtures';

export type RunChapter = { id: string; title: string; body: string; polishStyle: string | null; stageId: string };
export type Polish = { style: PolishStyle; polished: string; segments: { text: string; isNew: boolean }[] };
export type Exchange = { role: 'assistant' | 'user'; content: string };

/**
 * Conversations are keyed by era, polishes and anonymised texts by chapter id.
 */
export type FixtureRun = {
  conversations: Record<string, Exchange[]>;
  /** The opening of the second topic of a stage, naming the topic just closed. */
  topicChange: { previousSegmentTopic: string | undefined; openingMessage: string };
  /**
   * As the create call returned them, in stage order; later changes to childhood show in
   * `extended` and `merged`.
   */
  chapters: RunChapter[];
  polishes: Record<string, Polish[]>;
  anonymised: Record<string, { title: string; body: string }>;
  /** The childhood chapter after a saved polish and a later answer. */
  extended: RunChapter;
  merged: RunChapter;
  mergedPolish: Polish;
  /**
   * Null when the server reports no hit.
   */
  gapQuestion: string | null;
};

/**
 * chatReply and the device client both send this id, so the interview and the memoir calls act for
 * the same device.
 */
export const FIXTURE_DEVICE = '5e1f0000-0000-4000-8000-0000000000f1';

/**
 * Waits for the whole event stream to end, then picks out its final reply; nothing is handled
 * while it streams.
 */
async function chatReply(baseUrl: string, messages: readonly Exchange[], segmentId: string, era: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': FIXTURE_DEVICE },
    body: JSON.stringify({ userProfile: FIXTURE_PROFILE, messages, currentSegmentId: segmentId, currentEra: era }),
  });
  // Events are separated by a blank line, and slice(6) cuts the six characters of "data: " so that
  // the rest parses as JSON. Blocks that start otherwise are dropped.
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

/** Runs the fixture family through a running server: interview, chapters, every polish, anonymising, growth and merge. */
export async function runFixtureFamily(baseUrl: string): Promise<FixtureRun> {
  const api = deviceClient(baseUrl, FIXTURE_DEVICE);
  ok(await api('POST', '/api/devices/profile', FIXTURE_PROFILE), 'profile');
  const conversations: Record<string, Exchange[]> = {};
  const chapters: RunChapter[] = [];
  let topicChange: FixtureRun['topicChange'] = { previousSegmentTopic: undefined, openingMessage: '' };

  for (const [era, answers] of Object.entries(FIXTURE_STAGES)) {
    // The stage's first question opens the segment, so the first answer fits what was asked.
    const seed = { id: `fixture_${era}`, text: answers[0]?.question ?? '', era };
    const segment = ok(await api('POST', '/api/chat/new-segment', { userProfile: FIXTURE_PROFILE, topicSeed: seed }), 'segment');
    const segmentId = String(segment.newSegmentId);
    const messages: Exchange[] = [{ role: 'assistant', content: String(segment.openingMessage) }];
    for (const { answer } of answers) {
      messages.push({ role: 'user', content: answer });
      // The request goes out before its reply is pushed, so the history sent ends with the user's
      // answer. Two answers leave five messages: the opening, then two pairs.
      messages.push({ role: 'assistant', content: await chatReply(baseUrl, messages, segmentId, era) });
    }
    conversations[era] = messages;
    // The index counts minutes from a fixed start, so the third answer is recorded at 00:02. Times
    // therefore keep the telling order and don't depend on the clock.
    const turns = answers.map(({ question, answer }, index) => ({
      turnId: `${era}-${index}`,
      rawTranscript: answer,
      eraHint: era,
      recordedAt: new Date(Date.UTC(2024, 0, 1, 0, index)).toISOString(),
      question,
    }));
    // One answer at a time, as they are told: answers of one request are extracted side by side, and the facts of a
    // chapter come in the order they were stored.
    for (const turn of turns) ok(await api('POST', '/api/facts/ingest', { segmentId, turns: [turn] }), 'ingest');
    // The phone keeps the answers of each stage on the server too; a change of topic is named from them.
    const stored = answers.map(({ answer }, index) => ({ id: `${era}-${index}`, segmentId, status: 'done', rawTranscript: answer, createdAt: index }));
    ok(await api('PUT', `/api/conversations/${era}`, { turns: stored }), 'conversation');
    // This has to follow the PUT above, which stores the answers the closed topic is named from.
    // Just the opening of the new segment is kept; nothing is answered in it.
    if (era === 'childhood') {
      const next = ok(
        await api('POST', '/api/chat/new-segment', {
          userProfile: FIXTURE_PROFILE,
          topicSeed: { id: 'fixture_childhood_2', text: '小时候您最爱玩什么？', era },
          previousSegmentId: segmentId,
        }),
        'topic change',
      );
      topicChange = { previousSegmentTopic: next.previousSegmentTopic as string | undefined, openingMessage: String(next.openingMessage) };
    }
    const pool = ok(await api('GET', '/api/memoir/orphan-facts'), 'pool').facts as { id: string; stageId: string }[];
    // Facts the server filed under another stage stay out of this chapter and remain in the pool.
    const factIds = pool.filter((fact) => fact.stageId === era).map((fact) => fact.id);
    chapters.push(ok(await api('POST', '/api/memoir/chapters', { factIds }), 'chapter').chapter as RunChapter);
  }

  const polishes: Record<string, Polish[]> = {};
  for (const chapter of chapters) {
    // The list must exist before the loop, because the optional call below would silently skip a
    // missing one.
    polishes[chapter.id] = [];
    for (const style of POLISH_STYLES) {
      const reply = ok(await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style }), 'polish');
      // The polished text is merely collected; saving one is the separate PUT further down.
      polishes[chapter.id]?.push({ style, polished: String(reply.polished), segments: reply.segments as Polish['segments'] });
    }
  }

  const anonymised: FixtureRun['anonymised'] = {};
  for (const chapter of chapters) {
    const reply = ok(await api('POST', '/api/memoir/anonymize', { title: chapter.title, body: chapter.body }), 'anonymize');
    anonymised[chapter.id] = { title: String(reply.title), body: String(reply.body) };
  }

  // Chapters follow the key order of FIXTURE_STAGES, so childhood and youth must be its first two
  // stages.
  const [childhood, youth] = chapters;
  if (!childhood || !youth) throw new Error('fixture has no childhood or youth chapter');
  const warm = polishes[childhood.id]?.find((polish) => polish.style === 'warm');
  ok(await api('PUT', `/api/memoir/chapters/${childhood.id}/body`, { body: warm?.polished, polishStyle: 'warm' }), 'save polish');
  // Month 1 is February, a month after the stage answers, so these sort as told later.
  const later = FIXTURE_LATER_ANSWERS.map(({ question, answer }, index) => ({
    turnId: `added-${index}`,
    rawTranscript: answer,
    eraHint: 'childhood',
    recordedAt: new Date(Date.UTC(2024, 1, 1, 0, index)).toISOString(),
    question,
  }));
  ok(await api('POST', '/api/facts/ingest', { segmentId: 'seg_later', turns: later }), 'ingest later');
  // No stage filter here: whatever is still in the pool joins the childhood chapter.
  const pool = ok(await api('GET', '/api/memoir/orphan-facts'), 'pool').facts as { id: string }[];
  const extended = ok(await api('POST', `/api/memoir/chapters/${childhood.id}/facts`, { add: pool.map((fact) => fact.id) }), 'extend')
    .chapter as RunChapter;
  // Merging after the extension brings the grown childhood chapter into the result.
  const merged = ok(await api('POST', '/api/memoir/chapters/merge', { chapterIds: [childhood.id, youth.id] }), 'merge')
    .chapter as RunChapter;
  // `merged` keeps the body from the merge reply, taken before this polish.
  const again = ok(await api('POST', `/api/memoir/chapters/${merged.id}/polish`, { style: 'warm' }), 'polish merged');
  const gap = ok(await api('GET', '/api/gap/next?era=childhood'), 'gap');
  return {
    conversations,
    topicChange,
    chapters,
    polishes,
    anonymised,
    extended,
    merged,
    mergedPolish: { style: 'warm', polished: String(again.polished), segments: again.segments as Polish['segments'] },
    gapQuestion: gap.hit === true ? String(gap.text) : null,
  };
}
