// @backend-drivers
import { createOfflineAi } from '../providers/ai/offline';
import type { AiProvider } from '../providers/ai/types';
import { POLISH_STYLE_KEYS } from '../../../src/core/polish-styles';
import { groundingSources, unsupportedIn } from '../memoir/grounding';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { deviceClient, seedFacts, seedPerson } from '../testing/memoir-fixtures';

/**
 * The two ids differ in their last character only. Facts and chapters are seeded under the first,
 * so whatever the second can see or change of them is a leak between devices.
 */
const DEVICE = '0a1b2c3d-0000-4000-8000-00000000000a';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000000b';

type Chapter = { id: string; title: string; body: string; polishStyle: string | null; eraOrder: number };
type Segment = { text: string; isNew: boolean };

/**
 * One server and one device's book serve all the tests, so chapters and facts pile up from test to
 * test. That is why most checks look for their own ids, or compare with a list read at that
 * moment, instead of expecting a fixed number of chapters.
 */
let server: TestServer;
let api: ReturnType<typeof deviceClient>;
let stranger: ReturnType<typeof deviceClient>;
/**
 * Read at the moment of each call, so a test can switch the writer off for a single request. It
 * has to be false again before the next refresh, or the waiting facts could not be written in.
 */
let extendFails = false;

beforeAll(async () => {
  const offline = createOfflineAi({ offlineChunkDelayMs: 0 });
  // The spread keeps the rest of the offline provider as it is and replaces extendChapter alone. A
  // thrown error stands for a writer that is down, while other calls such as polishing go on
  // working.
  const ai: AiProvider = {
    ...offline,
    extendChapter: async (input, options) => {
      if (extendFails) throw new Error('writer unavailable');
      return offline.extendChapter(input, options);
    },
  };
  server = await startTestServer({ providers: { ai } });
  api = deviceClient(server.baseUrl, DEVICE);
  stranger = deviceClient(server.baseUrl, OTHER);
  // The anonymising test at the end depends on this profile: 王建国 has to come out as 我 and 保定 as
  // 甲地, which the server can only do for a name and home town it was told.
  await api('POST', '/api/devices/profile', { name: '王建国', hometown: '保定', birthYear: '1950' });
});

afterAll(async () => {
  await server.close();
});

/**
 * Seeds one fact per quote, all with the same era and question, and makes a chapter of them
 * through the API. Without newTitle the request leaves the title to the server. The status is
 * checked here, so a broken setup fails at this point and not in a later, misleading assertion.
 */
async function chapterFrom(quotes: readonly string[], era = 'childhood', newTitle?: string): Promise<Chapter> {
  const factIds = await seedFacts(server, DEVICE, quotes.map((quote) => ({ quote, era, turnQuestion: '小时候住在哪儿？' })));
  const reply = await api('POST', '/api/memoir/chapters', newTitle === undefined ? { factIds } : { factIds, newTitle });
  expect(reply.status).toBe(200);
  return reply.body.chapter as Chapter;
}

/**
 * Reads the chapters back through the API, so tests compare what is stored, in the order a client
 * receives it, and not merely the reply to the last change.
 */
async function book(): Promise<Chapter[]> {
  const reply = await api('GET', '/api/memoir');
  expect(reply.status).toBe(200);
  return reply.body.chapters as Chapter[];
}

/**
 * Keeps the server's order, which the test about the order of telling relies on.
 */
async function orphanIds(): Promise<string[]> {
  const reply = await api('GET', '/api/memoir/orphan-facts');
  return (reply.body.facts as { id: string }[]).map((fact) => fact.id);
}

describe('chapters from facts', () => {
  test('orphan facts list the words with their questions; a chapter takes them out and is written in the first person', async () => {
    // The ids come back in the order of the seeds. The third fact is marked as not worthy of the
    // memoir and has to stay out of the pool, although no chapter holds it.
    const [withTurn, withSegment, unworthy] = await seedFacts(server, DEVICE, [
      { quote: '我家门口有一棵大槐树', turnQuestion: '老家是什么样子？' },
      { quote: '外婆每天给我做玉米饼子', segmentQuestion: '说说小时候的家人' },
      { quote: '嗯', memoirWorthy: false },
    ]);
    const orphans = (await api('GET', '/api/memoir/orphan-facts')).body.facts as Record<string, unknown>[];
    expect(orphans.find((fact) => fact.id === withTurn)).toMatchObject({
      sourceQuote: '我家门口有一棵大槐树',
      turnQuestion: '老家是什么样子？',
    });
    const second = orphans.find((fact) => fact.id === withSegment);
    expect(second).toMatchObject({ segmentQuestion: '说说小时候的家人' });
    // A question that was not stored is left out of the JSON, not sent as an empty string.
    expect(second).not.toHaveProperty('turnQuestion');
    expect(orphans.some((fact) => fact.id === unworthy)).toBe(false);

    const reply = await api('POST', '/api/memoir/chapters', { factIds: [withTurn, withSegment] });
    expect(reply.status).toBe(200);
    const chapter = reply.body.chapter as Chapter & { photoKeys: unknown[]; photoUrls: unknown[]; photoLargeUrls: unknown[] };
    expect(chapter).toMatchObject({ polishStyle: null, photoKeys: [], photoUrls: [], photoLargeUrls: [], eraOrder: 0 });
    // No title was sent, so this one is the server's own, made of words that stand in the first
    // quote.
    expect(chapter.title).toBe('大槐树');
    // The quotes are seeded without a closing mark; the 。 is added when they are written into the
    // text.
    expect(chapter.body).toContain('我家门口有一棵大槐树。');
    expect(chapter.body).toContain('外婆每天给我做玉米饼子。');
    expect(chapter.body.startsWith('说起小时候')).toBe(false);
    // The teller's words and nothing of the writer's after them.
    expect(chapter.body.endsWith('外婆每天给我做玉米饼子。')).toBe(true);
    expect(await orphanIds()).not.toEqual(expect.arrayContaining([withTurn]));
    expect((await book()).map((item) => item.id)).toContain(chapter.id);
  });

  test('chapters are ordered through life, then by creation; status names the newest', async () => {
    // The later era is created first, so ordering by creation alone would put the two chapters the
    // wrong way round and fail the check below.
    const later = await chapterFrom(['我退休以后天天去公园下棋'], 'later');
    const youth = await chapterFrom(['我十五岁那年进了县城的中学'], 'youth', '县城中学');
    expect(youth.title).toBe('县城中学');
    const eras = (await book()).map((chapter) => chapter.eraOrder);
    // The copy matters because sort works in place: without it the list would be compared with
    // itself and pass in any order.
    expect(eras).toEqual([...eras].sort((a, b) => a - b));
    const ids = (await book()).map((chapter) => chapter.id);
    expect(ids.indexOf(youth.id)).toBeLessThan(ids.indexOf(later.id));
    // Newest means created last, not last in the book: 县城中学 stands before the retirement chapter
    // but was made after it, so it is the one named here.
    const status = await api('GET', '/api/memoir/status');
    expect(status.body).toMatchObject({
      chapterCount: ids.length,
      latestChapter: { title: '县城中学', eraOrder: 1 },
    });
  });

  // The ids are given as functions because the table is built while tests are being collected,
  // before beforeAll has started the server that seedFacts needs.
  test.each([
    ['an unknown fact', async () => ['no-such-fact'], 404],
    ['a fact already in a chapter', () => seedFacts(server, DEVICE, [{ quote: '我会爬树' }]), 409],
    ['an empty list', async () => [], 400],
  ])('creating from %s is refused', async (_name, ids, status) => {
    const factIds = await ids();
    // Only for the conflict case: this first request puts the fact into a chapter, so that the
    // second one finds it taken and gets 409.
    if (status === 409) await api('POST', '/api/memoir/chapters', { factIds });
    const reply = await api('POST', '/api/memoir/chapters', { factIds });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });

  test('facts stored out of the order they were said are listed and written in the order they were said', async () => {
    // Extracted later (a retry, or answers extracted side by side), but said first.
    const [saidSecond, saidFirst] = await seedFacts(server, DEVICE, [
      { quote: '后来我们搬进了县城的楼房', recordedAt: '2024-05-02T09:00:00.000Z' },
      { quote: '我们家原先住在河边的老屋', recordedAt: '2024-05-01T09:00:00.000Z' },
    ]);
    // The pool may still hold facts of earlier tests, so it is narrowed to these two. Filtering
    // keeps their order, which is what is being checked.
    const listed = (await orphanIds()).filter((id) => id === saidFirst || id === saidSecond);
    expect(listed).toEqual([saidFirst, saidSecond]);
    // The ids are sent in the order of storing, the reverse of the telling. A chapter that simply
    // followed the request would begin with the 县城 quote and fail.
    const reply = await api('POST', '/api/memoir/chapters', { factIds: [saidSecond, saidFirst] });
    const body = (reply.body.chapter as Chapter).body;
    // indexOf gives -1 for missing text, and -1 is less than any real position, so without this
    // line the next check would also pass if the old house were not in the text at all.
    expect(body.indexOf('河边的老屋')).toBeGreaterThanOrEqual(0);
    expect(body.indexOf('河边的老屋')).toBeLessThan(body.indexOf('县城的楼房'));
  });

  test("another device's facts and chapters are out of reach", async () => {
    const chapter = await chapterFrom(['我小时候养过一只黄狗']);
    const [fact] = await seedFacts(server, DEVICE, [{ quote: '我家有口井' }]);
    // The stranger gets the same 404 as for an id that does not exist, so the reply does not give
    // away that the fact or chapter belongs to someone else.
    expect((await stranger('POST', '/api/memoir/chapters', { factIds: [fact] })).status).toBe(404);
    expect((await stranger('PUT', `/api/memoir/chapters/${chapter.id}/title`, { title: '偷改' })).status).toBe(404);
    expect((await stranger('DELETE', `/api/memoir/chapters/${chapter.id}`)).status).toBe(404);
    expect((await stranger('GET', '/api/memoir')).body.chapters).toEqual([]);
    // A client without a device id is refused with 400, whereas a known id with nothing stored
    // gets an empty book.
    expect((await deviceClient(server.baseUrl, null)('GET', '/api/memoir')).status).toBe(400);
  });
});

describe('facts of a chapter', () => {
  test('added facts are written into the chapter; removed ones go back to the pool', async () => {
    const chapter = await chapterFrom(['我七岁上的小学']);
    const [added] = await seedFacts(server, DEVICE, [{ quote: '我们的老师姓李，说话特别慢' }]);
    const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/facts`, { add: [added] });
    expect(reply.status).toBe(200);
    expect((reply.body.chapter as Chapter).body).toContain('我们的老师姓李，说话特别慢。');
    // Adding extends the text: the sentence the chapter began with has to survive next to the new
    // one.
    expect((reply.body.chapter as Chapter).body).toContain('我七岁上的小学。');

    const removed = await api('PATCH', `/api/memoir/chapters/${chapter.id}/facts`, { remove: [added] });
    expect(removed.status).toBe(200);
    expect(await orphanIds()).toContain(added);
    // The fact has already left the chapter, so taking it out a second time finds nothing and is a
    // 404, not a silent success.
    expect((await api('PATCH', `/api/memoir/chapters/${chapter.id}/facts`, { remove: [added] })).status).toBe(404);
  });

  test('facts added while the writer is down are written in by the next POST /api/memoir', async () => {
    const chapter = await chapterFrom(['我们家五口人挤在一间屋里']);
    const [added] = await seedFacts(server, DEVICE, [{ quote: '冬天我们全家睡一张大炕' }]);
    // The chapter is written before the switch goes on, so only the adding meets the failing
    // writer.
    extendFails = true;
    const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/facts`, { add: [added] });
    extendFails = false;
    // A failing writer does not fail the request. The fact is attached at once and leaves the
    // pool, while the text stays as it was until a refresh catches up.
    expect(reply.status).toBe(200);
    expect((reply.body.chapter as Chapter).body).not.toContain('大炕');
    expect(await orphanIds()).not.toContain(added);

    const refresh = await api('POST', '/api/memoir', {});
    // An exact list, so it also requires that no earlier test left a chapter with facts still to
    // be written in.
    expect(refresh.body.updatedChapterIds).toEqual([chapter.id]);
    const updated = (refresh.body.chapters as Chapter[]).find((item) => item.id === chapter.id);
    expect(updated?.body).toContain('冬天我们全家睡一张大炕。');
    // A second refresh finds nothing waiting, which shows that the first one settled the fact and
    // will not write it in twice.
    expect((await api('POST', '/api/memoir', {})).body.updatedChapterIds).toEqual([]);
  });

  test("another device's delete of a chapter leaves the facts waiting to be written in untouched", async () => {
    const chapter = await chapterFrom(['我们村口有座石桥']);
    const [added] = await seedFacts(server, DEVICE, [{ quote: '桥下的水一年四季都很清' }]);
    extendFails = true;
    await api('POST', `/api/memoir/chapters/${chapter.id}/facts`, { add: [added] });
    extendFails = false;
    expect((await stranger('DELETE', `/api/memoir/chapters/${chapter.id}`)).status).toBe(404);
    expect((await stranger('DELETE', `/api/memoir/facts/${added}`)).status).toBe(404);

    // If a refused delete had already dropped the waiting fact or its link to the chapter before
    // the owner was checked, this refresh would have nothing to write in.
    const refresh = await api('POST', '/api/memoir', {});
    expect(refresh.body.updatedChapterIds).toEqual([chapter.id]);
    const updated = (refresh.body.chapters as Chapter[]).find((item) => item.id === chapter.id);
    expect(updated?.body).toContain('桥下的水一年四季都很清。');
  });

  test('deleting a chapter returns its facts to the pool; deleting a fact hides it for good', async () => {
    const [first, second] = await seedFacts(server, DEVICE, [{ quote: '我学会了骑自行车' }, { quote: '摔了好几回' }]);
    const created = await api('POST', '/api/memoir/chapters', { factIds: [first, second] });
    const chapter = created.body.chapter as Chapter;
    expect((await api('DELETE', `/api/memoir/chapters/${chapter.id}`)).status).toBe(200);
    expect((await book()).some((item) => item.id === chapter.id)).toBe(false);
    // Deleting a chapter sets its facts free and does not delete them, so both can go into another
    // chapter.
    expect(await orphanIds()).toEqual(expect.arrayContaining([first, second]));

    const deleted = await api('DELETE', `/api/memoir/facts/${first}`);
    expect(deleted).toEqual({ status: 200, body: { ok: true } });
    expect(await orphanIds()).not.toContain(first);
    // Deleting the same fact again still succeeds, because the fact remains known to the server
    // after it is hidden. Only an id that was never stored gives 404.
    expect((await api('DELETE', `/api/memoir/facts/${first}`)).status).toBe(200);
    expect((await api('DELETE', '/api/memoir/facts/unknown')).status).toBe(404);
    // A hidden fact counts as missing when a chapter is made, even for a caller that still
    // remembers its id.
    expect((await api('POST', '/api/memoir/chapters', { factIds: [first] })).status).toBe(404);
  });

  test('a fact delete labelled as JSON but without a body, as the organize screen sends it, goes through', async () => {
    const [fact] = await seedFacts(server, DEVICE, [{ quote: '我家养过一头老黄牛' }]);
    // A plain fetch gives full control of the headers. Fastify's stock JSON parser rejects an
    // empty body under this content type, so the request passes only if the server accepts that
    // combination.
    const response = await fetch(`${server.baseUrl}/api/memoir/facts/${fact}`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': DEVICE },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    expect(await orphanIds()).not.toContain(fact);
  });
});

describe('chapter text', () => {
  test('polish → segments join to the rewrite with the additions marked → save with a style → restore', async () => {
    const chapter = await chapterFrom(['我家门前有条小河', '夏天我们天天下河摸鱼']);
    const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style: 'warm' });
    expect(reply.status).toBe(200);
    const polished = reply.body.polished as string;
    const segments = reply.body.segments as Segment[];
    // The segments have to rebuild the rewrite character for character, since a client may show
    // them in place of the polished text.
    expect(segments.map((segment) => segment.text).join('')).toBe(polished);
    expect(polished).not.toBe(chapter.body);
    // The teller's words stay (in the style's wording); what the style adds names nothing they did not say.
    expect(polished).toMatch(/门前有条小河/u);
    expect(polished).toMatch(/天天下河摸鱼/u);
    expect(segments.some((segment) => segment.isNew)).toBe(true);
    expect(unsupportedIn(polished, groundingSources(['我家门前有条小河', '夏天我们天天下河摸鱼'], null))).toEqual([]);
    // Polishing only proposes a text: the stored chapter is unchanged until the PUT below saves
    // it.
    expect((await book()).find((item) => item.id === chapter.id)?.body).toBe(chapter.body);

    const saved = await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: polished, polishStyle: 'warm' });
    expect(saved.status).toBe(200);
    expect((await book()).find((item) => item.id === chapter.id)).toMatchObject({ body: polished, polishStyle: 'warm' });

    // Restoring brings back the text from before the polish and clears the style with it, so the
    // chapter no longer counts as polished.
    const restored = await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { restore: true });
    expect(restored.body).toMatchObject({ body: chapter.body, polishStyle: null });
    expect((await book()).find((item) => item.id === chapter.id)).toMatchObject({ body: chapter.body, polishStyle: null });
  });

  test('a hand edit becomes the text a later restore returns to', async () => {
    const chapter = await chapterFrom(['我小时候爱吃糖葫芦']);
    // No style is sent, so this counts as a hand edit and replaces the original text too. The two
    // trailing spaces are deliberate: a body is stored as typed, while a title is trimmed.
    await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: '糖葫芦是我最爱吃的。  ' });
    await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: '润色过的', polishStyle: 'plain' });
    // The polish saved in between did not touch the original, so the restore lands on the hand
    // edit and not on the text the chapter was first written with.
    const restored = await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { restore: true });
    expect(restored.body).toMatchObject({ body: '糖葫芦是我最爱吃的。  ', polishStyle: null });
  });

  // The two cases are stopped in different places: a missing style fails the request schema, while
  // an unknown one is a valid string and is refused by the handler's own check.
  test.each([
    ['an unknown style', { style: 'baroque' }],
    ['no style', {}],
  ])('polish with %s is refused', async (_name, body) => {
    const chapter = await chapterFrom(['我小时候放过羊']);
    const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  test('saving a polish under an unknown style is refused and changes nothing', async () => {
    const chapter = await chapterFrom(['我小时候放过牛']);
    // The body alone would be a valid hand edit. The unknown style has to sink the whole request,
    // not be dropped while the text is saved.
    const reply = await api('PUT', `/api/memoir/chapters/${chapter.id}/body`, { body: 'x', polishStyle: 'baroque' });
    expect(reply.status).toBe(400);
    expect((await book()).find((item) => item.id === chapter.id)?.body).toBe(chapter.body);
  });

  test('the sixteen styles each rewrite the text their own way and keep the user’s words', async () => {
    const chapter = await chapterFrom(['我记得那年发大水，水一夜之间漫到了村口', '全村人都搬到了山上，我爹背着我走在最后', '后来水退了，我们又搬回了老屋']);
    // The requests run side by side on one chapter, which works because polishing does not store
    // its result, so every style starts from the same text.
    const results = await Promise.all(
      POLISH_STYLE_KEYS.map(async (style) => {
        const reply = await api('POST', `/api/memoir/chapters/${chapter.id}/polish`, { style });
        const segments = reply.body.segments as Segment[];
        return {
          polished: reply.body.polished as string,
          added: segments.filter((segment) => segment.isNew).map((segment) => segment.text).join(''),
        };
      }),
    );
    // A set drops duplicates, so its size equals the number of styles only if no two of them gave
    // the same text.
    expect(new Set(results.map((result) => result.polished)).size).toBe(POLISH_STYLE_KEYS.length);
    for (const result of results) {
      // The optional 一 accepts both 那年 and 那一年, since a style may reword the quote slightly as
      // long as the event stays.
      expect(result.polished).toMatch(/那一?年发大水/u);
      expect(result.polished).toMatch(/搬到了山上/u);
      expect(result.added).not.toBe('');
    }
  });
});

describe('titles and merging', () => {
  test('rename, then an empty title brings the earlier name back', async () => {
    const chapter = await chapterFrom(['爷爷教我下象棋']);
    expect(chapter.title).toBe('我的爷爷');
    const renamed = await api('PUT', `/api/memoir/chapters/${chapter.id}/title`, { title: '  楚河汉界  ' });
    expect(renamed.body).toMatchObject({ title: '楚河汉界' });
    await api('PUT', `/api/memoir/chapters/${chapter.id}/title`, { title: '和爷爷下棋' });
    // Two renames come before this one, and the empty title goes back past both of them to the
    // name the chapter was created with, not to 楚河汉界.
    const back = await api('PUT', `/api/memoir/chapters/${chapter.id}/title`, { title: '' });
    expect(back.body).toMatchObject({ title: '我的爷爷' });
    expect((await book()).find((item) => item.id === chapter.id)?.title).toBe('我的爷爷');
  });

  test('two chapters merge into one titled by the writer, keeping both texts and facts', async () => {
    const first = await chapterFrom(['我十八岁去当兵'], 'young');
    const second = await chapterFrom(['在部队里我学会了开车'], 'young');
    const reply = await api('POST', '/api/memoir/chapters/merge', { chapterIds: [first.id, second.id] });
    expect(reply.status).toBe(200);
    const merged = reply.body.chapter as Chapter;
    expect(merged.title).not.toBe('');
    expect(merged.body.indexOf('我十八岁去当兵')).toBeLessThan(merged.body.indexOf('在部队里我学会了开车'));
    const ids = (await book()).map((item) => item.id);
    expect(ids).toContain(merged.id);
    // Checked one id at a time: a negated arrayContaining with both ids would already pass if just
    // one of the two chapters were gone.
    expect(ids).not.toEqual(expect.arrayContaining([first.id]));
    expect(ids).not.toEqual(expect.arrayContaining([second.id]));

    // Deleting the merged chapter shows which facts it held: the quotes of both parts have to come
    // back to the pool.
    await api('DELETE', `/api/memoir/chapters/${merged.id}`);
    const pool = (await api('GET', '/api/memoir/orphan-facts')).body.facts as { sourceQuote: string }[];
    expect(pool.map((fact) => fact.sourceQuote)).toEqual(expect.arrayContaining(['我十八岁去当兵', '在部队里我学会了开车']));
  });

  test('a merge writes its title anew from every part, also over a name the user gave a part; a title typed for the merge stays', async () => {
    const first = await chapterFrom(['腊月里妈妈要蒸包子'], 'childhood');
    const named = await chapterFrom(['我爹是个铁匠'], 'childhood');
    // The name is given to the second part, and no title is sent with the merge, so the result may
    // not simply inherit it.
    await api('PUT', `/api/memoir/chapters/${named.id}/title`, { title: '铁匠铺的火星子' });
    const merged = (await api('POST', '/api/memoir/chapters/merge', { chapterIds: [first.id, named.id] })).body.chapter as Chapter;
    expect(merged.title).not.toBe('铁匠铺的火星子');
    expect(merged.title).not.toBe('');

    // The array's elements are awaited from left to right, so the first chapter exists before the
    // second is made.
    const [a, b] = [await chapterFrom(['我爹是个铁匠']), await chapterFrom(['铺子就开在街口'])];
    const typed = (await api('POST', '/api/memoir/chapters/merge', { chapterIds: [a.id, b.id], newTitle: '铁匠铺的火星子' })).body.chapter as Chapter;
    expect(typed.title).toBe('铁匠铺的火星子');
    // An empty rename still brings back the name the merged chapter was made with.
    await api('PUT', `/api/memoir/chapters/${typed.id}/title`, { title: '改个名' });
    expect((await api('PUT', `/api/memoir/chapters/${typed.id}/title`, { title: '' })).body).toMatchObject({ title: '铁匠铺的火星子' });
  });

  // The same id twice passes the schema, which only counts entries, so that refusal has to come
  // from the merge itself. Unlike an unknown chapter, it is a 400.
  test.each([
    ['one chapter', (a: string) => [a], 400],
    ['the same chapter twice', (a: string) => [a, a], 400],
    ['an unknown chapter', (a: string) => [a, 'missing'], 404],
  ])('merging %s is refused', async (_name, ids, status) => {
    const chapter = await chapterFrom(['我会包饺子']);
    const reply = await api('POST', '/api/memoir/chapters/merge', { chapterIds: ids(chapter.id) });
    expect(reply.status).toBe(status);
    // A refused merge must leave the part it did find in the book.
    expect((await book()).some((item) => item.id === chapter.id)).toBe(true);
  });
});

describe('anonymised sharing', () => {
  test("names the device knows (by the relation the answers gave them), the user (as 我), home town and titled names are hidden; kinship words stay", async () => {
    await seedPerson(server, DEVICE, '李秀兰', '同学');
    // Known to the device just like 李秀兰, yet 妈妈 is a kinship word that names nobody, so it has to
    // stay in the text.
    await seedPerson(server, DEVICE, '妈妈', '母亲');
    const reply = await api('POST', '/api/memoir/anonymize', {
      title: '王建国的保定岁月',
      body: '妈妈常说，李秀兰是个好姑娘。后来我跟着张师傅在东关村学木匠。',
    });
    expect(reply.status).toBe(200);
    // 王建国 becomes 我 and 保定 becomes 甲地, both known from the profile set in beforeAll.
    expect(reply.body.title).toBe('我的甲地岁月');
    // 李秀兰 turns into her relation, 同学. 张师傅 and 东关村 were never seeded; they are recognised by their
    // form, and only the name part gives way to 某.
    expect(reply.body.body).toBe('妈妈常说，同学是个好姑娘。后来我跟着某师傅在某村学木匠。');
    // Another share, another chapter: the places keep their stand-ins, a new one gets the next.
    const again = await api('POST', '/api/memoir/anonymize', { title: '', body: '从杭州回到保定，又去了东关村。' });
    expect(again.body.body).toBe('从乙地回到甲地，又去了某村。');
  });
});
