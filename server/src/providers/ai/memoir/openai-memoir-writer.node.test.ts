// @backend-drivers
import { startFakeOpenAi, type FakeOpenAi } from '../../../testing/fake-openai';
import { deviceClient, seedFacts } from '../../../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../../../testing/start-test-server';

/**
 * One device serves the whole file, so its facts and events pile up from test to test. That is why
 * later checks look for an entry among others, or compare counts before and after.
 */
const DEVICE = '2a1b2c3d-0000-4000-8000-00000000000a';

type Chapter = { id: string; title: string; body: string };
type Sent = { messages: { role: string; content: string }[]; response_format?: { type: string } };

let fake: FakeOpenAi;
let server: TestServer;
let api: ReturnType<typeof deviceClient>;

// The fake service starts first because the server needs its address at start-up; closing goes the
// other way round.
beforeAll(async () => {
  fake = await startFakeOpenAi();
  server = await startTestServer({ ai: { provider: 'openai', baseUrl: fake.baseUrl, apiKey: 'sk-test', model: 'memoir-model' } });
  api = deviceClient(server.baseUrl, DEVICE);
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

const json = (value: unknown) => ({ kind: 'json' as const, content: JSON.stringify(value) });
/**
 * Reads the newest request only, so call it before anything else reaches the model.
 */
const lastPrompt = () => (JSON.parse(fake.requests[fake.requests.length - 1]?.body ?? '{}') as Sent).messages[1]?.content ?? '';

/**
 * Stores a chapter through the API for the other tests to work on. Its two facts cover both
 * sentences of the body, so nothing in it lacks a source. It sets the fake's reply itself, so a
 * test must set its own reply after calling this, not before.
 */
async function writtenChapter(): Promise<Chapter> {
  fake.setChatReply(() => json({ title: '《河边》', body: '我家门前有条小河。\n\n夏天我们天天下河摸鱼。' }));
  const factIds = await seedFacts(server, DEVICE, [{ quote: '我家门前有条小河' }, { quote: '夏天我们天天下河摸鱼' }]);
  const reply = await api('POST', '/api/memoir/chapters', { factIds });
  expect(reply.status).toBe(200);
  return reply.body.chapter as Chapter;
}

test('a chapter is written from the user’s words through a JSON completion', async () => {
  const chapter = await writtenChapter();
  // The title comes back as 河边: the model's 《》 marks are stripped before the chapter is stored.
  expect(chapter).toMatchObject({ title: '河边', body: '我家门前有条小河。\n\n夏天我们天天下河摸鱼。' });
  const sent = JSON.parse(fake.requests[fake.requests.length - 1]?.body ?? '{}') as Sent;
  expect(sent.response_format).toEqual({ type: 'json_object' });
  expect(sent.messages[0]?.content).toContain('第一人称');
  expect(lastPrompt()).toContain('我家门前有条小河');
});

test('polish asks for the chosen style and the reply is split into kept and added pieces', async () => {
  const chapter = await writtenChapter();
  fake.setChatReply(() => json({ polished: '我家门前有条小河，河水清得能看见石子。\n\n夏天我们天天下河摸鱼。' }));
  const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style: 'pastoral' });
  expect(lastPrompt()).toContain('山水式');
  const segments = reply.body.segments as { text: string; isNew: boolean }[];
  // The added piece begins with the comma and stops before the full stop, because the stored
  // sentence already ended in 。 and that mark counts as kept.
  expect(segments.filter((segment) => segment.isNew).map((segment) => segment.text)).toEqual(['，河水清得能看见石子']);
});

test('an extension that drops part of the chapter gives way to appending, so no word is lost', async () => {
  const chapter = await writtenChapter();
  // This reply leaves out the first paragraph, 我家门前有条小河, so taking it as the new body would lose
  // the teller's words.
  fake.setChatReply(() => json({ body: '夏天我们天天下河摸鱼。后来河干了。' }));
  const [added] = await seedFacts(server, DEVICE, [{ quote: '后来河干了' }]);
  const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/facts`, { add: [added] });
  const body = (reply.body.chapter as Chapter).body;
  expect(body.startsWith('我家门前有条小河。\n\n夏天我们天天下河摸鱼。')).toBe(true);
  expect(body).toContain('后来河干了。');
});

test.each([
  ['an error status', { kind: 'status' as const, status: 500, body: 'overloaded' }],
  ['a reply without the field', json({ note: 'nothing' })],
  ['a reply that is no JSON', { kind: 'json' as const, content: '好的' }],
])('%s from the service is a 502 with a readable error, and nothing is stored', async (_name, failure) => {
  const chapter = await writtenChapter();
  // The same failing reply answers both calls below, the polish and the new chapter.
  fake.setChatReply(() => failure);
  const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style: 'plain' });
  expect(reply).toEqual({ status: 502, body: { error: 'AI 暂时写不出来，请稍后再试' } });
  const factIds = await seedFacts(server, DEVICE, [{ quote: '我会游泳' }]);
  expect((await api('POST', '/api/memoir/chapters', { factIds })).status).toBe(502);
  const pool = (await api('GET', '/api/memoir/orphan-facts')).body.facts as { id: string }[];
  // The fact is still in the pool after the failed write, so the teller can use it for a chapter
  // later.
  expect(pool.map((fact) => fact.id)).toContain(factIds[0]);
});

describe('what a real model invents is not stored', () => {
  const told = [{ quote: '我们的女儿小红出生了' }, { quote: '小红从小就懂事，放学回来先烧饭' }];
  // Neither sentence has support in the facts above: the first brings in the year 1974, the second
  // a temper nobody described.
  const invented = ['一九七四年那会儿的小红，才这么大。', '小红那脾气，说好听了叫实在，说难听了叫犟。'];
  type Removal = { where: string; count: number };
  const stored = async () =>
    (await server.db.all<{ payload: string }>("SELECT payload FROM events WHERE device_id = ? AND event_type = 'writer_unsupported_removed'", [DEVICE])).map(
      (row) => JSON.parse(row.payload) as Removal,
    );
  // The count is stored beside the reply, not before it: wait a little for it.
  const events = async (wanted?: Removal): Promise<Removal[]> => {
    // Waits at most 40 times 50 ms, about two seconds, then returns whatever is there, so a
    // missing event fails the assertion with the real list instead of hanging. Without a wanted
    // entry it returns after the first read.
    for (let tries = 0; ; tries += 1) {
      const found = await stored();
      if (!wanted || tries >= 40 || found.some((one) => one.where === wanted.where && one.count === wanted.count)) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  test('a chapter that gives a year and a trait the teller never gave is asked for again, then stored without them', async () => {
    const body = `我们的女儿小红出生了。${invented[0]}\n\n小红从小就懂事，放学回来先烧饭。${invented[1]}`;
    // The fake repeats the faulty body on the second request too, so the clean chapter below can
    // only come from the server removing the sentences itself.
    fake.setChatReply(() => json({ title: '女儿小红', body }));
    // Earlier tests have already filled the request list, so only the difference is meaningful.
    const before = fake.requests.length;
    const factIds = await seedFacts(server, DEVICE, told);
    const chapter = (await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as Chapter;
    expect(chapter.body).toBe('我们的女儿小红出生了。\n\n小红从小就懂事，放学回来先烧饭。');
    // Asked once more, with the sentences named.
    expect(fake.requests.length - before).toBe(2);
    const retry = JSON.parse(fake.requests[fake.requests.length - 1]?.body ?? '{}') as Sent;
    expect(retry.messages[retry.messages.length - 1]?.content).toContain(invented[0]);
    expect(retry.messages[retry.messages.length - 1]?.content).toContain(invented[1]);
    // The count is per sentence: one for the year and one for the trait.
    expect(await events({ where: 'writeChapter', count: 2 })).toContainEqual({ where: 'writeChapter', count: 2 });
  });

  test('a corrected reply is taken as it comes', async () => {
    let calls = 0;
    fake.setChatReply(() => {
      calls += 1;
      // Only the first reply holds the invented sentence. The second rewords a fact, with 她 in
      // place of 小红, and must be stored unchanged.
      return json({ title: '女儿小红', body: calls === 1 ? `我们的女儿小红出生了。${invented[0]}` : '我们的女儿小红出生了。她从小就懂事。' });
    });
    const factIds = await seedFacts(server, DEVICE, told);
    const chapter = (await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as Chapter;
    expect(chapter.body).toBe('我们的女儿小红出生了。她从小就懂事。');
  });

  test('a polish that adds an invented year and trait shows and saves without them; its own wording stays', async () => {
    // The chapter is first written from a clean reply, so anything removed later comes from the
    // polish alone.
    fake.setChatReply(() => json({ title: '女儿小红', body: '我们的女儿小红出生了。\n\n小红从小就懂事，放学回来先烧饭。' }));
    const factIds = await seedFacts(server, DEVICE, told);
    const chapter = (await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as Chapter;
    fake.setChatReply(() => json({ polished: `我们的女儿小红出生了，那天屋里暖洋洋的。${invented[0]}\n\n小红从小就懂事，放学回来先烧饭。${invented[1]}` }));
    const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style: 'warm' });
    // 那天屋里暖洋洋的 is in no fact either, yet it stays: mood wording is allowed in a polish, while the
    // year and the trait are cut.
    expect(reply.body.polished).toBe('我们的女儿小红出生了，那天屋里暖洋洋的。\n\n小红从小就懂事，放学回来先烧饭。');
    const added = (reply.body.segments as { text: string; isNew: boolean }[]).filter((segment) => segment.isNew).map((segment) => segment.text);
    expect(added.join('')).not.toMatch(/一九七四|脾气|实在|犟/u);
  });

  test('a streamed reply loses the sentence that gives a year the answer never said', async () => {
    // The year is broken across two pieces, 那是一九 and 五二年吧？, so looking at each piece alone would
    // miss it; the sentence has to be put together before it is judged.
    fake.setChatReply(() => ({ kind: 'stream', pieces: ['您家门前', '有条小河。', '那是一九', '五二年吧？', '河里有鱼吗？'] }));
    const response = await fetch(`${server.baseUrl}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': DEVICE },
      body: JSON.stringify({ messages: [{ role: 'user', content: '我家门前有条小河，夏天我们天天下河摸鱼。' }], currentSegmentId: 'seg_stream', currentEra: 'childhood' }),
    });
    // Reading the text waits for the stream to end. Events are separated by blank lines, and
    // slice(6) cuts off the "data: " prefix before parsing. Only the final done event, which
    // carries the full reply, is checked.
    const done = (await response.text())
      .split('\n\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as { type: string; reply?: string })
      .find((event) => event.type === 'done');
    expect(done?.reply).toBe('您家门前有条小河。河里有鱼吗？');
    expect(await events({ where: 'streamChatReply', count: 1 })).toContainEqual({ where: 'streamChatReply', count: 1 });
  });
});
