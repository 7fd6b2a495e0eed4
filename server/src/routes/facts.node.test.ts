// @backend-drivers
import { factsRepository } from '../repositories/facts';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { sendJson } from '../testing/http';
import { createOfflineAi } from '../providers/ai/offline';
import type { AiProvider } from '../providers/ai/types';

/**
 * Two device ids let a test write under one and check that the other's facts stay separate.
 */
const DEVICE = 'dddd0000-1111-2222-3333-444455556666';
const OTHER = 'eeee0000-1111-2222-3333-444455556666';

/**
 * Builds one turn for the ingest body. The extra fields are spread last, so they can replace a
 * default such as the childhood era hint. Both texts are the same, so blank text leaves the route
 * no processed text to fall back on.
 */
function entry(turnId: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    turnId,
    rawTranscript: text,
    processedText: text,
    eraHint: 'childhood',
    recordedAt: '2024-05-01T08:00:00.000Z',
    question: '您小时候住在哪儿？',
    ...extra,
  };
}

/**
 * Reads the server's own database, so these assertions do not depend on which facts an endpoint
 * lists.
 */
function storedFacts(server: TestServer, deviceId = DEVICE) {
  return factsRepository(server.db, Date.now).listFacts(deviceId);
}

describe('fact extraction', () => {
  // A server is started for each test here, because the tests reuse the same device and turn ids
  // and expect exact counts.
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // Looks up the server when called, so it reaches the one the current test started.
  const ingest = (body: unknown, deviceId = DEVICE) => sendJson(server.baseUrl, 'POST', '/api/facts/ingest', deviceId, body);

  test('ingest extracts facts with the user’s words and people, and counts them', async () => {
    const response = await ingest({
      segmentId: 'seg_1',
      turns: [entry('t_1', '我小时候住在河边的村子里，奶奶每天给我煮粥。后来哥哥去县城读书了。', { audioOssKey: 'audio/x.m4a' })],
    });
    expect(response.status).toBe(200);
    expect(response.json).toMatchObject({ factsInsertedMemoirWorthy: 2, entitiesCreated: 2 });
    const facts = await storedFacts(server);
    expect(facts.map((fact) => fact.sourceQuote)).toEqual([
      '我小时候住在河边的村子里，奶奶每天给我煮粥。',
      '后来哥哥去县城读书了。',
    ]);
    expect(facts[0]).toMatchObject({ turnId: 't_1', segmentId: 'seg_1', era: 'childhood', turnQuestion: '您小时候住在哪儿？' });
  });

  test('ingesting the same answer twice, even at the same moment, never duplicates a fact', async () => {
    const body = { segmentId: 'seg_1', turns: [entry('t_1', '我家门口有一棵大槐树，夏天我们在树下乘凉。')] };
    // The first two requests are sent without waiting for each other, so they can overlap; the
    // third runs after both have finished.
    const [first, second] = await Promise.all([ingest(body), ingest(body)]);
    const third = await ingest(body);
    const inserted = [first, second, third].map((response) => response.json.factsInserted);
    // Either of the overlapping requests may be the one that inserts, so the test asks for exactly
    // one count of 1 without saying whose.
    expect(inserted.filter((count) => count === 1)).toHaveLength(1);
    expect(third.json).toMatchObject({ factsInserted: 0, factsInsertedMemoirWorthy: 0, entitiesCreated: 0 });
    expect(await storedFacts(server)).toHaveLength(1);
  });

  test('blank answers are skipped; another device’s facts are its own', async () => {
    // The raw and processed texts are both spaces, so the turn is skipped, not failed, and the
    // reply is no error.
    const response = await ingest({ segmentId: 'seg_1', turns: [entry('t_blank', '   ')] });
    expect(response.json).toMatchObject({ factsInserted: 0, turnsSkipped: 1 });
    await ingest({ segmentId: 'seg_2', turns: [entry('t_9', '我在部队当了五年兵，战友们都叫我小李。')] }, OTHER);
    expect(await storedFacts(server)).toEqual([]);
    expect(await storedFacts(server, OTHER)).toHaveLength(1);
  });

  test('sync-pending extracts every finished answer never extracted, once', async () => {
    const turns = [
      { id: 't_a', segmentId: 'seg_1', status: 'done', rawTranscript: '我的第一份工作是在纺织厂当学徒。', question: 'q', createdAt: 1000 },
      { id: 't_b', segmentId: 'seg_1', status: 'error', rawTranscript: '这一段没讲完就出错了，但文字还在。', createdAt: 2000 },
      { id: 't_c', segmentId: 'seg_1', status: 'done', rawTranscript: '  ', createdAt: 3000 },
      { id: 't_d', segmentId: 'seg_2', status: 'done', rawTranscript: '师傅姓王，对我们这些学徒很严格。', createdAt: 4000 },
    ];
    await sendJson(server.baseUrl, 'PUT', '/api/conversations/young', DEVICE, { turns });
    // Extracts t_a before the sweep. Of the other three, t_b has an error status and t_c is blank,
    // which leaves t_d as the one answer the sweep should extract.
    await ingest({ segmentId: 'seg_1', turns: [entry('t_a', '我的第一份工作是在纺织厂当学徒。', { eraHint: 'young' })] });
    const response = await fetch(`${server.baseUrl}/api/facts/sync-pending`, { method: 'POST', headers: { 'X-Device-Id': DEVICE } });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ turnsExtracted: 1, factsInserted: 1 });
    const again = await fetch(`${server.baseUrl}/api/facts/sync-pending`, { method: 'POST', headers: { 'X-Device-Id': DEVICE } });
    // Zero received shows that t_b and t_c are not picked up as pending, besides t_a and t_d being
    // done.
    expect(await again.json()).toMatchObject({ turnsReceived: 0, factsInserted: 0 });
    const facts = await storedFacts(server);
    expect(facts.map((fact) => fact.turnId).sort()).toEqual(['t_a', 't_d']);
    // The era matches the stage the answer was pushed to, and createdAt is read as milliseconds:
    // 4000 becomes four seconds past the epoch.
    expect(facts.find((fact) => fact.turnId === 't_d')).toMatchObject({ era: 'young', recordedAt: new Date(4000).toISOString() });
  });

  test('asked about childhood, each fact goes under the period its words name', async () => {
    // The profile must be saved before the ingest, since the route reads it when extraction
    // starts. With a birth year of 1950, the sentence about 1978 is told of age 28 and is expected
    // under young.
    await sendJson(server.baseUrl, 'POST', '/api/devices/profile', DEVICE, { name: '王秀英', birthYear: '1950', hometown: '苏州' });
    const told = [
      '院子里有一棵桂花树，秋天满院子都是香的。',
      '十八岁进了丝绸厂，跟着师傅学缫丝。',
      '1978年我和他在厂里的食堂办了喜事。',
      '退休以后我天天带着孙子去公园。',
    ];
    // Every turn keeps the default childhood hint, so the three other stages expected below can
    // come only from the words. The first sentence names no period and stays under childhood.
    await ingest({ segmentId: 'seg_1', turns: told.map((text, index) => entry(`t_${index}`, text)) });
    const { json } = await sendJson(server.baseUrl, 'GET', '/api/memoir/orphan-facts', DEVICE);
    // Matches on the whole sentence; a fact that is missing or cut differently gives undefined and
    // fails the comparison.
    const stageOf = (quote: string) => (json.facts as { sourceQuote: string; stageId: string }[]).find((fact) => fact.sourceQuote === quote)?.stageId;
    expect(told.map(stageOf)).toEqual(['childhood', 'youth', 'young', 'later']);
  });

  test('the reply counts the answers’ facts waiting to be organized and their people, however they were extracted', async () => {
    const turns = [
      { id: 't_a', segmentId: 'seg_1', status: 'done', rawTranscript: '奶奶每天早上给我煮粥，粥里放红枣。', question: 'q', createdAt: 1000 },
      { id: 't_b', segmentId: 'seg_1', status: 'done', rawTranscript: '哥哥带我去河里摸鱼，摸了一下午。', question: 'q', createdAt: 2000 },
    ];
    await sendJson(server.baseUrl, 'PUT', '/api/conversations/childhood', DEVICE, { turns });
    // The start's pending run extracts the first answer before the topic changes.
    await fetch(`${server.baseUrl}/api/facts/sync-pending`, { method: 'POST', headers: { 'X-Device-Id': DEVICE } });
    // The sweep has already handled these turn ids, so this ingest inserts nothing, yet its reply
    // must still count their waiting facts and the two relatives they name.
    const response = await ingest({
      segmentId: 'seg_1',
      turns: turns.map((turn) => entry(turn.id, turn.rawTranscript)),
    });
    const listed = (await sendJson(server.baseUrl, 'GET', '/api/memoir/orphan-facts', DEVICE)).json.facts as unknown[];
    expect(response.json).toMatchObject({ factsInserted: 0, factsWaiting: listed.length, peopleNamed: 2 });
    // Without this, an empty list and a waiting count of 0 would agree and the test would prove
    // nothing.
    expect(listed.length).toBeGreaterThan(0);
  });

  test('sync-pending takes a long backlog a batch at a time; the rest is extracted in the background', async () => {
    const turns = Array.from({ length: 130 }, (_, index) => ({
      id: `t_${index}`,
      segmentId: 'seg_1',
      status: 'done',
      rawTranscript: `第${index + 1}回，我们一家人在河边的老屋里过年，外婆做了一桌子菜。`,
      createdAt: 1000 + index,
    }));
    await sendJson(server.baseUrl, 'PUT', '/api/conversations/young', DEVICE, { turns });
    // The request itself extracts 50 of the 130 answers, leaving 80 for the background run that
    // the route starts when more remain.
    const first = await sendJson(server.baseUrl, 'POST', '/api/facts/sync-pending', DEVICE);
    expect(first.json).toMatchObject({ ok: true, turnsExtracted: 50, morePending: true });
    // Counts distinct turn ids, not facts, because one answer may give several facts.
    const extracted = async () => new Set((await storedFacts(server)).map((fact) => fact.turnId)).size;
    // Polls every 50 ms for at most 100 rounds, about five seconds of waiting; if the backlog is
    // still unfinished, the next assertion fails instead of the loop hanging.
    for (let waited = 0; (await extracted()) < turns.length && waited < 100; waited += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await extracted()).toBe(turns.length);
    const done = await sendJson(server.baseUrl, 'POST', '/api/facts/sync-pending', DEVICE);
    // A sweep that meets a running background extraction replies with morePending true, so false
    // also shows that the run has ended.
    expect(done.json).toMatchObject({ turnsReceived: 0, morePending: false });
  });

  // 1e308 lies outside the range of a Date, whose toISOString would throw, so the fact is expected
  // with an empty time. 1.5 loses its fraction and becomes one millisecond past the epoch.
  test.each([
    ['a createdAt beyond any date', { createdAt: 1e308 }, ''],
    ['a createdAt of 1.5', { createdAt: 1.5 }, new Date(1).toISOString()],
  ])('sync-pending extracts an answer with %s', async (_label, time, recordedAt) => {
    const answer = { id: 't_odd', segmentId: 'seg_1', status: 'done', rawTranscript: '那年冬天特别冷，河面都结了冰。', ...time };
    await sendJson(server.baseUrl, 'PUT', '/api/conversations/young', DEVICE, { turns: [answer] });
    expect((await sendJson(server.baseUrl, 'POST', '/api/facts/sync-pending', DEVICE)).json).toMatchObject({ turnsExtracted: 1 });
    expect((await storedFacts(server)).map((fact) => fact.recordedAt)).toEqual([recordedAt]);
  });

  test('facts are taken from the first 50 000 characters of an answer, read a piece at a time', async () => {
    const sentence = '那时候我们住在河边，每天早上跟着奶奶去挑水。';
    // The sentence has 22 characters, so 2273 copies are made, 50 006 characters in all. The limit
    // falls inside the last copy: 2272 whole ones take 49 984 characters and leave 16 for the
    // final one.
    const rawTranscript = `${sentence.repeat(Math.ceil(50_000 / sentence.length))}最后这一句在五万字之后。`;
    // Goes through the conversation push because the ingest schema refuses a transcript above 50
    // 000 characters.
    await sendJson(server.baseUrl, 'PUT', '/api/conversations/young', DEVICE, {
      turns: [{ id: 't_long', segmentId: 'seg_1', status: 'done', rawTranscript, createdAt: 1 }],
    });
    expect((await sendJson(server.baseUrl, 'POST', '/api/facts/sync-pending', DEVICE)).json).toMatchObject({ turnsExtracted: 1, turnsFailed: 0 });
    const quotes = (await storedFacts(server)).map((fact) => fact.sourceQuote);
    // Every sentence whole where a piece ends, the words past 50 000 characters left out (the answer keeps them).
    expect(new Set(quotes.slice(0, -1))).toEqual(new Set([sentence]));
    // The cut copy still counts as a fact, giving 2273; it was left out of the comparison above
    // because it is not a whole sentence.
    expect(quotes.length).toBe(Math.ceil(50_000 / sentence.length));
    expect(quotes.join('')).not.toContain('最后这一句');
  });

  test('a short sentence that names no one goes to the pool with the rest of its answer, whatever the writer judged it', async () => {
    await ingest({
      segmentId: 'seg_1',
      turns: [entry('t_1', '他走了以后，我一个人守着老房子，晚上常常睡不着，想起他就哭。是小红和小军轮流回来陪我。嗯。', { eraHint: 'later' })],
    });
    // The pool is expected to hold both telling sentences in spoken order, without the filler that
    // closes the answer.
    const pool = await sendJson(server.baseUrl, 'GET', '/api/memoir/orphan-facts', DEVICE);
    expect((pool.json.facts as { sourceQuote: string }[]).map((fact) => fact.sourceQuote)).toEqual([
      '他走了以后，我一个人守着老房子，晚上常常睡不着，想起他就哭。',
      '是小红和小军轮流回来陪我。',
    ]);
  });

  // The first body fails because an object is not an array. The second fails on turnId alone,
  // which has no default, unlike the other required-looking fields of a turn.
  test.each([
    ['turns that are not a list', { segmentId: 's', turns: {} }],
    ['a turn without turnId', { segmentId: 's', turns: [{ rawTranscript: 'x' }] }],
  ])('ingest with %s is refused with 400', async (_label, body) => {
    expect((await ingest(body)).status).toBe(400);
  });
});

describe('what the writer judged worth a chapter', () => {
  test('an answer worth a chapter is kept whole; an answer of nothing but fillers stays out', async () => {
    const offline = createOfflineAi({ offlineChunkDelayMs: 0 });
    // A writer that keeps only each answer's first sentence, as an outside model may.
    const picky: AiProvider = {
      ...offline,
      // Only the first fact of an answer longer than 12 characters is marked worthy. In t_1 the
      // second sentence is therefore marked unworthy but must still reach the pool; t_2 has 10
      // characters, so nothing in it is worthy and it must stay out.
      extractFacts: async (answer, options) => {
        const extraction = await offline.extractFacts(answer, options);
        return { ...extraction, facts: extraction.facts.map((fact, index) => ({ ...fact, memoirWorthy: index === 0 && answer.text.length > 12 })) };
      },
    };
    const server = await startTestServer({ providers: { ai: picky } });
    // No afterEach closes this server, so the finally block does it even when an assertion throws.
    try {
      const turns = [
        entry('t_1', '一九八〇年冬天，秀英得了急病，送到医院没救过来。我抱着他在医院门口坐了一夜。'),
        entry('t_2', '忘了，真想不起来了。'),
      ];
      await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, { segmentId: 'seg_1', turns });
      const pool = await sendJson(server.baseUrl, 'GET', '/api/memoir/orphan-facts', DEVICE);
      expect((pool.json.facts as { sourceQuote: string }[]).map((fact) => fact.sourceQuote)).toEqual([
        '一九八〇年冬天，秀英得了急病，送到医院没救过来。',
        '我抱着他在医院门口坐了一夜。',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('extraction failures', () => {
  test('answers naming one family in different orders, extracted at once, all store their facts', async () => {
    const server = await startTestServer();
    try {
      const family = ['王师傅', '李老师', '张大夫', '刘主任', '陈师傅', '赵老师'];
      // Each answer names the family in its own order, so their writes meet the same people in different orders.
      const turns = Array.from({ length: 49 }, (_, index) => {
        // Rotates the names by the index, then reverses them for odd indexes. Index 1 starts the
        // list at the second name and, once reversed, begins with the first name followed by the
        // last. The spread makes a new array, so reversing in place leaves family unchanged.
        const turned = [...family.slice(index % family.length), ...family.slice(0, index % family.length)];
        const order = index % 2 === 0 ? turned : turned.reverse();
        return entry(`t_${index}`, `那年冬天，${order.join('和')}都来我们家包饺子，一直忙到天黑。`);
      });
      // One answer goes ahead alone; the other 48 are split by even and odd position into two
      // batches of 24.
      const [first, ...rest] = turns;
      // The family is known by then, as it is once a few answers were told: every later answer only counts mentions.
      await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, { segmentId: 'seg_0', turns: [first] });
      // Two batches at once, as many as one phone may send together, each extracting a few answers side by side.
      const replies = await Promise.all(
        [0, 1].map((part) =>
          sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, { segmentId: `seg_${part}`, turns: rest.filter((_, index) => index % 2 === part) }),
        ),
      );
      // Two requests are within the route's limit per device, so both should be answered 200, and
      // neither may report a failed turn.
      expect(replies.map((reply) => [reply.status, reply.json.turnsFailed])).toEqual(Array(2).fill([200, 0]));
      expect(await storedFacts(server)).toHaveLength(turns.length);
      const mentions = await server.db.all<{ name: string; mention_count: number }>(
        'SELECT name, mention_count FROM entities WHERE device_id = ? ORDER BY name',
        [DEVICE],
      );
      // Keeps the next check from passing on an empty result, as two empty arrays would be equal.
      expect(mentions.length).toBeGreaterThanOrEqual(4);
      // Each answer names every person once, so each count must reach 49; a lost update between
      // overlapping writes would leave it lower. Number() lets the comparison hold if a driver
      // returns the count as text.
      expect(mentions.map((row) => Number(row.mention_count))).toEqual(Array(mentions.length).fill(turns.length));
    } finally {
      await server.close();
    }
  }, 60_000);

  test('a failed extraction is logged with its answer and its cause, never with the answer’s words', async () => {
    const offline = createOfflineAi({ offlineChunkDelayMs: 0 });
    const lines: string[] = [];
    const failing: AiProvider = { ...offline, extractFacts: async () => Promise.reject(new Error('service down')) };
    // Captures the server's log lines in memory, each parsed below as one JSON object.
    const server = await startTestServer({ providers: { ai: failing }, logStream: { write: (line) => void lines.push(line) } });
    try {
      const body = { segmentId: 'seg_1', turns: [entry('t_secret', '我十八岁那年去了北京，第一次坐火车。')] };
      // The batch has a single answer and it fails, so nothing was extracted and the route replies
      // 502 instead of an empty success.
      expect((await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, body)).status).toBe(502);
      const failed = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'fact extraction failed');
      expect(failed).toEqual([expect.objectContaining({ turnId: 't_secret', err: expect.objectContaining({ message: 'service down' }) })]);
      // Searches all captured lines, not just the failure entry, for a word of the answer.
      expect(lines.join('\n')).not.toContain('北京');
    } finally {
      await server.close();
    }
  });

  test('a failed extraction is answered 502 and the answer is extracted on the next try', async () => {
    const offline = createOfflineAi({ offlineChunkDelayMs: 0 });
    // Read at every call, so changing it later repairs the provider without restarting the server
    // or losing its database.
    let fail = true;
    const flaky: AiProvider = {
      ...offline,
      extractFacts: async (answer, options) => {
        if (fail) throw new Error('service down');
        return offline.extractFacts(answer, options);
      },
    };
    const server = await startTestServer({ providers: { ai: flaky } });
    try {
      const body = { segmentId: 'seg_1', turns: [entry('t_1', '我十八岁那年去了北京，第一次坐火车。')] };
      expect((await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, body)).status).toBe(502);
      fail = false;
      // Sends the identical body again: the failed attempt must not have marked the turn as
      // extracted, or this would insert 0 facts.
      const retry = await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, body);
      expect(retry.status).toBe(200);
      expect(retry.json.factsInserted).toBe(1);
    } finally {
      await server.close();
    }
  });
});
