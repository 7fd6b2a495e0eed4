// @backend-drivers
import { deviceClient } from '../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../testing/start-test-server';

const DEVICE = '3c3c3c3c-0000-4000-8000-000000000001';
const STRANGER = '3c3c3c3c-0000-4000-8000-000000000999';

type Chapter = { id: string; title: string; body: string; polishStyle: string | null };
type SourceFact = { id: string; sourceQuote: string; question: string; toldAt: string; audioUrl?: string };
type Paragraph = { index: number; text: string; facts: SourceFact[]; added: { text: string; by: string }[]; edited: boolean };

let server: TestServer;
let api: ReturnType<typeof deviceClient>;

beforeAll(async () => {
  server = await startTestServer();
  api = deviceClient(server.baseUrl, DEVICE);
});

afterAll(async () => {
  await server.close();
});

/** Stores a recording for the answer as the app's upload does; gives the key it was stored under. */
async function recorded(turnId: string, bytes: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(Buffer.from(bytes))], { type: 'audio/wav' }), 'answer.wav');
  form.append('turnId', turnId);
  form.append('skipSTT', 'true');
  const response = await fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
  return ((await response.json()) as { audioOssKey: string }).audioOssKey;
}

/**
 * Counts across all tests, so no two answers share a turn id or a day. The first answer in the
 * file is dated 1 March 2024, a date the first test expects: a test placed before it would shift
 * that.
 */
let answerCount = 0;

/** Answers told (one a turn, some with a recording), extracted, and written into a chapter. */
async function chapterOf(answers: readonly { text: string; question: string; recording?: string }[]): Promise<Chapter> {
  const turns = [];
  for (const answer of answers) {
    answerCount += 1;
    const turnId = `t_src_${answerCount}`;
    // The upload has to come before the ingest, because the turn carries the key it was stored
    // under. Both use the same turnId.
    const audioOssKey = answer.recording ? await recorded(turnId, answer.recording) : undefined;
    turns.push({
      turnId,
      rawTranscript: answer.text,
      eraHint: 'childhood',
      question: answer.question,
      recordedAt: new Date(Date.UTC(2024, 2, answerCount)).toISOString(),
      ...(audioOssKey ? { audioOssKey } : {}),
    });
  }
  // Each turn is sent in a request of its own, one after the other, all under the same segment.
  for (const turn of turns) expect((await api('POST', '/api/facts/ingest', { segmentId: 'seg_src', turns: [turn] })).status).toBe(200);
  // The chapter takes the whole pool of loose facts. Any that an earlier test left behind would
  // end up in this chapter as well.
  const pool = (await api('GET', '/api/memoir/orphan-facts')).body.facts as { id: string }[];
  return (await api('POST', '/api/memoir/chapters', { factIds: pool.map((fact) => fact.id) })).body.chapter as Chapter;
}

const sourcesOf = async (id: string) => (await api('GET', `/api/memoir/chapters/${id}/sources`)).body.paragraphs as Paragraph[];
/**
 * Keeps only the quotes, grouped by paragraph, so that two readings can be compared while texts,
 * marks and addresses differ.
 */
const quotesOf = (paragraphs: readonly Paragraph[]) => paragraphs.map((paragraph) => paragraph.facts.map((fact) => fact.sourceQuote));

/**
 * The river answer has a recording and the other has none, which gives each chapter built from
 * both one fact that plays and one that does not.
 */
const RIVER = { text: '我家门前有条小河，夏天我们天天下河摸鱼。', question: '小时候您住在哪里？', recording: 'RIFF river answer' };
const GRANNY = { text: '外婆每天给我做玉米饼子，香得很。', question: '家里谁最疼您？' };

describe('where each paragraph comes from', () => {
  test('each paragraph names the teller’s words, the question, the day, and plays the recording its answer stored', async () => {
    const chapter = await chapterOf([RIVER, GRANNY]);
    const paragraphs = await sourcesOf(chapter.id);
    // Paragraphs are the pieces of the body between blank lines, so a body of the form A, blank
    // line, B must give exactly two, in that order.
    expect(paragraphs.map((paragraph) => paragraph.text)).toEqual(chapter.body.split(/\n{2,}/u).map((piece) => piece.trim()));
    // Found by a word of its quote, as the test does not fix which paragraph a fact belongs to.
    const river = paragraphs.flatMap((paragraph) => paragraph.facts).find((fact) => fact.sourceQuote.includes('小河'));
    expect(river).toMatchObject({ question: '小时候您住在哪里？', toldAt: '2024-03-01T00:00:00.000Z' });
    // Fetched without a device header: the signed address is enough to play the recording.
    const played = await fetch(river?.audioUrl ?? '');
    expect(played.status).toBe(200);
    expect(played.headers.get('content-type')).toBe('audio/wav');
    expect(await played.text()).toBe('RIFF river answer');
    // Told without a recording: nothing to play.
    const granny = paragraphs.flatMap((paragraph) => paragraph.facts).find((fact) => fact.sourceQuote.includes('外婆'));
    expect(granny?.audioUrl).toBeUndefined();
  });

  test('a recording link works only as signed and only until it expires; another device gets no sources', async () => {
    const chapter = await chapterOf([{ ...RIVER, recording: 'RIFF second' }]);
    const url = new URL((await sourcesOf(chapter.id)).flatMap((paragraph) => paragraph.facts).find((fact) => fact.audioUrl)?.audioUrl ?? '');
    // A copy, so that the second check starts again from the address as it was issued.
    const forged = new URL(url);
    forged.searchParams.set('s', 'x'.repeat(43));
    expect((await fetch(forged)).status).toBe(403);
    const stale = new URL(url);
    // Only e is replaced here; the signature stays as issued.
    stale.searchParams.set('e', '1000');
    expect((await fetch(stale)).status).toBe(403);
    // A stranger gets 404, which does not confirm that the chapter exists.
    expect((await deviceClient(server.baseUrl, STRANGER)('GET', `/api/memoir/chapters/${chapter.id}/sources`)).status).toBe(404);
  });

  test('polish keeps the sources of kept text and marks what it added; restore brings back the original’s', async () => {
    const chapter = await chapterOf([RIVER, GRANNY]);
    const before = await sourcesOf(chapter.id);
    const [first = '', ...rest] = chapter.body.split(/\n{2,}/u);
    // The first paragraph gains one sentence at its end and the others stay word for word, so
    // exactly that sentence should be reported as added.
    const polished = [`${first}那些日子，真好啊。`, ...rest].join('\n\n');
    expect((await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: polished, polishStyle: 'warm' })).status).toBe(200);
    const after = await sourcesOf(chapter.id);
    expect(quotesOf(after)).toEqual(quotesOf(before));
    expect(after[0]?.added).toContainEqual({ text: '那些日子，真好啊。', by: 'polish' });

    expect((await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { restore: true })).status).toBe(200);
    // Compares whole paragraphs, not just quotes: text, added passages and the edited mark all
    // have to be back as well.
    expect(await sourcesOf(chapter.id)).toEqual(before);
  });

  test('a hand edit keeps the paragraph’s sources and marks it edited; the others stay as they were', async () => {
    const chapter = await chapterOf([RIVER, GRANNY]);
    const before = await sourcesOf(chapter.id);
    const pieces = chapter.body.split(/\n{2,}/u);
    // This relies on the river answer being in the first paragraph. If 天天 were not there, the body
    // would not change and no paragraph would be marked.
    const edited = [pieces[0]?.replace('天天', '常常'), ...pieces.slice(1)].join('\n\n');
    // No polishStyle goes along, unlike in the polish test, so the change counts as the teller's
    // own edit.
    await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: edited });
    const after = await sourcesOf(chapter.id);
    expect(quotesOf(after)).toEqual(quotesOf(before));
    // With two paragraphs the expected marks are true, false.
    expect(after.map((paragraph) => paragraph.edited)).toEqual(before.map((_paragraph, index) => index === 0));
  });

  test('a merge keeps each part’s sources, paragraph by paragraph', async () => {
    const a = await chapterOf([RIVER]);
    const b = await chapterOf([GRANNY]);
    // Read before the merge and in the order the ids are sent, so it is the list the merged
    // chapter has to reproduce.
    const parts = [...(await sourcesOf(a.id)), ...(await sourcesOf(b.id))];
    const merged = (await api('POST', '/api/memoir/chapters/merge', { chapterIds: [a.id, b.id] })).body.chapter as Chapter;
    const after = await sourcesOf(merged.id);
    expect(after.map((paragraph) => paragraph.text)).toEqual(parts.map((paragraph) => paragraph.text));
    expect(quotesOf(after)).toEqual(quotesOf(parts));
  });

  test('a chapter written before sources were kept is matched to its facts’ words on first read, once', async () => {
    const chapter = await chapterOf([RIVER, GRANNY]);
    // Removes the stored sources directly in the database, leaving the chapter and its facts as an
    // older chapter would have them.
    await server.db.run('DELETE FROM chapter_sources WHERE chapter_id = ?', [chapter.id]);
    const matched = await sourcesOf(chapter.id);
    // Other quotes may appear too; what matters is that both answers are found again.
    expect(matched.flatMap((paragraph) => paragraph.facts.map((fact) => fact.sourceQuote)).sort()).toEqual(
      expect.arrayContaining([expect.stringContaining('小河'), expect.stringContaining('外婆')]),
    );
    // The read stored what it matched: one row for the current body and one for the original,
    // which restore goes back to.
    expect(await server.db.all('SELECT version FROM chapter_sources WHERE chapter_id = ? ORDER BY version', [chapter.id])).toEqual([
      { version: 'body' },
      { version: 'original' },
    ]);
  });
});
