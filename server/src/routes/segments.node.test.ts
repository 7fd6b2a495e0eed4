// @backend-drivers
import { countingDb, type CountingDb } from '../testing/counting-db';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { sendJson } from '../testing/http';

const DEVICE = '5e9a0000-aaaa-bbbb-cccc-ddddeeeeffff';
const profile = { name: '李秀英', birthYear: '1948', hometown: '绍兴' };

describe('segments and gap questions', () => {
  let server: TestServer;
  // A new server for each test: they share DEVICE, so what one test told or asked would change
  // what gap/next answers in another.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  const newSegment = (body: unknown) => sendJson(server.baseUrl, 'POST', '/api/chat/new-segment', DEVICE, body);
  const gapNext = (query = '') => sendJson(server.baseUrl, 'GET', `/api/gap/next${query}`, DEVICE);

  test('a first segment opens with a greeting by name and the question; no previous topic', async () => {
    const response = await newSegment({
      userProfile: profile,
      topicSeed: { id: 'child_birthplace', text: '您出生在哪里？家里有几口人？', era: 'childhood' },
    });
    expect(response.status).toBe(200);
    expect(response.json.newSegmentId).toMatch(/^seg_/);
    expect(response.json.openingMessage).toMatch(/李秀英/);
    // The `$` holds the question to the very end, so the greeting can only stand before it.
    expect(response.json.openingMessage).toMatch(/您出生在哪里？家里有几口人？$/);
    // Without a title the route leaves the property out instead of sending null.
    expect(response.json).not.toHaveProperty('previousSegmentTopic');
  });

  test('the next segment names the closed one by a short title made from its answers', async () => {
    const first = await newSegment({
      userProfile: profile,
      topicSeed: { id: 'child_food', text: '小时候您最爱吃什么？', era: 'childhood' },
    });
    const segmentId = String(first.json.newSegmentId);
    // The turns carry the first segment's id, which is how the route finds the answers to title it
    // from.
    const turns = ['外婆做的霉干菜烧肉最香了。', '每到过年，外婆就从早忙到晚。'].map((rawTranscript, index) => ({
      id: `t_${index}`,
      segmentId,
      status: 'done',
      rawTranscript,
      createdAt: 1000 + index,
    }));
    // Must be stored before the next segment opens: the title is written during that request, from
    // the turns stored by then.
    await sendJson(server.baseUrl, 'PUT', '/api/conversations/childhood', DEVICE, { turns });
    const next = await newSegment({
      userProfile: profile,
      topicSeed: { id: 'youth_school', text: '您上的是哪所学校？', era: 'youth' },
      previousSegmentId: segmentId,
    });
    // The seed asked about food, but both answers speak of 外婆, so this title can only come from
    // the answers.
    expect(next.json.previousSegmentTopic).toBe('我的外婆');
    expect(next.json.openingMessage).toMatch(/我的外婆/);
    expect(next.json.newSegmentId).not.toBe(segmentId);
  });

  // Both bodies fail the route's schema, which needs a topic seed with a non-empty id; nothing is
  // opened for them.
  test.each([
    ['no topic seed', { userProfile: profile }],
    ['a seed without id', { topicSeed: { text: 'x', era: 'youth' } }],
  ])('new-segment with %s is refused with 400', async (_label, body) => {
    expect((await newSegment(body)).status).toBe(400);
  });

  // The device has no profile or facts yet; the route falls back to the empty profile and must
  // answer a plain miss, not an error.
  test('gap/next has nothing to ask before anything was told', async () => {
    expect((await gapNext()).json).toEqual({ hit: false });
  });

  test('a person mentioned once becomes a gap question, asked only until a segment opens on it', async () => {
    await sendJson(server.baseUrl, 'POST', '/api/devices/profile', DEVICE, profile);
    await sendJson(server.baseUrl, 'POST', '/api/facts/ingest', DEVICE, {
      segmentId: 'seg_1',
      turns: [
        {
          turnId: 't_1',
          rawTranscript: '我十九岁进了纺织厂，带我的师傅姓王，王师傅手把手教我。',
          processedText: '',
          eraHint: 'young',
          recordedAt: '2024-05-01T08:00:00.000Z',
          question: '您的第一份工作是什么？',
        },
      ],
    });
    // The era matches the turn's eraHint, so the gap found belongs to the same era that was asked
    // for.
    const gap = await gapNext('?era=young');
    expect(gap.json).toMatchObject({ hit: true, era: 'young', gapId: 'gap:young:person-王师傅' });
    expect(gap.json.text).toMatch(/王师傅/);
    expect(gap.json.rationale).toEqual(expect.any(String));
    // Opening on the gap id as seed id is what marks it as asked: gap/next leaves out the ids of
    // seeds already used.
    await newSegment({
      userProfile: profile,
      topicSeed: { id: String(gap.json.gapId), text: String(gap.json.text), era: 'young' },
    });
    const after = await gapNext('?era=young');
    // Another gap or no hit at all would both do here; only the same question coming back is a
    // failure.
    expect(after.json.gapId).not.toBe(gap.json.gapId);
  });

  test('gap/next reads the same few statements however many people the answers named', async () => {
    // Assigned while a server starts, through wrapDb, so it refers to the database of the latest
    // statementsFor call.
    let counted: CountingDb | undefined;
    const statementsFor = async (people: number) => {
      const target = await startTestServer({ wrapDb: (db) => (counted = countingDb(db)) });
      try {
        // 王 comes first in either list, so runs with 2 and 12 people are expected to propose the
        // same gap.
        const names = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙'].slice(0, people);
        // One turn for each name, so each person is mentioned once and needs a first quote.
        // Reading quotes one by one would cost ten more statements for 12 people than for 2.
        const turns = names.map((name, index) => ({
          turnId: `t_${index}`,
          rawTranscript: `我二十岁那年在厂里认识了${name}师傅，他教我开车床。`,
          eraHint: 'young',
          recordedAt: new Date(1000 + index).toISOString(),
          question: '您的第一份工作是什么？',
        }));
        await sendJson(target.baseUrl, 'POST', '/api/facts/ingest', DEVICE, { segmentId: 'seg_1', turns });
        // Drops the statements of startup and ingest, whose number may grow with the turns; only
        // the GET below is counted.
        counted?.reset();
        const gap = await sendJson(target.baseUrl, 'GET', '/api/gap/next?era=young', DEVICE);
        expect(gap.json).toMatchObject({ hit: true, gapId: 'gap:young:person-王师傅' });
        return counted?.counts.statements;
      } finally {
        await target.close();
      }
    };
    // The two runs are awaited one after the other, which keeps the shared counter from mixing
    // them. They are compared with each other, so a new fixed statement in the route does not
    // break the test.
    expect(await statementsFor(12)).toBe(await statementsFor(2));
  });
});
