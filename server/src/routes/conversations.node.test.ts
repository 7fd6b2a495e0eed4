// @backend-drivers
import type { Db } from '../db';
import { conversationsRepository } from '../repositories/conversations';
import { countingDb, type CountingDb } from '../testing/counting-db';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { sendJson } from '../testing/http';

/**
 * Two device ids, sent as the `X-Device-Id` header. `OTHER` serves the tests that show one
 * device's stages stay out of another's answers.
 */
const DEVICE = 'a1b2c3d4-0000-1111-2222-333344445555';
const OTHER = 'ffffeeee-dddd-cccc-bbbb-aaaa99998888';

/**
 * A finished answer with the fields these tests need. `extra` is spread last, so it overrides the
 * defaults and even `createdAt`: `turn('t_odd', 0, { createdAt: 1.5 })` has a `createdAt` of 1.5,
 * not 0.
 */
function turn(id: string, createdAt: number, extra: Record<string, unknown> = {}) {
  return { id, stageId: 'youth', segmentId: 'seg_1', question: '您上的是哪所学校？', audioUri: '', status: 'done', createdAt, ...extra };
}

// Goes through the HTTP routes against a server started anew for each test, so no test sees the
// stages another one stored.
describe('conversations', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  // `body` is `unknown` so that malformed pushes can be sent through the same helper. It does not
  // check the status; a test that depends on it must do so itself.
  const put = (stageId: string, body: unknown, deviceId = DEVICE) =>
    sendJson(server.baseUrl, 'PUT', `/api/conversations/${stageId}`, deviceId, body);
  const list = async (deviceId = DEVICE) =>
    (await sendJson(server.baseUrl, 'GET', '/api/conversations', deviceId)).json.conversations as Record<
      string,
      { turns: { id: string; rawTranscript?: string }[]; updatedAt: number; nextQuestion: string; usedQuestionIds: string[]; resumeHint?: unknown }
    >;

  // The second push carries `t_200` alone, and the stage still ends with three answers: answers
  // are merged by id, so one missing from a push is not deleted. `nextQuestion` is a single value,
  // and there the later push wins.
  test('two phones sharing one id push different turns: both answers are kept, ordered by createdAt', async () => {
    const phoneA = [turn('t_100', 100, { rawTranscript: '在镇上读的小学' }), turn('t_300', 300, { rawTranscript: 'A 的第二段' })];
    const phoneB = [turn('t_200', 200, { rawTranscript: 'B 的回答' })];
    expect((await put('youth', { turns: phoneA, nextQuestion: '您上的是哪所学校？', usedQuestionIds: ['youth_school'] })).status).toBe(200);
    expect((await put('youth', { turns: phoneB, nextQuestion: '还有谁陪着您？', usedQuestionIds: ['youth_school', 'youth_friends'] })).status).toBe(200);
    const youth = (await list()).youth;
    expect(youth?.turns.map((stored) => stored.id)).toEqual(['t_100', 't_200', 't_300']);
    expect(youth?.nextQuestion).toBe('还有谁陪着您？');
    expect(youth?.usedQuestionIds).toEqual(['youth_school', 'youth_friends']);
  });

  // The first copy has an `error` field and the second does not. `toEqual` would fail if that
  // field survived, so a newer copy is not laid over the old one field by field. The exceptions,
  // the recording's key and the reply, are tested at the end.
  test('a pushed turn replaces the stored turn with the same id, whole', async () => {
    await put('youth', { turns: [turn('t_1', 1, { status: 'chatting', rawTranscript: '初稿', error: 'x' })] });
    await put('youth', { turns: [turn('t_1', 1, { status: 'done', rawTranscript: '定稿', assistantReply: '真好' })] });
    const stored = (await list()).youth?.turns;
    expect(stored).toEqual([turn('t_1', 1, { status: 'done', rawTranscript: '定稿', assistantReply: '真好' })]);
  });

  // Never backwards; at equal progress the copy pushed later wins (a failed try ranks lowest, as on the phone).
  test.each([
    ['done', 'chatting', 'stored'],
    ['done', 'error', 'stored'],
    ['chatting', 'pending', 'stored'],
    ['transcribing', 'pending', 'stored'],
    ['error', 'pending', 'pushed'],
    ['pending', 'transcribing', 'pushed'],
    ['chatting', 'error', 'stored'],
    ['error', 'error', 'pushed'],
    ['error', 'chatting', 'pushed'],
    ['error', 'done', 'pushed'],
    ['done', 'done', 'pushed'],
    // A status the phone never writes ranks with a failed try, even one that names a property of every object.
    ['done', 'toString', 'stored'],
    ['pending', 'constructor', 'stored'],
  ])('a stored %s turn pushed again as %s keeps the %s copy', async (stored, pushed, kept) => {
    // Both copies share id and `createdAt`, so the statuses decide, and the transcript shows which
    // copy survived. Comparing the whole turn also rules out a mixture of the two.
    const copies = { stored: turn('t_1', 1, { status: stored, rawTranscript: '先存的' }), pushed: turn('t_1', 1, { status: pushed, rawTranscript: '后推的' }) };
    await put('youth', { turns: [copies.stored] });
    // A push whose copy loses is still answered with 200: losing to the stored copy is a normal
    // outcome of the merge, not an error.
    expect((await put('youth', { turns: [copies.pushed] })).status).toBe(200);
    expect((await list()).youth?.turns).toEqual([kept === 'stored' ? copies.stored : copies.pushed]);
  });

  // The finished copy stands first and the `chatting` one last, so a merge that simply let the
  // last duplicate win would store the wrong one. Duplicates inside one push follow the same
  // ranking as a pushed copy against a stored one.
  test('one push carrying a turn twice keeps the copy further along, wherever it stands in the list', async () => {
    const turns = [turn('t_1', 1, { status: 'done', assistantReply: '真好' }), turn('t_1', 1, { status: 'chatting' })];
    await put('youth', { turns });
    expect((await list()).youth?.turns).toEqual([turns[0]]);
  });

  // The newest answer, 9000, stands in the middle of the list, so taking the last pushed one
  // (7000) would fail here. The stage `later` has a question but no answers; it is listed all the
  // same, with 0.
  test('updatedAt is the newest turn createdAt, 0 for a stage without turns, never the receive time', async () => {
    await put('childhood', { turns: [turn('t_5', 5000), turn('t_9', 9000), turn('t_7', 7000)] });
    await put('later', { turns: [], nextQuestion: '退休以后，您每天怎么过？' });
    const all = await list();
    expect(all.childhood?.updatedAt).toBe(9000);
    expect(all.later?.updatedAt).toBe(0);
    expect(Object.keys(all)).toEqual(['childhood', 'later']);
  });

  // Both old answers are pushed after `t_500` and come back before it. Their odd times are used
  // neither for sorting nor for `updatedAt`, which stays 500, yet the string '2019-03-01' is
  // returned exactly as it was sent.
  test('a migrated answer whose createdAt is no number is kept with its stage, first in order, without moving updatedAt', async () => {
    const old = { ...turn('legacy_7', 0), createdAt: '2019-03-01' };
    const missing = { ...turn('legacy_8', 0), createdAt: null };
    expect((await put('youth', { turns: [turn('t_500', 500), old, missing] })).status).toBe(200);
    const youth = (await list()).youth;
    expect(youth?.turns.map((stored) => stored.id)).toEqual(['legacy_7', 'legacy_8', 't_500']);
    expect(youth?.turns[0]).toMatchObject({ createdAt: '2019-03-01' });
    expect(youth?.updatedAt).toBe(500);
  });

  // The third push has no `resumeHint`, and a missing field means "leave it as it is", so `{ at: 3
  // }` survives. `middle` is pushed before `youth` but listed after it, which shows that the order
  // does not come from the order of the pushes.
  test('resumeHint is kept until a push carries a new one, and the stage order is the life order', async () => {
    await put('middle', { turns: [], resumeHint: { at: 3 } });
    await put('youth', { turns: [] });
    await put('middle', { turns: [turn('t_1', 1)] });
    const all = await list();
    expect(all.middle?.resumeHint).toEqual({ at: 3 });
    expect(Object.keys(all)).toEqual(['youth', 'middle']);
  });

  // The other device's data does not show up as an error either: a device without stages gets an
  // empty object.
  test('one device never sees another device’s stages', async () => {
    await put('youth', { turns: [turn('t_1', 1)] }, OTHER);
    expect(await list()).toEqual({});
  });

  // Faults of the stage itself refuse the whole push, unlike faults in a single answer. The
  // message ends with the path of the fault: `usedQuestionIds.1` is the 7 at index 1. A body that
  // is a list is wrong at its root, so there is no path to name. The empty list afterwards shows
  // that nothing was stored in part.
  test.each([
    ['an unknown stage id', 'teenage', { turns: [] }, '请求参数不正确：stageId'],
    ['turns that are not a list', 'youth', { turns: 'nope' }, '请求参数不正确：turns'],
    ['a body that is a list', 'youth', [], '请求参数不正确'],
    ['a nextQuestion that is no text', 'youth', { turns: [], nextQuestion: 5 }, '请求参数不正确：nextQuestion'],
    ['a used question id that is no text', 'youth', { turns: [], usedQuestionIds: ['a', 7] }, '请求参数不正确：usedQuestionIds.1'],
  ])('%s is refused with 400 and says where', async (_label, stageId, body, error) => {
    const response = await put(stageId, body);
    expect(response.status).toBe(400);
    expect(response.json).toEqual({ error });
    expect(await list()).toEqual({});
  });

  // Each of these answers once failed the whole push (400, or on PostgreSQL 500 for ever); now it is taken or refused alone.
  test.each([
    ['a createdAt of 1.5', 'stored', turn('t_odd', 0, { createdAt: 1.5 }), 500],
    ['a createdAt of 2^63', 'stored', turn('t_odd', 0, { createdAt: 2 ** 63 }), Number.MAX_SAFE_INTEGER],
    ['a createdAt of 1e308', 'stored', turn('t_odd', 0, { createdAt: 1e308 }), Number.MAX_SAFE_INTEGER],
    ['a createdAt of -1e308', 'stored', turn('t_odd', 0, { createdAt: -1e308 }), 500],
    ['half an emoji in its words', 'stored', turn('t_odd', 600, { rawTranscript: '我笑了\ud83d' }), 600],
    ['a NUL character in its words', '这条回答含有无法保存的字符', turn('t_odd', 600, { rawTranscript: '我笑了\u0000' }), 500],
    ['nesting 100 deep', '这条回答层次过深，无法保存', turn('t_odd', 600, { x: JSON.parse('['.repeat(100) + ']'.repeat(100)) as unknown }), 500],
    ['no id', '这条回答没有有效的编号，无法保存', { status: 'done', createdAt: 600 }, 500],
    ['an id above 200 characters', '这条回答没有有效的编号，无法保存', turn('x'.repeat(201), 600), 500],
    ['a list for an answer', '这条回答的格式不对，无法保存', [turn('t_odd', 600)], 500],
  ])('an answer with %s is %s with the others of its stage, pushed once and again', async (_label, outcome, odd, updatedAt) => {
    // The odd answer sits between two good ones, so both the answer before it and the one after it
    // must survive. The expected `updatedAt` follows from what is stored: 600 if an odd answer of
    // time 600 is kept, 500 from `t_3` if it is refused, and times beyond the safe integers are
    // capped at `Number.MAX_SAFE_INTEGER`.
    const body = { turns: [turn('t_1', 100, { rawTranscript: '我家门口有棵槐树' }), odd, turn('t_3', 500)], nextQuestion: '还有呢？' };
    // The second round repeats the same body, as a phone does when it tries again. A refused
    // answer must be refused the same way, and a stored one must not be counted twice.
    for (let push = 0; push < 2; push += 1) {
      const reply = await put('youth', body);
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ updatedAt, turnCount: outcome === 'stored' ? 3 : 2 });
      // Named by its id wherever it has one in text, so that the phone finds which of its answers it was.
      const id = typeof (odd as { id?: unknown }).id === 'string' ? { id: (odd as { id: string }).id } : {};
      // The id of 201 characters is refused for its length but still named in the reply, because
      // `parsePush` reports any id that is a string. The answer without an id and the list have no
      // such id, so `index` alone points at them.
      expect(reply.json.refused).toEqual(outcome === 'stored' ? [] : [{ index: 1, ...id, error: outcome }]);
    }
    const youth = (await list()).youth;
    // With a stored odd answer the order depends on its time: 1.5 puts it first, 2^63 last. So
    // this checks membership without order, and `turnCount` above fixes the number at three. With
    // a refused one the order of the other two is known and is checked exactly.
    expect(youth?.turns.map((kept) => kept.id)).toEqual(outcome === 'stored' ? expect.arrayContaining(['t_1', 't_odd', 't_3']) : ['t_1', 't_3']);
    expect(youth?.nextQuestion).toBe('还有呢？');
    const kept = youth?.turns.find((stored) => stored.id === 't_odd') as Record<string, unknown> | undefined;
    // Times stay as pushed; half an emoji becomes U+FFFD, as PostgreSQL keeps text.
    if (outcome === 'stored') expect(kept).toEqual({ ...(odd as object), ...(kept?.rawTranscript === undefined ? {} : { rawTranscript: '我笑了\ufffd' }) });
  });

  test('an answer the database itself refuses is left out alone and named; the rest of the push is stored', async () => {
    // A stand-in for whatever a database may refuse of one row: a trigger that refuses the answer "t_bad".
    if (server.db.dialect.name === 'sqlite') {
      // SQLite takes the body inside the trigger, while PostgreSQL needs a function for it, hence
      // the two branches. Both raise an error on the insert of `t_bad` and let every other row
      // through.
      await server.db.exec(
        "CREATE TRIGGER refuse_bad BEFORE INSERT ON turns WHEN NEW.turn_id = 't_bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    } else {
      await server.db.exec(`CREATE FUNCTION refuse_bad() RETURNS trigger AS $$ BEGIN
          IF NEW.turn_id = 't_bad' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
        CREATE TRIGGER refuse_bad BEFORE INSERT ON turns FOR EACH ROW EXECUTE FUNCTION refuse_bad();`);
    }
    // The bad answer passes `parsePush`, since its shape is fine, and fails only at the insert. It
    // stands in the middle, so a failure that undid or stopped the rest of the push would lose
    // `t_1` or `t_3`.
    const turns = [turn('t_1', 1, { rawTranscript: '第一段' }), turn('t_bad', 2), turn('t_3', 3, { rawTranscript: '第三段' })];
    const reply = await put('youth', { turns, nextQuestion: '后来呢？' });
    expect(reply).toEqual({
      status: 200,
      json: {
        ok: true,
        stageId: 'youth',
        turnCount: 2,
        updatedAt: 3,
        revision: expect.any(String),
        seq: expect.any(Number),
        // Not every pushed answer is stored as pushed: the phone cannot take the stage as whole.
        followsRevision: null,
        refused: [{ index: 1, id: 't_bad', error: '这条回答暂时存不进去' }],
      },
    });
    // The stage's own fields are stored even though one of its answers was not.
    expect((await list()).youth).toMatchObject({ nextQuestion: '后来呢？', turns: [turns[0], turns[2]] });
    // Once the database takes it again, the next push stores it.
    await server.db.exec('DROP TRIGGER refuse_bad' + (server.db.dialect.name === 'sqlite' ? '' : ' ON turns'));
    // The phone has only to push the same list again. This time nothing is refused and the count
    // rises from 2 to 3.
    expect((await put('youth', { turns })).json).toMatchObject({ turnCount: 3, refused: [] });
  });

  test('an answer stored with half an emoji by an older version is replaced by its next push, not refused', async () => {
    // Text as JSON.stringify wrote it: PostgreSQL keeps it, but cannot read it as JSON.
    const old = turn('t_1', 1, { status: 'chatting', rawTranscript: '我笑了\ud83d' });
    await server.db.run('INSERT INTO turns (device_id, stage_id, turn_id, created_at, data) VALUES (?, ?, ?, ?, ?)', [
      DEVICE,
      'youth',
      't_1',
      1,
      JSON.stringify(old),
    ]);
    // The stage's row has to be added by hand as well, since no push has created it.
    await server.db.run("INSERT INTO conversations (device_id, stage_id) VALUES (?, 'youth')", [DEVICE]);
    const done = { ...old, status: 'done', assistantReply: '真好' };
    // `done` replaces the stored `chatting` copy. `old` then ranks lower and loses, but it still
    // counts as accepted: `refused` is empty both times, and the stage keeps two answers.
    for (const pushed of [done, old]) expect((await put('youth', { turns: [pushed, turn('t_2', 2)] })).json).toMatchObject({ turnCount: 2, refused: [] });
    expect((await list()).youth?.turns).toEqual([{ ...done, rawTranscript: '我笑了\ufffd' }, turn('t_2', 2)]);
  });

  // `Object.keys` shows the order of the stored fields. After `id` and `createdAt` the others keep
  // the order in which they were sent, and an answer without a `createdAt` gets none. A fixed
  // start lets the server see that answers sent with these two fields elsewhere are unchanged, as
  // a later test counts.
  test('a turn is kept with its id and createdAt first, in whatever order the phone sent its fields', async () => {
    const turns = [
      { stageId: 'youth', status: 'done', createdAt: 5, id: 't_5', rawTranscript: '在镇上读的小学' },
      { rawTranscript: '旧的回答', id: 'legacy_1' },
    ];
    await put('youth', { turns });
    const stored = (await list()).youth?.turns ?? [];
    expect(stored.map((kept) => Object.keys(kept))).toEqual([
      ['id', 'rawTranscript'],
      ['id', 'createdAt', 'stageId', 'status', 'rawTranscript'],
    ]);
  });

  test('a long-time user’s stage of several MB is accepted', async () => {
    const longAnswer = '那时候我们家住在河边，每天早上我跟着奶奶去挑水，'.repeat(120);
    // One transcript has 24 × 120 = 2,880 characters of three UTF-8 bytes each, about 8.6 KB. With
    // the 200-character reply, 400 answers come to some 3.7 MB, well above the 2 MB asserted
    // below. That assertion keeps the test meaningful if the text is ever shortened.
    const turns = Array.from({ length: 400 }, (_, index) =>
      turn(`t_${index}`, index, { rawTranscript: longAnswer, assistantReply: longAnswer.slice(0, 200) }),
    );
    const body = { turns };
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(2 * 1024 * 1024);
    expect((await put('youth', body)).status).toBe(200);
    expect((await list()).youth?.turns).toHaveLength(400);
  });

  test('a push above 16 MB is refused with 413 and the server keeps serving', async () => {
    // The transcript alone is one byte above 16 MiB, so the body is over the limit whatever its
    // other fields add.
    const body = JSON.stringify({ turns: [turn('t_1', 1, { rawTranscript: 'x'.repeat(16 * 1024 * 1024 + 1) })] });
    const response = await fetch(`${server.baseUrl}/api/conversations/youth`, {
      method: 'PUT',
      headers: { 'X-Device-Id': DEVICE, 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(413);
    // A second request on the same server shows that it still answers after the refusal, and that
    // nothing of the large push was stored.
    expect(await list()).toEqual({});
  });

  // A phone first asks for the summary, compares revisions, and then fetches a stage, if it can
  // only the answers changed since the `seq` it holds. `complete` says whether the list is the
  // whole stage or just those changes, so a phone must not take a partial list for everything.
  describe('what a phone fetches at start', () => {
    // `revision` is null here when the stage was changed beside the pushes, until a fetch gives it
    // a new one.
    type Head = { revision: string | null; seq: number; turnCount: number; updatedAt: number };
    type Fetched = { turns: { id: string; rawTranscript?: string }[]; revision: string; seq: number; complete: boolean; turnCount: number };
    // Checks the status itself, because the tests go on to use the `revision` and `seq` of the
    // reply, which would be undefined after a refused push.
    const pushed = async (stageId: string, body: unknown) => {
      const reply = await sendJson(server.baseUrl, 'PUT', `/api/conversations/${stageId}`, DEVICE, body);
      expect(reply.status).toBe(200);
      return reply.json as { revision: string; seq: number; followsRevision: string | null };
    };
    const summary = async () =>
      (await sendJson(server.baseUrl, 'GET', '/api/conversations/summary', DEVICE)).json.conversations as Record<string, Head>;
    const fetchStage = async (stageId: string, query = '') => {
      const reply = await sendJson(server.baseUrl, 'GET', `/api/conversations/${stageId}${query}`, DEVICE);
      return { status: reply.status, stage: reply.json as Fetched };
    };
    const ids = (stage: Fetched) => stage.turns.map((kept) => kept.id);

    test('the summary gives each stage where it stands, in life order, without its answers', async () => {
      const youth = await pushed('youth', { turns: [turn('t_2', 200), turn('t_1', 100)] });
      await pushed('childhood', { turns: [], nextQuestion: '您小时候住在哪里？' });
      const stages = await summary();
      expect(Object.keys(stages)).toEqual(['childhood', 'youth']);
      // `toEqual` allows these four fields and no others, so an answer list slipping into the
      // summary would fail the test.
      expect(stages.youth).toEqual({ revision: youth.revision, seq: youth.seq, turnCount: 2, updatedAt: 200 });
      expect(stages.childhood).toMatchObject({ turnCount: 0, updatedAt: 0 });
      expect(await sendJson(server.baseUrl, 'GET', '/api/conversations/summary', OTHER)).toEqual({ status: 200, json: { conversations: {} } });
    });

    test('a stage fetched since a change number holds only the answers pushed after it', async () => {
      const first = await pushed('youth', { turns: [turn('t_1', 100), turn('t_2', 200)], nextQuestion: '您上的是哪所学校？' });
      const second = await pushed('youth', { turns: [turn('t_2', 200, { rawTranscript: '改过' }), turn('t_3', 300)] });
      // Unchanged answers pushed again are no change.
      await pushed('youth', { turns: [turn('t_1', 100)] });
      // Since the first push, `t_2` was changed and `t_3` added, so these two come and `t_1` does
      // not. `turnCount` still counts the whole stage, three. `revision` and `seq` are those of
      // the second push, as the third one changed nothing. The question is sent although it dates
      // from the first push.
      const { stage } = await fetchStage('youth', `?since=${first.seq}`);
      expect(stage).toMatchObject({ complete: false, turnCount: 3, updatedAt: 300, revision: second.revision, seq: second.seq, nextQuestion: '您上的是哪所学校？' });
      expect(stage.turns.map((kept) => [kept.id, kept.rawTranscript])).toEqual([
        ['t_2', '改过'],
        ['t_3', undefined],
      ]);
      // Asking from the stage's last change brings an empty list, not the whole stage.
      expect(ids((await fetchStage('youth', `?since=${second.seq}`)).stage)).toEqual([]);
    });

    test.each([
      ['no change number', ''],
      ['one beyond the stage’s last change', '?since=99999999999999'],
      ['one that is no number', '?since=abc'],
    ])('with %s the whole stage comes', async (_label, query) => {
      // A `since` the server cannot use is answered with everything and not with an error. A
      // number beyond the last change must not give an empty list, or the phone would believe it
      // was up to date.
      await pushed('youth', { turns: [turn('t_1', 100), turn('t_2', 200)] });
      const { stage } = await fetchStage('youth', query);
      expect(stage.complete).toBe(true);
      expect(ids(stage)).toEqual(['t_1', 't_2']);
    });

    test('after a change beside the pushes, a phone that looked before it gets the whole stage and a revision to keep', async () => {
      const first = await pushed('youth', { turns: [turn('t_1', 100), turn('t_2', 200)] });
      // Goes past the repository, so the row changes without the change number a push would give
      // it. A list of changes since `first.seq` could therefore miss it.
      await server.db.run(`UPDATE turns SET data = ? WHERE turn_id = 't_1'`, [JSON.stringify(turn('t_1', 100, { rawTranscript: '手改' }))]);
      expect((await summary()).youth?.revision).toBeNull();
      const { stage } = await fetchStage('youth', `?since=${first.seq}`);
      expect(stage.complete).toBe(true);
      expect(stage.turns.map((kept) => kept.rawTranscript)).toEqual(['手改', undefined]);
      // The fetch itself gave the stage a new revision, and the summary now reports the same one.
      // Without that the phone would find no matching revision and fetch the stage again at each
      // start.
      expect((await summary()).youth).toMatchObject({ revision: stage.revision, seq: stage.seq });
      // A later push keeps the floor: a phone that looked before the change still gets the whole stage.
      await pushed('youth', { turns: [turn('t_3', 300)] });
      expect((await fetchStage('youth', `?since=${first.seq}`)).stage.complete).toBe(true);
      // A phone that fetched after the hand-made change holds a `seq` at or above the floor, so it
      // gets just the new answer.
      expect(ids((await fetchStage('youth', `?since=${stage.seq}`)).stage)).toEqual(['t_3']);
    });

    // `youth` is a valid stage that this device has not pushed yet, so it is not found; `teenage`
    // is no stage at all, which makes the request itself wrong.
    test('a stage the device does not have is 404, a stage id that is none 400', async () => {
      expect((await fetchStage('youth')).status).toBe(404);
      expect((await fetchStage('teenage')).status).toBe(400);
    });

    test('a push names the revision it was merged onto only when the stage holds every answer as pushed', async () => {
      // The first push has no earlier revision to follow, so the reply says null even though the
      // answer was stored as pushed.
      const first = await pushed('youth', { turns: [turn('t_1', 100, { status: 'done', assistantReply: '真好' })] });
      expect(first.followsRevision).toBeNull();
      const asPushed = await pushed('youth', { turns: [turn('t_2', 200)] });
      expect(asPushed.followsRevision).toBe(first.revision);
      // The server keeps its own copy further along, or the reply the pushed copy lacks: the phone must fetch it.
      expect((await pushed('youth', { turns: [turn('t_1', 100, { status: 'chatting' })] })).followsRevision).toBeNull();
      // The status is equal, so the pushed copy is taken, but the stored reply is kept with it.
      // The merged answer is then not what the phone holds, and null tells it to fetch.
      expect((await pushed('youth', { turns: [turn('t_1', 100, { status: 'done' })] })).followsRevision).toBeNull();
    });
  });
});

// Counts statements and rows instead of measuring time, so the cost of a push is checked exactly
// and the same way on each run.
describe('the reply to a stage push', () => {
  // Three stages are filled although one is pushed to, so that a push reading the device's other
  // stages would show in the counts.
  const STAGES = ['childhood', 'youth', 'young'] as const;
  // The same fields go with each push, so the stage's row is written for its new revision and not
  // because a question changed.
  const FIELDS = { nextQuestion: '您上的是哪所学校？', usedQuestionIds: ['youth_school'] };
  /** What a statement does, to which table: "INSERT turns". */
  const kind = (sql: string) => /^\s*(\w+)\b[\s\S]*?\b(?:FROM|INTO)\s+(\w+)/i.exec(sql)?.slice(1, 3).join(' ') ?? sql;

  // The pushes the app sends for one answer, new and then finished, into a stage of `stored` answers (three such
  // stages): the statements the database got for each and the rows they read and wrote.
  async function answerPushes(stored: number) {
    // Set when `startTestServer` calls `wrapDb`, which the type checker cannot follow; hence the
    // `?.` on each use.
    let counted: CountingDb | undefined;
    const server = await startTestServer({ wrapDb: (db) => (counted = countingDb(db)) });
    try {
      for (const stageId of STAGES) {
        const turns = Array.from({ length: stored }, (_, index) => turn(`${stageId}_${index}`, 1000 + index));
        await sendJson(server.baseUrl, 'PUT', `/api/conversations/${stageId}`, DEVICE, { turns, ...FIELDS });
      }
      // With a time of 99 the new answer is older than all the stored ones, which start at 1000.
      // `updatedAt` must therefore stay at the newest stored time, 1004 for a stage of five.
      const pushes = [turn('t_new', 99, { status: 'pending' }), turn('t_new', 99, { rawTranscript: '在镇上读的小学', assistantReply: '真好' })];
      const costs = [];
      for (const pushed of pushes) {
        // Drops the counts of the seeding, and then those of the first push, so each cost covers a
        // single push.
        counted?.reset();
        const reply = await sendJson(server.baseUrl, 'PUT', '/api/conversations/youth', DEVICE, { turns: [pushed], ...FIELDS });
        expect(reply.json).toEqual({
          ok: true,
          stageId: 'youth',
          turnCount: stored + 1,
          updatedAt: 1000 + stored - 1,
          revision: expect.any(String),
          seq: expect.any(Number),
          followsRevision: expect.any(String),
          refused: [],
        });
        costs.push({ ...counted?.counts, sent: counted?.sent.map(kind) });
      }
      return costs;
    } finally {
      await server.close();
    }
  }

  test('the pushes of one answer cost the same with 5 or 400 answers in the stage: nothing reads every row', async () => {
    // Comparing the two results whole makes any cost that grows with the stage a failure, whether
    // it is an extra statement or more rows.
    const few = await answerPushes(5);
    expect(await answerPushes(400)).toEqual(few);
    expect(few.map((cost) => cost.sent)).toEqual([
      // The stage's row; the new answer's row, which is not there yet; the answer; the stage's revision.
      ['SELECT conversations', 'SELECT turns', 'INSERT turns', 'INSERT conversations'],
      // The answer is known from its first push: only the stage's row is read.
      ['SELECT conversations', 'INSERT turns', 'INSERT conversations'],
    ]);
    // The first push sends two SELECTs but reads one row, because the new answer is not there to
    // be found. Both pushes write two rows: the answer and the stage's row.
    expect(few.map((cost) => [cost.rowsRead, cost.rowsWritten])).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  test('a stage pushed again writes only what changed', async () => {
    let counted: CountingDb | undefined;
    const server = await startTestServer({ wrapDb: (db) => (counted = countingDb(db)) });
    const push = (body: unknown) => sendJson(server.baseUrl, 'PUT', '/api/conversations/youth', DEVICE, body);
    try {
      const turns = [turn('t_1', 1, { rawTranscript: '初稿' }), turn('t_2', 2), turn('t_3', 3)];
      const fields = { nextQuestion: '您上的是哪所学校？', usedQuestionIds: ['youth_school'], resumeHint: { at: 2 } };
      await push({ turns, ...fields });
      // Returns the rows written by one push. The check on `turnCount` makes sure that a low count
      // does not come from answers having been lost.
      const written = async (body: unknown) => {
        counted?.reset();
        expect((await push(body)).json).toMatchObject({ turnCount: 3 });
        return counted?.counts.rowsWritten;
      };
      expect(await written({ turns, ...fields })).toBe(0);
      // Kept with id and createdAt first: the same answers sent with those two last are the same answers.
      expect(await written({ turns: turns.map(({ id, createdAt, ...rest }) => ({ ...rest, createdAt, id })), ...fields })).toBe(0);
      // The changed answer, and the stage's revision with it.
      expect(await written({ turns: [turns[0], turn('t_2', 2, { rawTranscript: '改过' }), turns[2]], ...fields })).toBe(2);
      // An empty list deletes nothing: the stage still counts three answers, and the new question
      // costs one row, the stage's own.
      expect(await written({ turns: [], ...fields, nextQuestion: '还有谁陪着您？' })).toBe(1);
      const stored = (await sendJson(server.baseUrl, 'GET', '/api/conversations', DEVICE)).json.conversations as Record<
        string,
        { turns: { id: string; rawTranscript?: string }[]; nextQuestion: string; resumeHint: unknown }
      >;
      expect(stored.youth?.turns.map((kept) => kept.rawTranscript)).toEqual(['初稿', '改过', undefined]);
      expect(stored.youth).toMatchObject({ nextQuestion: '还有谁陪着您？', resumeHint: { at: 2 } });
    } finally {
      await server.close();
    }
  });

  test('a push that carries one id twice stores its later copy once', async () => {
    const server = await startTestServer();
    try {
      // Both copies of `t_1` are `done`, so neither is further along and the later one in the list
      // wins. It keeps its place by time, before `t_2`, and is counted once.
      const turns = [turn('t_1', 1, { rawTranscript: '初稿' }), turn('t_2', 2), turn('t_1', 1, { rawTranscript: '定稿' })];
      const reply = await sendJson(server.baseUrl, 'PUT', '/api/conversations/youth', DEVICE, { turns });
      expect(reply.json).toMatchObject({ turnCount: 2 });
      const stored = (await sendJson(server.baseUrl, 'GET', '/api/conversations', DEVICE)).json.conversations as Record<
        string,
        { turns: { id: string; rawTranscript?: string }[] }
      >;
      expect(stored.youth?.turns.map((kept) => [kept.id, kept.rawTranscript])).toEqual([
        ['t_1', '定稿'],
        ['t_2', undefined],
      ]);
    } finally {
      await server.close();
    }
  });
});

// After a merge the server keeps what it knows of a stage, so an identical push need not be merged
// again. These tests show that the shortcut saves work and that it is dropped as soon as the
// database no longer matches what was remembered.
describe('what the server remembers of a stage it merged', () => {
  let server: TestServer;
  let counted: CountingDb | undefined;
  beforeEach(async () => {
    // A new server for each test also means an empty memory, so the first push of a test is a real
    // merge.
    server = await startTestServer({ wrapDb: (db) => (counted = countingDb(db)) });
  });
  afterEach(async () => {
    await server.close();
  });

  const push = async (body: unknown) => {
    const reply = await sendJson(server.baseUrl, 'PUT', '/api/conversations/youth', DEVICE, body);
    expect(reply.status).toBe(200);
    return reply.json;
  };
  const stored = async () => {
    const { conversations } = (await sendJson(server.baseUrl, 'GET', '/api/conversations', DEVICE)).json as {
      conversations: Record<string, { turns: { id: string; rawTranscript?: string }[]; nextQuestion: string }>;
    };
    return conversations.youth;
  };
  // Sent unchanged again and again: the shortcut applies to a push equal to the one before, so the
  // tests need the very same content.
  const first = { turns: [turn('t_1', 1, { rawTranscript: '初稿' }), turn('t_2', 2)], nextQuestion: '您上的是哪所学校？' };

  test('an unchanged stage pushed again is answered after one read of its revision', async () => {
    expect(await push(first)).toMatchObject({ turnCount: 2, updatedAt: 2 });
    counted?.reset();
    expect(await push(first)).toMatchObject({ turnCount: 2, updatedAt: 2 });
    // The one statement cannot be saved: without reading the stored revision, the server would not
    // notice a change made by another process.
    expect(counted?.counts).toEqual({ statements: 1, rowsRead: 1, rowsWritten: 0 });
  });

  // Each change below is made beside the server (another process, a hand-made fix); the same push must then merge
  // as if the server remembered nothing.
  test.each([
    [
      'another process stored a newer copy of an answer',
      (db: Db) => conversationsRepository(db, Date.now).mergePush(DEVICE, 'youth', { turns: [turn('t_1', 1, { rawTranscript: '别处改过' })] }),
      ['t_1 初稿', 't_2'],
    ],
    ['an answer was deleted by hand', (db: Db) => db.run("DELETE FROM turns WHERE turn_id = 't_2'"), ['t_1 初稿', 't_2']],
    [
      'an answer was changed by hand',
      (db: Db) => db.run(`UPDATE turns SET data = ? WHERE turn_id = 't_1'`, [JSON.stringify(turn('t_1', 1, { rawTranscript: '手改' }))]),
      ['t_1 初稿', 't_2'],
    ],
    ['the next question was changed by hand', (db: Db) => db.run("UPDATE conversations SET next_question = '手改'"), ['t_1 初稿', 't_2']],
  ])('%s: the push merges again', async (_label, change, transcripts) => {
    await push(first);
    // Works on the database directly, so the server is not told. It has to find out from the
    // stage's row at the next push.
    await change(server.db);
    expect(await push(first)).toMatchObject({ turnCount: 2 });
    const youth = await stored();
    // The pushed copy wins in each case: the statuses are equal, so the later push is taken, and a
    // deleted answer is simply inserted again. `t_2` has no transcript, and `trim` removes the
    // space that `join` leaves behind its id.
    expect(youth?.turns.map((kept) => [kept.id, kept.rawTranscript ?? ''].join(' ').trim())).toEqual(transcripts);
    expect(youth?.nextQuestion).toBe(first.nextQuestion);
  });

  test('a stage larger than the memory is merged from the database at every push; a small one is remembered', async () => {
    const db = countingDb(server.db);
    // A repository of its own, because the small `knownBudget` is set here and not through the
    // server. It has its own counter too, wrapped around the server's database.
    const conversations = conversationsRepository(db, Date.now, { knownBudget: 2_000 });
    const statementsOfSecondPush = async (stageId: string, rawTranscript: string) => {
      const stage = { turns: [turn('t_1', 1, { rawTranscript })] };
      await conversations.mergePush(DEVICE, stageId, stage);
      // The first push fills the memory, if the stage fits, and is not counted.
      db.reset();
      expect(await conversations.mergePush(DEVICE, stageId, stage)).toMatchObject({ turnCount: 1, updatedAt: 1 });
      return db.counts.statements;
    };
    // The transcript alone is 2,000 characters, so with its other fields the answer exceeds the
    // budget of 2,000. Nothing is remembered, and the second push needs more than the single read
    // of the revision that the short one gets by with.
    expect(await statementsOfSecondPush('young', '河边'.repeat(1_000))).toBeGreaterThan(1);
    expect(await statementsOfSecondPush('middle', '河边')).toBe(1);
  });

  test('a stale copy pushed again still does not move an answer back', async () => {
    const chatting = turn('t_1', 1, { status: 'chatting', rawTranscript: '初稿' });
    await push({ turns: [chatting] });
    // A second repository stands for another process and finishes the answer. The server still
    // remembers the `chatting` copy, and the next push equals it exactly. Answering from memory
    // would hide the change, and writing the copy would undo it; the server must merge again and
    // let `done` win.
    await conversationsRepository(server.db, Date.now).mergePush(DEVICE, 'youth', { turns: [turn('t_1', 1, { rawTranscript: '定稿' })] });
    await push({ turns: [chatting] });
    expect((await stored())?.turns.map((kept) => kept.rawTranscript)).toEqual(['定稿']);
  });
});

// At equal status the later copy wins, but a copy can lack a field just because its phone never
// received it. The recording's key and the reply are therefore carried over from the stored
// answer.
describe('a stale copy at equal progress', () => {
  test.each([
    ['the recording’s key', { audioOssKey: 'audio/t_1.m4a' }],
    ['the reply', { assistantReply: '听您说起那座小学，真好。' }],
  ])('never drops %s the stored copy has', async (_label, field) => {
    const server = await startTestServer();
    try {
      const put = (body: unknown) => sendJson(server.baseUrl, 'PUT', '/api/conversations/youth', DEVICE, body);
      await put({ turns: [turn('t_1', 1, { rawTranscript: '在镇上读的小学', ...field })] });
      await put({ turns: [turn('t_1', 1, { rawTranscript: '在镇上读的小学，后来去了县城' })] });
      const stored = (await sendJson(server.baseUrl, 'GET', '/api/conversations', DEVICE)).json.conversations as Record<string, { turns: unknown[] }>;
      // The expected answer combines both pushes: the longer transcript from the second and the
      // field from the first. Taking either copy whole would fail.
      expect(stored.youth?.turns).toEqual([turn('t_1', 1, { rawTranscript: '在镇上读的小学，后来去了县城', ...field })]);
    } finally {
      await server.close();
    }
  });
});
