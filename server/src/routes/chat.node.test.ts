// @backend-drivers
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { deviceHeaders, sendJson } from '../testing/http';
import type { AiProvider } from '../providers/ai/types';
import { createOfflineAi } from '../providers/ai/offline';
import { feedbackRepository } from '../repositories/feedback';

/**
 * Checks the chat route as a client sees it: an event stream of text chunks closed by a `done` or
 * `error` payload, plus the feedback route beside it. `chat` sends the conversation and hands back
 * the unread response, and `readStream` turns it into payloads while recording when they arrived.
 * The first suite shares one server whose offline writer pauses between chunks; the writer-failure
 * and feedback tests start their own and close it in `finally`, so a failed check does not leave
 * it running.
 */
const DEVICE = 'c0ffee00-1234-5678-9abc-def012345678';
const profile = { name: '王建国', birthYear: '1950', hometown: '绍兴' };

/**
 * Which fields are set depends on `type`: `chunk` has `text`, `done` has `reply` and the two
 * switch fields, and `error` has `error`.
 */
type Payload = { type: string; text?: string; reply?: string; wantSwitch?: boolean; switchReason?: string; error?: string };

/** Reads the event stream piece by piece, noting which payloads had arrived by each read. */
async function readStream(response: Response): Promise<{ payloads: Payload[]; reads: number; chunksBeforeLastRead: number }> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  let buffer = '';
  let reads = 0;
  const payloads: Payload[] = [];
  // Holds, for each chunk, the number of the read it came in. Chunks in reads 1, 2 and 3 with
  // `done` in read 4 give a `chunksBeforeLastRead` of 3; a reply delivered in a single read gives
  // 0.
  const readsWithChunks: number[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    reads += 1;
    // Stream mode holds back an incomplete character until the next read. Chinese characters take
    // several bytes in UTF-8, and a read may end in the middle of one.
    buffer += decoder.decode(value, { stream: true });
    // A blank line ends an event, but reads do not line up with events: one may bring several or
    // just a part. Complete blocks are cut off here and the rest waits in the buffer.
    let cut = buffer.indexOf('\n\n');
    while (cut !== -1) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      for (const line of block.split('\n')) {
        if (line.startsWith('data:')) {
          const payload = JSON.parse(line.slice(5).trim()) as Payload;
          payloads.push(payload);
          if (payload.type === 'chunk') readsWithChunks.push(reads);
        }
      }
      cut = buffer.indexOf('\n\n');
    }
  }
  // Anything left over would be an event that was never closed by its blank line.
  expect(buffer).toBe('');
  return { payloads, reads, chunksBeforeLastRead: readsWithChunks.filter((read) => read < reads).length };
}

function chat(server: TestServer, messages: { role: string; content: string }[], segmentId = 'seg_a') {
  return fetch(`${server.baseUrl}/api/chat`, {
    method: 'POST',
    headers: { ...deviceHeaders(DEVICE), Accept: 'text/event-stream' },
    body: JSON.stringify({ userProfile: profile, messages, currentSegmentId: segmentId, currentEra: 'childhood' }),
  });
}

describe('POST /api/chat', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The pause spaces the chunks out so that they reach the client in separate reads; without it
    // they could arrive together and the read counts below would fail.
    server = await startTestServer({ ai: { offlineChunkDelayMs: 15 } });
  });
  afterAll(async () => {
    await server.close();
  });

  test('streams chunk events as they are written, then done with the whole reply', async () => {
    const response = await chat(server, [
      { role: 'assistant', content: '您小时候住在什么地方？' },
      { role: 'user', content: '我小时候住在绍兴的一个小村子里，奶奶每天早上给我煮红薯粥。' },
    ]);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { payloads, reads, chunksBeforeLastRead } = await readStream(response);
    expect(reads).toBeGreaterThan(2);
    expect(chunksBeforeLastRead).toBeGreaterThan(1);
    const chunks = payloads.filter((payload) => payload.type === 'chunk').map((payload) => payload.text).join('');
    const done = payloads[payloads.length - 1];
    // The exact match ties the two forms of the reply together: the joined chunks must equal the
    // text that `done` repeats.
    expect(done).toEqual({ type: 'done', reply: chunks, wantSwitch: false, switchReason: 'none' });
    // The reply is built from the user's own words and ends with a follow-up question.
    expect(chunks).toMatch(/奶奶|红薯|村子/);
    expect(chunks).toMatch(/？$/);
  });

  test('the reply changes from answer to answer in one segment', async () => {
    // The history grows with each round, as in a real conversation: every answer is sent along
    // with the earlier turns, including the replies the server itself gave.
    const history = [{ role: 'assistant', content: '您小时候住在什么地方？' }];
    const answers = ['我家在河边，门口有一棵大槐树。', '夏天我们就在树下乘凉，爷爷讲故事。', '后来我去镇上读书，每天走一个钟头。'];
    const replies: string[] = [];
    for (const answer of answers) {
      history.push({ role: 'user', content: answer });
      const { payloads } = await readStream(await chat(server, history, 'seg_vary'));
      const reply = payloads.find((payload) => payload.type === 'done')?.reply ?? '';
      replies.push(reply);
      history.push({ role: 'assistant', content: reply });
    }
    expect(new Set(replies).size).toBe(3);
    // Comparing the first six characters as well means replies that open alike and differ only
    // later do not pass.
    expect(new Set(replies.map((reply) => reply.slice(0, 6))).size).toBe(3);
  });

  test.each([
    ['asks for another topic', ['换个话题吧'], 'user_request'],
    ['has told six answers', ['我们家有五口人。', '爸爸在厂里上班。', '妈妈在家做饭。', '哥哥比我大三岁。', '我最喜欢去河边玩。', '过年的时候最热闹。'], 'segment_full'],
  ])('done advises a switch when the user %s', async (_label, answers, reason) => {
    // Puts an assistant turn after each answer, then drops the last one so that the list ends with
    // the user. Six answers become 12 messages and then 11; a single answer is sent alone.
    const messages = answers.flatMap((answer) => [{ role: 'user', content: answer }, { role: 'assistant', content: '嗯，后来呢？' }]).slice(0, -1);
    const { payloads } = await readStream(await chat(server, messages, `seg_${reason}`));
    expect(payloads[payloads.length - 1]).toMatchObject({ type: 'done', wantSwitch: true, switchReason: reason });
  });

  test('a client that goes away mid-stream leaves the server serving', async () => {
    const controller = new AbortController();
    const response = await fetch(`${server.baseUrl}/api/chat`, {
      method: 'POST',
      headers: deviceHeaders(DEVICE),
      body: JSON.stringify({ messages: [{ role: 'user', content: '我小时候住在河边的小村子里，家里养了一头牛。' }] }),
      signal: controller.signal,
    });
    // Waiting for a first piece makes sure the reply has begun before the abort, so the connection
    // breaks mid-stream and not before the server starts writing.
    await response.body?.getReader().read();
    controller.abort();
    const next = await readStream(await chat(server, [{ role: 'user', content: '后来我们搬到了镇上。' }]));
    expect(next.payloads[next.payloads.length - 1]?.type).toBe('done');
  });

  test.each([
    ['no messages', { messages: [] }],
    ['a message role that is not known', { messages: [{ role: 'system', content: 'x' }] }],
  ])('%s is a plain 400, not a stream', async (_label, body) => {
    // Invalid input has to be refused before streaming starts, while the status can still be set.
    // Later failures can only travel as a payload, as the writer-failure test shows.
    const response = await sendJson(server.baseUrl, 'POST', '/api/chat', DEVICE, body);
    expect(response.status).toBe(400);
    expect(response.json.error).toEqual(expect.any(String));
  });
});

describe('chat writer failures', () => {
  test('a writer failing after some text ends the stream with an error payload', async () => {
    const offline = createOfflineAi({ offlineChunkDelayMs: 0 });
    // Keeps the offline provider and replaces just the reply writer, which yields one piece and
    // then throws.
    const failing: AiProvider = {
      ...offline,
      async *streamChatReply() {
        yield '嗯，';
        throw new Error('upstream closed');
      },
    };
    const server = await startTestServer({ providers: { ai: failing } });
    try {
      const response = await chat(server, [{ role: 'user', content: '我家在河边。' }]);
      const { payloads } = await readStream(response);
      // The exact list also shows that no `done` follows the error, so a client cannot take the
      // cut-off text for a whole reply.
      expect(payloads.map((payload) => payload.type)).toEqual(['chunk', 'error']);
      expect(payloads[1]?.error).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});

describe('POST /api/chat/feedback', () => {
  test('stores the latest sentiment per answer and refuses unknown ones', async () => {
    const server = await startTestServer();
    try {
      // Reads the stored value directly from the database, afresh on each call. The same turn id
      // is used throughout, so 'up' must be replaced by null rather than kept beside it.
      const stored = () => feedbackRepository(server.db, Date.now).find(DEVICE, 't_1');
      expect((await sendJson(server.baseUrl, 'POST', '/api/chat/feedback', DEVICE, { turnId: 't_1', sentiment: 'up' })).status).toBe(200);
      expect(await stored()).toBe('up');
      expect((await sendJson(server.baseUrl, 'POST', '/api/chat/feedback', DEVICE, { turnId: 't_1', sentiment: null })).status).toBe(200);
      expect(await stored()).toBeNull();
      expect((await sendJson(server.baseUrl, 'POST', '/api/chat/feedback', DEVICE, { turnId: 't_1', sentiment: 'meh' })).status).toBe(400);
    } finally {
      await server.close();
    }
  });
});
