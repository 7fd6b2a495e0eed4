// @backend-drivers
import { QUESTIONS_PER_ADDRESS_PER_DAY, QUESTIONS_PER_LINK_PER_DAY, TOO_MANY_QUESTIONS } from '../family/family-questions';
import { seedBook } from '../testing/book-fixtures';
import { deviceClient } from '../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../testing/start-test-server';

const TELLER = '6f1b2c3d-0000-4000-8000-00000000000a';
const HOUR_MS = 60 * 60 * 1000;
const YARD = '我家在苏州平江路边上，一个小院子，院里有一棵桂花树，秋天满院子都是香的。';
const MET = '那年我在纱厂上夜班，你爸爸是厂里修机器的，他总借口修机器来我们车间。';

/**
 * The server reads this through now, so a test moves time by adding to it. It is only ever moved
 * forward, and each test starts at the time the one before it reached. Months count from 0, so it
 * begins on 1 May 2030, 08:00 UTC.
 */
let clock = Date.UTC(2030, 4, 1, 8, 0);
let server: TestServer;
let teller: ReturnType<typeof deviceClient>;
/**
 * Receives what the server logs from level info up, so that a test can search it for words that
 * must not be there.
 */
const logged: string[] = [];
let shared: string;
let secret: string;

// One server and one seeded book serve the whole file. Questions, links and visibility changes
// therefore outlive the test that made them, which is why tests use their own address, their own
// device or put things back.
beforeAll(async () => {
  server = await startTestServer({
    now: () => clock,
    // Behind a proxy on this machine, so that relatives can come from several addresses (X-Forwarded-For).
    trustedProxies: ['127.0.0.1'],
    logLevel: 'info',
    logStream: { write: (line) => logged.push(line) },
  });
  teller = deviceClient(server.baseUrl, TELLER);
  // The ids come back in the order of the seeds: first the chapter the family may read, then the
  // private one. Each has exactly one photo, so index 0 exists in both and index 1 in neither.
  [shared = '', secret = ''] = (
    await seedBook(
      server,
      TELLER,
      [
        { title: '老屋和桂花树', body: YARD, photos: 1 },
        { title: '不给人看的事', body: '这一段只留给我自己。', photos: 1, visibility: 'private' },
      ],
      { name: '王秀英' },
    )
  ).chapterIds;
});

afterAll(async () => {
  await server.close();
});

/** A relative's browser: the cookie it was given, and the address it comes from. */
type Browser = { cookie: string; address: string };
/**
 * An empty cookie makes a relative the server has not met. Tests that send several questions pass
 * an address of their own, because questions are also counted by address.
 */
const freshBrowser = (address = '198.51.100.7'): Browser => ({ cookie: '', address });

async function newLink(): Promise<string> {
  const made = await teller('POST', '/api/book/share', {});
  return String(made.body.url);
}

/**
 * Sends the cookie but keeps none from the reply: a browser gets its key by asking, not by
 * reading.
 */
async function read(url: string, browser: Browser) {
  const reply = await fetch(url, { headers: { cookie: browser.cookie, 'x-forwarded-for': browser.address } });
  return { status: reply.status, html: await reply.text() };
}

/**
 * Posts the form as a browser does without scripts. The redirect is not followed, since fetch
 * would otherwise load the page it points to and hide the 303, its location and its cookie.
 */
async function ask(url: string, browser: Browser, form: Record<string, string>) {
  const reply = await fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: browser.cookie, 'x-forwarded-for': browser.address },
    body: new URLSearchParams(form).toString(),
  });
  const set = reply.headers.get('set-cookie');
  // Changes the browser passed in, so its next request is recognised. Only the name=value part
  // before the first semicolon goes back to a server. When the browser already sent a key, the
  // reply sets none and the old one stays.
  if (set) browser.cookie = set.split(';')[0] ?? '';
  return { status: reply.status, location: reply.headers.get('location'), cookie: set, html: await reply.text() };
}

/**
 * Asks for a signed address the way the page does, taking the token out of the share link. The
 * server answers with a path, made absolute here; a refusal gives an empty url, so check the
 * status first.
 */
async function link(url: string, media: 'photo' | 'voice', chapterId: string, index = 0) {
  const reply = await fetch(`${server.baseUrl}/read/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ t: new URL(url).searchParams.get('t'), media, c: chapterId, i: index }),
  });
  const body = (await reply.json()) as { url?: string; error?: string };
  return { status: reply.status, url: body.url ? `${server.baseUrl}${body.url}` : '' };
}

async function statusOf(url: string): Promise<number> {
  const reply = await fetch(url, { headers: { connection: 'close' } });
  // The body is read to its end even though only the status matters, because an unread one can
  // keep its connection busy.
  await reply.arrayBuffer();
  return reply.status;
}

/**
 * The states met in these tests are waiting, asked, answered and declined.
 */
type TellerQuestion = { id: string; askerName: string; askerRelation: string; text: string; state: string };
const tellerList = async () => (await teller('GET', '/api/family/questions')).body.questions as TellerQuestion[];

/** The interview's next-topic reply and the segment it opens, as the app asks for them. */
async function nextTopic() {
  // Asking for a topic changes nothing by itself: the same family question comes back until a
  // segment is opened on it.
  return (await teller('GET', '/api/gap/next?era=young')).body as { hit: boolean; gapId: string; text: string; era: string };
}
async function openSegment(seed: { gapId: string; text: string; era: string }) {
  // The gapId goes back as the seed's id. That is how the server knows which question was put, and
  // moves it from waiting to asked.
  const reply = await teller('POST', '/api/chat/new-segment', { userProfile: { name: '王秀英' }, topicSeed: { id: seed.gapId, text: seed.text, era: seed.era } });
  return reply.body as { newSegmentId: string; openingMessage: string };
}

describe('questions from the family', () => {
  test('a relative asks; the page keeps the question as plain text and shows only that browser its questions', async () => {
    const url = await newLink();
    const browser = freshBrowser();
    // The tags are there to show that typed markup ends up as visible text.
    const question = '妈妈，<b>您</b>和爸爸是怎么认识的？';
    const sent = await ask(url, browser, { name: '小红', relation: '女儿', question });
    expect(sent.status).toBe(303);
    expect(sent.location).toMatch(/^\/read\?t=[\w-]{43}&asked=1#questions$/);
    // 32 random bytes make 43 base64url characters without padding. Max-Age is 400 days, or
    // 34560000 seconds. Secure is missing because the test server is reached over plain http; over
    // https the route adds it.
    expect(sent.cookie).toMatch(/^tovrel_asker=[\w-]{43}; Path=\/read; Max-Age=\d+; HttpOnly; SameSite=Lax$/);

    const page = await read(`${server.baseUrl}${sent.location}`, browser);
    expect(page.html).toContain('问题送到了');
    expect(page.html).toContain('<p class="q">妈妈，&lt;b&gt;您&lt;/b&gt;和爸爸是怎么认识的？</p>');
    expect(page.html).not.toContain('<b>您');
    expect(page.html).toContain('还没回答');
    // Same link, but no cookie: the list of earlier questions hangs on the browser's key, not on
    // the link.
    expect((await read(url, freshBrowser())).html).not.toContain('您问过的问题');

    // The teller's list carries the text exactly as typed, tags included. Escaping belongs to the
    // page, so stored text must not be escaped a second time.
    expect(await tellerList()).toContainEqual(expect.objectContaining({ askerName: '小红', askerRelation: '女儿', text: question, state: 'waiting' }));
    // The words of a question are the family's and the teller's only: no log line carries them.
    expect(logged.join('\n')).not.toContain('爸爸是怎么认识的');
  });

  test('put before the pool, newest first and one per change of topic, in the relative\'s own words; its answer goes into the book with it as the source', async () => {
    const url = await newLink();
    const browser = freshBrowser('198.51.100.8');
    // A second between the questions gives them different times; with equal ones, newest first
    // would not settle their order.
    clock += 1000;
    await ask(url, browser, { name: '小明', relation: '孙子', question: '奶奶小时候最爱玩什么？' });
    clock += 1000;
    await ask(url, browser, { name: '小红', relation: '女儿', question: '您和爸爸是怎么认识的？' });

    const first = await nextTopic();
    // The later of the two questions comes first, worded as the asker's name, then 想问您： and the
    // question untouched.
    expect(first).toMatchObject({ hit: true, text: '小红想问您：您和爸爸是怎么认识的？', era: 'young' });
    expect(first.gapId).toMatch(/^family:/);
    // Asked for again before a segment opens on it (a lost reply, a slow phone), it is the same question.
    expect((await nextTopic()).gapId).toBe(first.gapId);
    const segment = await openSegment(first);
    expect(segment.openingMessage).toBe('小红想问您：您和爸爸是怎么认识的？');
    // Opening the segment used up the newer question, so the one asked a second earlier is next.
    expect((await nextTopic()).text).toBe('小明想问您：奶奶小时候最爱玩什么？');

    // A finished turn in the segment opened on the question is what makes it answered. The link
    // between them is segmentId, so it must be the id that openSegment returned.
    const turn = { id: 't_met', stageId: 'young', segmentId: segment.newSegmentId, question: segment.openingMessage, audioUri: '', status: 'done', createdAt: clock, rawTranscript: MET };
    expect((await teller('PUT', '/api/conversations/young', { turns: [turn] })).status).toBe(200);
    const states = Object.fromEntries((await tellerList()).map((q) => [q.text, q.state]));
    // The second question was offered just above, yet still waits, as no segment was opened on it.
    expect(states).toMatchObject({ '您和爸爸是怎么认识的？': 'answered', '奶奶小时候最爱玩什么？': 'waiting' });
    // Answered, but no chapter holds the answer yet, so the page has nothing to link to.
    expect((await read(url, browser)).html).toContain('已回答。写进书里以后，您就能在这里读到。');

    const ingest = await teller('POST', '/api/facts/ingest', {
      segmentId: segment.newSegmentId,
      turns: [{ turnId: turn.id, rawTranscript: MET, question: turn.question, eraHint: 'young', recordedAt: new Date(clock).toISOString() }],
    });
    expect(ingest.status).toBe(200);
    // The teller may have other facts lying loose. The filter keeps those quoting 纱厂, a word from
    // MET.
    const facts = ((await teller('GET', '/api/memoir/orphan-facts')).body.facts as { id: string; sourceQuote: string; turnQuestion?: string; segmentQuestion?: string }[]).filter(
      (fact) => fact.sourceQuote.includes('纱厂'),
    );
    // Without this the loop below would pass on an empty list and check nothing.
    expect(facts.length).toBeGreaterThan(0);
    for (const fact of facts) expect(fact).toMatchObject({ turnQuestion: '小红想问您：您和爸爸是怎么认识的？', segmentQuestion: '小红想问您：您和爸爸是怎么认识的？' });
    const made = await teller('POST', '/api/memoir/chapters', { factIds: facts.map((fact) => fact.id), newTitle: '我们是怎么认识的' });
    const chapter = made.body.chapter as { id: string; visibility: string };
    // No visibility was sent: a chapter made from these facts is open to the family unless the
    // teller closes it.
    expect(chapter.visibility).toBe('family');

    const answered = await read(url, browser);
    // The link leads to the chapter's anchor on the same page, which is c- followed by the
    // 36-character chapter id.
    expect(answered.html).toMatch(/已回答，写在<a href="#c-[0-9a-f-]{36}">第\d章《我们是怎么认识的》<\/a>里/);
    expect(answered.html).toContain('纱厂');

    // Kept from the family: the chapter leaves their page, and with it the words of the answer.
    expect((await teller('PUT', `/api/memoir/chapters/${chapter.id}/visibility`, { visibility: 'private' })).body.chapter).toMatchObject({ visibility: 'private' });
    // The question itself stays answered. Its line falls back to the wording used before any
    // chapter held the answer, so neither title nor text shows through.
    const hidden = await read(url, browser);
    expect(hidden.html).not.toContain('我们是怎么认识的');
    expect(hidden.html).not.toContain('纱厂');
    expect(hidden.html).toContain('已回答。写进书里以后，您就能在这里读到。');
  });

  test('the teller declines, asks for one now, or lets it wait its turn', async () => {
    const url = await newLink();
    const browser = freshBrowser('198.51.100.9');
    for (const question of ['第一个问题？', '第二个问题？', '第三个问题？']) {
      clock += 1000;
      await ask(url, browser, { name: '小刚', relation: '儿子', question });
    }
    // Looks the id up afresh from the teller's list by the exact text, so the three texts have to
    // differ.
    const idOf = async (text: string) => (await tellerList()).find((q) => q.text === text)?.id ?? '';
    const choose = async (text: string, choice: string) => teller('POST', `/api/family/questions/${await idOf(text)}/choice`, { choice });

    expect((await choose('第三个问题？', 'decline')).body.question).toMatchObject({ state: 'declined' });
    expect((await read(url, browser)).html).toContain('这个问题先不答');
    // With the third declined, the second question is the newest one waiting. Choosing now must
    // lift the first above it.
    clock += 1000;
    await choose('第一个问题？', 'now');
    expect((await nextTopic()).text).toBe('小刚想问您：第一个问题？');
    // The topic is fetched again and is still the first question, since the fetch above did not
    // use it up.
    await openSegment(await nextTopic());
    expect((await tellerList()).find((q) => q.text === '第一个问题？')?.state).toBe('asked');
    // "以后再答" puts it back where it was asked; the questions asked after it come first.
    await choose('第一个问题？', 'later');
    expect((await nextTopic()).text).toBe('小刚想问您：第二个问题？');
    expect((await teller('POST', '/api/family/questions/nope/choice', { choice: 'now' })).status).toBe(404);
    // The list belongs to the device: another one sees an empty list, not an error.
    expect((await deviceClient(server.baseUrl, '6f1b2c3d-0000-4000-8000-00000000000b')('GET', '/api/family/questions')).body).toEqual({ questions: [] });
  });

  test.each([
    ['no name', { name: ' ', relation: '女儿', question: '您好吗？' }, '请写上您的名字'],
    ['no question', { name: '小红', relation: '', question: '\n' }, '请写下您想问的问题'],
    ['a question of 101 characters', { name: '小红', relation: '', question: '问'.repeat(101) }, '问题最多 100 个字，现在是 101 个字'],
  ])('%s: the form comes back with the reason and what was typed', async (_case, form, reason) => {
    // Input is checked before anything is stored, so a refused form neither counts towards the
    // daily limits nor gives the browser a key.
    const reply = await ask(await newLink(), freshBrowser('198.51.100.10'), form);
    expect(reply.status).toBe(400);
    expect(reply.html).toContain(reason);
    // A text area drops one line break right after its tag, so the typed text follows one of its own.
    expect(reply.html).toContain(`>\n${form.question}</textarea>`);
    // The name returns as typed, not trimmed: in the first case the value is a single space.
    expect(reply.html).toContain(`value="${form.name}"`);
  });

  test('a link and an address take a limited number of questions a day, with a plain message at the limit', async () => {
    const url = await newLink();
    const neighbour = freshBrowser('203.0.113.1');
    // The cookie stays the same throughout, but the limit reached here is the one kept for the
    // address.
    for (let n = 0; n < QUESTIONS_PER_ADDRESS_PER_DAY; n += 1) expect((await ask(url, neighbour, { name: '邻居', relation: '', question: `问题${n}` })).status).toBe(303);
    const refused = await ask(url, neighbour, { name: '邻居', relation: '', question: '再问一个' });
    expect(refused.status).toBe(429);
    expect(refused.html).toContain(TOO_MANY_QUESTIONS);
    expect(refused.html).toContain('>\n再问一个</textarea>');

    // Starts from the number the neighbour already placed and fills the link up to its own limit,
    // with a new address each time so that the address limit stays out of the way: n = 5 would
    // come from 203.0.113.7. That all of these are accepted also shows that the refused question
    // took up no place.
    for (let n = QUESTIONS_PER_ADDRESS_PER_DAY; n < QUESTIONS_PER_LINK_PER_DAY; n += 1) {
      expect((await ask(url, freshBrowser(`203.0.113.${n + 2}`), { name: '亲戚', relation: '', question: `问题${n}` })).status).toBe(303);
    }
    // Here it is the link's total that refuses.
    expect((await ask(url, freshBrowser('203.0.113.200'), { name: '亲戚', relation: '', question: '还有一个' })).status).toBe(429);
    // One millisecond more than 24 hours after the last question, so both limits have room again
    // for the same link and address.
    clock += 24 * HOUR_MS + 1;
    expect((await ask(url, neighbour, { name: '邻居', relation: '', question: '第二天' })).status).toBe(303);
  });

  test('a revoked link takes no questions', async () => {
    const url = await newLink();
    await teller('DELETE', '/api/book/share');
    const reply = await ask(url, freshBrowser(), { name: '小红', relation: '', question: '还在吗？' });
    // The link is checked before the form is looked at, so a good question gets the same 404 as
    // any other.
    expect(reply.status).toBe(404);
    expect(reply.html).toContain('链接已失效');
  });
});

describe('what the teller keeps from the family, honoured at once', () => {
  test('a private chapter is not on the page, and its photos are not signed', async () => {
    const url = await newLink();
    const page = await read(url, freshBrowser());
    expect(page.html).toContain('老屋和桂花树');
    expect(page.html).not.toContain('不给人看的事');
    expect(page.html).not.toContain(secret);
    // The chapter does have a photo at index 0, so the 404 comes from its visibility. Knowing the
    // id does not help.
    expect((await link(url, 'photo', secret)).status).toBe(404);
  });

  test("a printed code opens its chapter, and says so plainly when the chapter is no longer the family's", async () => {
    const url = await newLink();
    expect((await read(`${url}&c=${shared}`, freshBrowser())).html).toContain(`<a href="#c-${shared}" data-opened>`);
    const closed = await read(`${url}&c=${secret}`, freshBrowser());
    // The link itself is still good, so the page opens as usual and only the scanned chapter is
    // reported closed, without its title.
    expect(closed.status).toBe(200);
    expect(closed.html).toContain('您扫码的这一章现在不对家人开放。');
    expect(closed.html).not.toContain('不给人看的事');
  });

  test('a photo address handed out while the chapter was shared stops working once it is private', async () => {
    const url = await newLink();
    const photo = await link(url, 'photo', shared);
    expect(await statusOf(photo.url)).toBe(200);
    await teller('PUT', `/api/memoir/chapters/${shared}/visibility`, { visibility: 'private' });
    try {
      // The clock has not moved, so the address has not lapsed. It fails because visibility is
      // looked up at each load and not just when the address is signed.
      expect(await statusOf(photo.url)).toBe(404);
      expect((await read(url, freshBrowser())).html).not.toContain('老屋和桂花树');
    } finally {
      // Later tests read this chapter too, so it is opened again even when an expectation above
      // fails.
      await teller('PUT', `/api/memoir/chapters/${shared}/visibility`, { visibility: 'family' });
    }
    // The very same address works again: closing a chapter blocks its addresses only while it is
    // closed.
    expect(await statusOf(photo.url)).toBe(200);
  });

  test('a merged chapter is private when any of its parts was', async () => {
    // A device of its own keeps the merge away from the book the other tests share.
    const device = '6f1b2c3d-0000-4000-8000-00000000000c';
    const { chapterIds } = await seedBook(server, device, [
      { title: '甲', body: '第一段。' },
      { title: '乙', body: '第二段。', visibility: 'private' },
    ]);
    const merged = await deviceClient(server.baseUrl, device)('POST', '/api/memoir/chapters/merge', { chapterIds, newTitle: '合起来' });
    expect(merged.body.chapter).toMatchObject({ title: '合起来', visibility: 'private' });
  });

  // An unknown word, an empty string and null: none of them may be read as some default
  // visibility.
  test.each([['only'], [''], [null]])('a visibility of %p is refused', async (visibility) => {
    expect((await teller('PUT', `/api/memoir/chapters/${shared}/visibility`, { visibility })).status).toBe(400);
  });
});

describe('photos and recordings through a long read', () => {
  test('each load is signed on its own: an address lapses within minutes, a new one is given hours into the read', async () => {
    const url = await newLink();
    const photo = await link(url, 'photo', shared);
    // Eleven minutes is longer than a signed address lives, while the share link it came from goes
    // on working.
    clock += 11 * 60 * 1000;
    expect(await statusOf(photo.url)).toBe(404);
    clock += 3 * HOUR_MS;
    expect(await statusOf((await link(url, 'photo', shared)).url)).toBe(200);
    // The chapter has one photo, so index 1 is the first past the end.
    expect((await link(url, 'photo', shared, 1)).status).toBe(404);
  });

  test("the teller's own voice of a shared chapter plays; what a phone labelled it is not trusted", async () => {
    const device = '6f1b2c3d-0000-4000-8000-00000000000d';
    const api = deviceClient(server.baseUrl, device);
    await api('POST', '/api/devices/profile', { name: '王秀英' });
    // Uploads bytes under whatever type the caller claims, as a phone would, and returns the
    // storage key that the ingested turn must carry.
    const record = async (turnId: string, type: string, bytes: string) => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type }), 'answer.m4a');
      form.append('turnId', turnId);
      form.append('skipSTT', 'true');
      const reply = await fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': device }, body: form });
      return String(((await reply.json()) as { audioOssKey: string }).audioOssKey);
    };
    const voices = [await record('t_a', 'audio/mp4', 'spoken bytes'), await record('t_b', 'text/html', '<script>alert(1)</script>')];
    await api('POST', '/api/facts/ingest', {
      segmentId: 'seg_voice',
      turns: [YARD, MET].map((text, index) => ({ turnId: `t_${'ab'[index]}`, rawTranscript: text, question: '', eraHint: 'youth', recordedAt: new Date(clock + index).toISOString(), audioOssKey: voices[index] })),
    });
    const facts = (await api('GET', '/api/memoir/orphan-facts')).body.facts as { id: string }[];
    const { chapter } = (await api('POST', '/api/memoir/chapters', { factIds: facts.map((fact) => fact.id) })).body as { chapter: { id: string } };
    const url = String((await api('POST', '/api/book/share', {})).body.url);

    const page = await read(url, freshBrowser());
    expect(page.html).toContain('听王秀英亲口讲');
    // One player for each of the two recordings, both naming the chapter. The page fetches a
    // signed address when it loads one, so the storage keys need not appear in the html.
    expect([...page.html.matchAll(/data-voice data-c="([^"]+)"/g)].map((m) => m[1])).toEqual([chapter.id, chapter.id]);
    for (const key of voices) expect(page.html).not.toContain(key);

    const first = await fetch((await link(url, 'voice', chapter.id, 0)).url);
    expect(first.headers.get('content-type')).toBe('audio/mp4');
    expect(await first.text()).toBe('spoken bytes');
    const second = await fetch((await link(url, 'voice', chapter.id, 1)).url);
    // text/html is not among the sound types the route lets through, so the bytes go out as a
    // plain download. With nosniff the browser may not guess its way back to html and run the
    // script.
    expect(second.headers.get('content-type')).toBe('application/octet-stream');
    expect(second.headers.get('x-content-type-options')).toBe('nosniff');
    await second.arrayBuffer();
    expect((await link(url, 'voice', chapter.id, 2)).status).toBe(404);

    const signed = (await link(url, 'voice', chapter.id, 0)).url;
    await api('PUT', `/api/memoir/chapters/${chapter.id}/visibility`, { visibility: 'private' });
    // Signed before the chapter was closed and still within its time, yet refused: recordings
    // follow the same rule as photos.
    expect(await statusOf(signed)).toBe(404);
  });
});
