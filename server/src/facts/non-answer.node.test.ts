// @backend-drivers
import { createOfflineAi } from '../providers/ai/offline';
import { extractByRules } from '../providers/ai/offline/extract';
import type { AiProvider } from '../providers/ai/types';
import { EMPTY_PROFILE } from '../schemas';
import { sendJson } from '../testing/http';
import { startTestServer } from '../testing/start-test-server';
import { isNonAnswer } from './non-answer';

// Words of forgetting do not decide it alone: "不记得他叫什么了" begins like "不记得了" but expects false, and
// so does "都忘了" followed by the tree by the door. Blank text counts as a non-answer.
test.each([
  ['不记得了', true],
  ['不记得了。', true],
  ['嗯……我真的想不起来了', true],
  ['记不太清了，时间太久了', true],
  ['不知道', true],
  ['没什么好说的', true],
  ['跳过吧', true],
  ['  ', true],
  ['不记得他叫什么了', false],
  ['小时候的事我都忘了，只记得门口有棵槐树', false],
  ['我记得那年发大水', false],
  ['奶奶每天给我煮粥', false],
])('%j is a non-answer: %s', (text, expected) => {
  expect(isNonAnswer(text)).toBe(expected);
});

test('the offline extractor makes no fact of a non-answer and keeps the sentence that tells something', () => {
  const extract = (text: string) =>
    extractByRules({ turnId: 't', text, question: '您小时候住在哪儿？', era: 'childhood', profile: EMPTY_PROFILE }).facts;
  // Two refusals joined by a comma still give an empty list, not a fact with an empty quote.
  expect(extract('不记得了，真的想不起来了。')).toEqual([]);
  // The refusal is dropped by sentence, not by answer: the second sentence survives as the only
  // quote, its full stop included.
  expect(extract('不记得了。后来我们一家搬到了苏州城里。').map((fact) => fact.quote)).toEqual([
    '后来我们一家搬到了苏州城里。',
  ]);
});

test('an ingested non-answer is skipped before any writer is asked, whichever writer serves', async () => {
  const asked: string[] = [];
  const offline = createOfflineAi({ offlineChunkDelayMs: 0 });
  const ai: AiProvider = {
    ...offline,
    extractFacts: async (answer, options) => {
      // Noted before delegating, so a call counts as asked even if the offline writer then fails.
      asked.push(answer.text);
      return offline.extractFacts(answer, options);
    },
  };
  const server = await startTestServer({ providers: { ai } });
  try {
    const turn = (turnId: string, text: string) => ({
      turnId,
      rawTranscript: text,
      processedText: text,
      eraHint: 'childhood',
      question: '您小时候住在哪儿？',
    });
    const reply = await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', 'dddd0000-1111-2222-3333-444455556666', {
      segmentId: 'seg_1',
      turns: [turn('t_1', '不记得了'), turn('t_2', '我十八岁那年去了北京，第一次坐火车。')],
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ factsInserted: 1 });
    // Exact equality proves both halves: t_1 never reached the writer, and t_2 reached it once,
    // unsplit. The count of facts alone could not show the first.
    expect(asked).toEqual(['我十八岁那年去了北京，第一次坐火车。']);
  } finally {
    await server.close();
  }
});
