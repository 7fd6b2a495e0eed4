// @backend-drivers
import { startFakeOpenAi, type FakeOpenAi } from '../../testing/fake-openai';
import { sendJson, deviceHeaders } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/start-test-server';

/**
 * Every test but the one on periods shares this device id, and they all run against one server, so
 * data stored for it can carry over from test to test.
 */
const DEVICE = '0a0a0a0a-1b1b-2c2c-3d3d-4e4e4e4e4e4e';
const profile = { name: '陈桂兰', birthYear: '1952', hometown: '宁波' };

/**
 * Reads the body to its end before parsing, so callers can check the order and content of the
 * payloads but not when each arrived. Events are split at blank lines; blocks without a leading
 * "data:", such as the empty piece after the last event, are dropped.
 */
async function ssePayloads(response: Response): Promise<Record<string, unknown>[]> {
  const text = await response.text();
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data:'))
    .map((block) => JSON.parse(block.slice(5).trim()) as Record<string, unknown>);
}

describe('openai provider against a compatible service', () => {
  let fake: FakeOpenAi;
  let server: TestServer;
  beforeAll(async () => {
    // The fake service has to be up first, because its base URL goes into the server's
    // configuration for both chat and speech.
    fake = await startFakeOpenAi();
    server = await startTestServer({
      ai: { provider: 'openai', baseUrl: fake.baseUrl, apiKey: 'sk-test-key', model: 'memoir-model' },
      speech: { provider: 'openai', baseUrl: fake.baseUrl, apiKey: 'sk-test-key', model: 'whisper-test' },
    });
  });
  afterAll(async () => {
    // The server is closed before the service it calls, the reverse of the start order.
    await server.close();
    await fake.close();
  });
  beforeEach(() => {
    // Emptied in place, so that requests[0] in a test is the first request that test caused. Only
    // the log is cleared: each test sets its own reply or transcript before calling the server.
    fake.requests.length = 0;
  });

  test('the chat reply is streamed a sentence at a time, each as soon as it is whole and checked', async () => {
    // The pieces are cut without regard to sentences. groundedSentences buffers them until 。, ！ or
    // ？ turns up, so the first three pieces give one chunk and the last two another; the comma in
    // the second piece releases nothing.
    fake.setChatReply(() => ({ kind: 'stream', pieces: ['外婆的', '灶台，', '您还记得是什么样子吗？', '外婆烧的', '年糕香。'] }));
    const response = await fetch(`${server.baseUrl}/api/chat`, {
      method: 'POST',
      headers: deviceHeaders(DEVICE),
      body: JSON.stringify({
        userProfile: profile,
        messages: [
          { role: 'assistant', content: '小时候您最爱吃什么？' },
          { role: 'user', content: '外婆烧的年糕。' },
        ],
        currentSegmentId: 'seg_1',
        currentEra: 'childhood',
      }),
    });
    const payloads = await ssePayloads(response);
    expect(payloads.filter((payload) => payload.type === 'chunk').map((payload) => payload.text)).toEqual(['外婆的灶台，您还记得是什么样子吗？', '外婆烧的年糕香。']);
    // The closing payload repeats the whole reply, the chunks joined with no separator.
    expect(payloads[payloads.length - 1]).toMatchObject({ type: 'done', reply: '外婆的灶台，您还记得是什么样子吗？外婆烧的年糕香。' });
    const sent = fake.requests[0];
    expect(sent?.headers.authorization).toBe('Bearer sk-test-key');
    const body = JSON.parse(sent?.body ?? '{}') as { model: string; stream: boolean; messages: { role: string; content: string }[] };
    expect(body).toMatchObject({ model: 'memoir-model', stream: true });
    expect(body.messages[0]?.role).toBe('system');
    // The name can only come from the profile, since no message contains it.
    expect(body.messages[0]?.content).toContain('陈桂兰');
    // After the system message the conversation goes out with its roles, order and wording
    // unchanged.
    expect(body.messages.slice(1)).toEqual([
      { role: 'assistant', content: '小时候您最爱吃什么？' },
      { role: 'user', content: '外婆烧的年糕。' },
    ]);
  });

  test('a failing service ends the stream with an error payload', async () => {
    fake.setChatReply(() => ({ kind: 'status', status: 503, body: 'overloaded' }));
    const response = await fetch(`${server.baseUrl}/api/chat`, {
      method: 'POST',
      headers: deviceHeaders(DEVICE),
      body: JSON.stringify({ userProfile: profile, messages: [{ role: 'user', content: '我家在河边。' }] }),
    });
    // The 503 of the service does not show in the HTTP status. A client learns of it from the
    // single error payload, with no chunk or done beside it.
    expect(response.status).toBe(200);
    expect((await ssePayloads(response)).map((payload) => payload.type)).toEqual(['error']);
  });

  test('extraction reads the JSON the service returns', async () => {
    // The second fact has empty content, which extractFacts filters out, so two facts returned
    // become one inserted. 外婆 is named both inside the fact and in the outer people list, yet one
    // entity is created.
    fake.setChatReply(() => ({
      kind: 'json',
      content: JSON.stringify({
        facts: [
          { content: '陈桂兰的外婆过年会烧年糕。', quote: '外婆烧的年糕', memoirWorthy: true, people: ['外婆'] },
          { content: '', quote: 'x', memoirWorthy: false, people: [] },
        ],
        people: [{ name: '外婆', relation: '外婆' }],
      }),
    }));
    const response = await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, {
      segmentId: 'seg_1',
      turns: [{ turnId: 't_1', rawTranscript: '外婆烧的年糕。', processedText: '外婆烧的年糕。', eraHint: 'childhood', recordedAt: '2024-05-01T08:00:00.000Z', question: 'q' }],
    });
    expect(response.json).toMatchObject({ factsInserted: 1, factsInsertedMemoirWorthy: 1, entitiesCreated: 1 });
    const body = JSON.parse(fake.requests[0]?.body ?? '{}') as { response_format?: unknown };
    // JSON mode is requested for extraction through the json option that extractFacts passes to
    // complete.
    expect(body.response_format).toEqual({ type: 'json_object' });
  });

  test('a fact is filed under the period its words name, else the one the service names, else the asked one', async () => {
    // One fact for each step of the precedence. 十八岁 in the first outweighs the service's "later"
    // and gives youth. The second has no such words, so the service's "young" stands. "long ago"
    // is no life stage, so extractFacts drops it and the turn's eraHint, childhood, applies.
    const facts = [
      { content: '她十八岁进了纱厂。', quote: '十八岁进了纱厂', people: [], stage: 'later' },
      { content: '她在厂里认识了好多姐妹。', quote: '厂里认识了好多姐妹', people: [], stage: 'young' },
      { content: '她记得厂门口的梧桐树。', quote: '厂门口的梧桐树', people: [], stage: 'long ago' },
    ];
    fake.setChatReply(() => ({ kind: 'json', content: JSON.stringify({ facts, people: [] }) }));
    // A device of its own keeps facts stored by other tests out of the list, which is compared
    // whole and in order below.
    const device = '0a0a0a0a-1b1b-2c2c-3d3d-4e4e4e4e4e4f';
    await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', device, {
      segmentId: 'seg_3',
      turns: [{ turnId: 't_3', rawTranscript: '十八岁进了纱厂。', eraHint: 'childhood', recordedAt: '', question: 'q' }],
    });
    const listed = (await sendJson(server.baseUrl, 'GET', '/api/memoir/orphan-facts', device)).json.facts as { stageId: string }[];
    expect(listed.map((fact) => fact.stageId)).toEqual(['youth', 'young', 'childhood']);
  });

  test('extraction output that is not JSON is a failure, and the answer stays pending', async () => {
    // parseJson throws on this text, so extraction rejects. An empty object would not do for this
    // case: the schema's defaults would turn it into a valid result with no facts.
    fake.setChatReply(() => ({ kind: 'json', content: 'sorry, I cannot' }));
    const response = await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, {
      segmentId: 'seg_1',
      turns: [{ turnId: 't_2', rawTranscript: '我在宁波读的中学。', eraHint: 'youth', recordedAt: '', question: '' }],
    });
    expect(response.status).toBe(502);
  });

  test('the segment opening always ends with the topic question', async () => {
    // The reply leaves out the seed question, so writeOpening appends it directly after the text.
    // Had the reply contained the question word for word, it would have been returned as it is.
    fake.setChatReply(() => ({ kind: 'json', content: '陈阿姨您好，今天咱们慢慢聊。' }));
    const response = await sendJson(server.baseUrl, 'POST', '/api/chat/new-segment', DEVICE, {
      userProfile: profile,
      topicSeed: { id: 'child_birthplace', text: '您出生在哪里？', era: 'childhood' },
    });
    expect(response.json.openingMessage).toBe('陈阿姨您好，今天咱们慢慢聊。您出生在哪里？');
  });

  test('a failing service does not block a change of topic: the question is asked plainly', async () => {
    fake.setChatReply(() => ({ kind: 'status', status: 500, body: 'down' }));
    // The previous segment id is one that no test creates, and it does not stop the change of
    // topic either.
    const response = await sendJson(server.baseUrl, 'POST', '/api/chat/new-segment', DEVICE, {
      userProfile: profile,
      topicSeed: { id: 'youth_school', text: '您上的是哪所学校？', era: 'youth' },
      previousSegmentId: 'seg_unknown',
    });
    expect(response.status).toBe(200);
    // toEqual pins the whole response: the opening is the bare seed text, with no greeting and no
    // extra error field.
    expect(response.json).toEqual({ newSegmentId: expect.stringMatching(/^seg_/), openingMessage: '您上的是哪所学校？' });
  });

  test('batch transcription goes to the audio endpoint with the configured model', async () => {
    // The surrounding spaces are deliberate: the response is expected to carry the trimmed text.
    fake.setTranscript(' 我小时候在宁波长大。 ');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }), 'a.m4a');
    form.append('turnId', 't_9');
    // Only the device header is set by hand. fetch derives the multipart Content-Type, with its
    // boundary, from the FormData body.
    const response = await fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
    expect(await response.json()).toMatchObject({ text: '我小时候在宁波长大。' });
    const sent = fake.requests.find((request) => request.path === '/v1/audio/transcriptions');
    // The body is multipart rather than JSON, so the model name is looked for as a substring.
    expect(sent?.body).toContain('whisper-test');
    expect(sent?.headers.authorization).toBe('Bearer sk-test-key');
  });
});
