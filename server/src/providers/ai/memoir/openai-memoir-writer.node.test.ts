// @backend-drivers
import { startFakeOpenAi, type FakeOpenAi } from '../../../testing/fake-openai';
import { deviceClient, seedFacts } from '../../../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../../../testing/start-test-server';

const DEVICE = '2a1b2c3d-0000-4000-8000-00000000000a';

type Chapter = { id: string; title: string; body: string };
type Sent = { messages: { role: string; content: string }[]; response_format?: { type: string } };

let fake: FakeOpenAi;
let server: TestServer;
let api: ReturnType<typeof deviceClient>;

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
const lastPrompt = () => (JSON.parse(fake.requests[fake.requests.length - 1]?.body ?? '{}') as Sent).messages[1]?.content ?? '';

async function writtenChapter(): Promise<Chapter> {
  fake.setChatReply(() => json({ title: '《河边》', body: '我家门前有条小河。\n\n夏天我们天天下河摸鱼。' }));
  const factIds = await seedFacts(server, DEVICE, [{ quote: '我家门前有条小河' }, { quote: '夏天我们天天下河摸鱼' }]);
  const reply = await api('POST', '/api/memoir/chapters', { factIds });
  expect(reply.status).toBe(200);
  return reply.body.chapter as Chapter;
}

test('a chapter is written from the user’s words through a JSON completion', async () => {
  const chapter = await writtenChapter();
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
  expect(segments.filter((segment) => segment.isNew).map((segment) => segment.text)).toEqual(['，河水清得能看见石子']);
});

test('an extension that drops part of the chapter gives way to appending, so no word is lost', async () => {
  const chapter = await writtenChapter();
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
  fake.setChatReply(() => failure);
  const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style: 'plain' });
  expect(reply).toEqual({ status: 502, body: { error: 'AI 暂时写不出来，请稍后再试' } });
  const factIds = await seedFacts(server, DEVICE, [{ quote: '我会游泳' }]);
  expect((await api('POST', '/api/memoir/chapters', { factIds })).status).toBe(502);
  const pool = (await api('GET', '/api/memoir/orphan-facts')).body.facts as { id: string }[];
  expect(pool.map((fact) => fact.id)).toContain(factIds[0]);
});
