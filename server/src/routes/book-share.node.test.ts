// @backend-drivers
import crypto from 'node:crypto';
import { loadSigningSecret } from '../providers/signing/signing-secret';
import { createUrlSigner } from '../providers/signing/url-signer';
import { seedBook } from '../testing/book-fixtures';
import { deviceClient, seedFacts } from '../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../testing/start-test-server';

/**
 * Exercises the family link over real HTTP against one server shared by the whole file, with two
 * devices' books seeded once beforehand. Tests that need a link create their own for DEVICE, and
 * because a new link replaces the device's former one, they do not lean on links left by earlier
 * tests. Helpers then follow a reader's path: open the page, take the token from the address, ask
 * for signed photo addresses and fetch them. Where requests cannot produce a state, such as an
 * expired link, a test writes to the database or signs an address itself.
 */
const DEVICE = '3c1b2c3d-0000-4000-8000-00000000000a';
const OTHER = '3c1b2c3d-0000-4000-8000-00000000000b';

/**
 * Marker sentences planted outside the shared book: in a fact, in an interview transcript and as a
 * chapter title on the other device. The reading page must contain none of them.
 */
const FACT_ONLY = '这句话只在事实里，不在任何章节里';
const CONVERSATION_ONLY = '这句话只在采访记录里';
const OTHER_BOOK = '别人家的书';

/**
 * The token appears in `url` alone, never in `share`. An `expiresAt` of null means the link lasts
 * until it is revoked.
 */
type Created = { share: { id: string; createdAt: number; expiresAt: number | null }; url: string };

let server: TestServer;
let api: ReturnType<typeof deviceClient>;
/**
 * Storage keys indexed by chapter first, then by photo, so `photoKeys[0]?.[0]` is the first photo
 * of the first chapter.
 */
let photoKeys: string[][];

beforeAll(async () => {
  server = await startTestServer();
  api = deviceClient(server.baseUrl, DEVICE);
  // The outer parentheses let this assign to the existing variable; a line starting with a bare
  // brace would parse as a block. The tags, the ampersand and the blank line in the first chapter
  // feed the escaping and paragraph checks further down.
  ({ photoKeys } = await seedBook(
    server,
    DEVICE,
    [
      { title: '<b>老屋</b>', body: '院里有一棵桂花树。\n\n秋天满院子都是香的 & 甜的。', photos: 2 },
      { title: '上学路上', body: '我八岁上的小学。' },
    ],
    { name: '王秀英' },
  ));
  await seedBook(server, OTHER, [{ title: OTHER_BOOK, body: '不该被看到。' }]);
  await seedFacts(server, DEVICE, [{ quote: FACT_ONLY }]);
  const turn = { id: 't_1', stageId: 'youth', segmentId: 'seg_1', question: '小时候？', audioUri: '', status: 'done', createdAt: 1, rawTranscript: CONVERSATION_ONLY };
  // Checked here because a rejected save would leave the transcript out of the account, and the
  // later check that the page does not show it would pass for nothing.
  expect((await api('PUT', '/api/conversations/youth', { turns: [turn] })).status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

/**
 * The default client is evaluated at call time, after `beforeAll` has set `api`. An empty body
 * asks for the server's default expiry.
 */
async function createLink(body: unknown = {}, client = api): Promise<Created> {
  const reply = await client('POST', '/api/book/share', body);
  expect(reply.status).toBe(200);
  return reply.body as unknown as Created;
}

const tokenOf = (url: string) => new URL(url).searchParams.get('t') ?? '';

async function open(url: string) {
  const reply = await fetch(url);
  return { status: reply.status, headers: reply.headers, html: await reply.text() };
}

// A connection that carried two streamed files is not seen as idle when the server closes, which then waits for
// the keep-alive time-out; photo requests therefore close their connection.
const once = { headers: { connection: 'close' } };

async function statusOf(url: string | URL): Promise<number> {
  const reply = await fetch(url, once);
  // The body is read to its end although just the status matters, so a streamed photo is not left
  // half sent on the connection.
  await reply.arrayBuffer();
  return reply.status;
}

/** The page's photos as its script loads them: a freshly signed address for each, asked for with the link's token. */
async function imageAddresses(html: string, url: string): Promise<string[]> {
  // Takes the chapter id and photo index from the placeholders in page order. `Promise.all` keeps
  // that order although the requests run together, so the first address belongs to the first photo
  // on the page.
  const photos = [...html.matchAll(/<img data-photo data-c="([^"]+)" data-i="(\d+)"/g)];
  return Promise.all(
    photos.map(async ([, c, i]) => {
      const reply = await fetch(`${server.baseUrl}/read/link`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ t: tokenOf(url), media: 'photo', c, i: Number(i) }),
      });
      expect(reply.status).toBe(200);
      // This address is relative, so callers put the server's base address in front before
      // fetching it.
      return String(((await reply.json()) as { url: string }).url);
    }),
  );
}

describe('the family reading link', () => {
  test('made with a long random token of which only a hash is stored, and shown to its owner', async () => {
    const { share, url } = await createLink();
    expect(url.startsWith(`${server.baseUrl}/read?t=`)).toBe(true);
    const token = tokenOf(url);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await server.db.all('SELECT * FROM book_shares WHERE device_id = ?', [DEVICE]);
    // Serialising whole rows catches the token in whichever column it might turn up. The next
    // check recomputes the SHA-256 hash on its own instead of calling the route's helper.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows).toContainEqual(
      expect.objectContaining({ id: share.id, token_hash: crypto.createHash('sha256').update(token).digest('hex') }),
    );
    expect((await api('GET', '/api/book/share')).body).toEqual({ share });
  });

  test('opens without logging in: the book with contents, chapters and photos, and nothing else of the account', async () => {
    const { url } = await createLink();
    const page = await open(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.html).toContain('<title>王秀英的人生回忆录</title>');
    expect(page.html).toMatch(/<a href="#c-[0-9a-f-]{36}"><span class="n">第2章<\/span><span>上学路上<\/span><\/a>/);
    expect(page.html).toContain('&lt;b&gt;老屋&lt;/b&gt;');
    expect(page.html).not.toContain('<b>老屋');
    expect(page.html).toContain('<p>秋天满院子都是香的 &amp; 甜的。</p>');

    // '/api/' is in the list because the page should not point at the app's own routes, and the
    // storage keys because photos are reached by chapter and index instead.
    for (const secret of [DEVICE, FACT_ONLY, CONVERSATION_ONLY, OTHER_BOOK, '/api/', ...(photoKeys[0] ?? [])]) {
      expect(page.html).not.toContain(secret);
    }
    const photos = await imageAddresses(page.html, url);
    expect(photos).toHaveLength(2);
    // The page itself holds no photo address: each is signed when it is about to load, for that load alone.
    expect(page.html).not.toContain('/read/photo');
    for (const address of photos) {
      const photo = await fetch(`${server.baseUrl}${address}`, once);
      expect(photo.status).toBe(200);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');
      expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
  });

  test('a link asked for without an expiry ends after 90 days; one asked for with null lasts until it is revoked', async () => {
    // The server picks its time between the two clock readings, so the expiry must lie between
    // each reading plus 90 days. An exact comparison would fail by milliseconds.
    const before = Date.now();
    const { share } = await createLink();
    expect(share.expiresAt).toBeGreaterThanOrEqual(before + 90 * 24 * 3600 * 1000);
    expect(share.expiresAt).toBeLessThanOrEqual(Date.now() + 90 * 24 * 3600 * 1000);
    expect((await createLink({ expiresInDays: null })).share.expiresAt).toBeNull();
  });

  test('the teller extends the link: the same address, valid for longer, or until revoked', async () => {
    const { share, url } = await createLink({ expiresInDays: 1 });
    const extended = await api('PATCH', '/api/book/share', { expiresInDays: 30 });
    expect(extended.status).toBe(200);
    const longer = (extended.body as Created).share;
    expect(longer).toMatchObject({ id: share.id, createdAt: share.createdAt });
    // Going from 1 day to 30 moves the expiry by 29 days plus the time between the calls; asking
    // for more than 28 leaves a day of slack.
    expect(longer.expiresAt ?? 0).toBeGreaterThan((share.expiresAt ?? 0) + 28 * 24 * 3600 * 1000);
    expect((await api('PATCH', '/api/book/share', { expiresInDays: null })).body).toEqual({ share: { ...share, expiresAt: null } });
    expect((await open(url)).status).toBe(200);
    await api('DELETE', '/api/book/share');
    expect(await api('PATCH', '/api/book/share', { expiresInDays: 30 })).toEqual({ status: 404, body: { error: '还没有分享链接，请先生成一个' } });
    // With no link left this still gives 400 rather than 404, because the body is parsed before
    // the link is looked up. Unlike creation, extension requires the field, even if it is null.
    expect((await api('PATCH', '/api/book/share', {})).status).toBe(400);
  });

  test('an expiry is kept and reported', async () => {
    const before = Date.now();
    const { share } = await createLink({ expiresInDays: 7 });
    expect(share.expiresAt).toBeGreaterThanOrEqual(before + 7 * 24 * 3600 * 1000);
    expect((await api('GET', '/api/book/share')).body.share).toEqual(share);
  });

  // 0 and 366 sit just outside the accepted 1 to 365, 1.5 is not whole, and '7' shows that strings
  // are not converted.
  test.each([[0], [366], [1.5], ['7']])('an expiry of %p days is refused', async (days) => {
    expect((await api('POST', '/api/book/share', { expiresInDays: days })).status).toBe(400);
  });
});

describe('refused links: a plain Chinese page with 404', () => {
  const expectMissing = async (url: string) => {
    const page = await open(url);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.html).toContain('链接已失效');
    expect(page.html).not.toContain('老屋');
  };

  test.each([
    ['no token', '/read'],
    ['a malformed token', '/read?t=abc'],
    ['an unknown token', `/read?t=${'x'.repeat(43)}`],
  ])('%s', async (_case, address) => {
    await expectMissing(`${server.baseUrl}${address}`);
  });

  test('a revoked link, and its photos at once', async () => {
    const { url } = await createLink();
    // The addresses are signed before the link is revoked, so their signatures have not run out.
    // The 404 below comes from looking the share up again on each photo request.
    const photos = await imageAddresses((await open(url)).html, url);
    expect((await api('DELETE', '/api/book/share')).status).toBe(200);
    await expectMissing(url);
    expect(await statusOf(`${server.baseUrl}${photos[0]}`)).toBe(404);
    expect((await api('GET', '/api/book/share')).body).toEqual({ share: null });
    expect((await api('DELETE', '/api/book/share')).status).toBe(200);
  });

  test('a link replaced by a new one', async () => {
    const first = await createLink();
    const second = await createLink();
    await expectMissing(first.url);
    expect((await open(second.url)).status).toBe(200);
  });

  test('an expired link', async () => {
    const { share, url } = await createLink({ expiresInDays: 1 });
    // Written straight to the table because the API accepts no expiry shorter than one day. The
    // row stays, but both the page and the owner's view treat it as no link.
    await server.db.run('UPDATE book_shares SET expires_at = ? WHERE id = ?', [Date.now() - 1000, share.id]);
    await expectMissing(url);
    expect((await api('GET', '/api/book/share')).body).toEqual({ share: null });
  });

  test('another device cannot revoke the link', async () => {
    const { url } = await createLink();
    // Revoking answers 200 even when the device has no link, so this status proves little; the
    // page still opening afterwards is the real check.
    expect((await deviceClient(server.baseUrl, OTHER)('DELETE', '/api/book/share')).status).toBe(200);
    expect((await open(url)).status).toBe(200);
  });

  test('photo addresses that were altered, expired or point elsewhere', async () => {
    const { share, url } = await createLink();
    const [address = ''] = await imageAddresses((await open(url)).html, url);
    const good = new URL(address, server.baseUrl);
    // Built from the server's own signing secret, so the stale address below carries a genuine
    // signature and fails on its expiry alone.
    const signer = createUrlSigner(loadSigningSecret(server.dataDir, server.config.signingSecret));
    const otherChapter = new URL(good);
    // The signature covers the photo index, so changing 0 to 1 breaks it. Photo 1 does exist in
    // this chapter, which rules out a missing photo as the cause of the 404.
    otherChapter.searchParams.set('i', '1');
    const forged = new URL(good);
    forged.searchParams.set('s', 'A'.repeat(43));
    const expired = new URL(good);
    const stale = new URLSearchParams(signer.sign('get', `book-shares/${share.id}/${good.searchParams.get('c')}/0`, Date.now() - 1000));
    expired.searchParams.set('e', stale.get('e') ?? '');
    expired.searchParams.set('s', stale.get('s') ?? '');
    // Moves the expiry and signature of a good reading address onto the storage route. They were
    // signed for a different key, so that route refuses them with 403.
    const storage = `${server.baseUrl}/api/storage/${photoKeys[0]?.[0]}?${good.searchParams.get('e') ? `e=${good.searchParams.get('e')}&s=${good.searchParams.get('s')}` : ''}`;
    for (const link of [otherChapter, forged, expired]) expect(await statusOf(link)).toBe(404);
    expect(await statusOf(storage)).toBe(403);
    // The unaltered address still works at the end, so each refusal above comes from the one thing
    // that was changed.
    expect(await statusOf(good)).toBe(200);
  });
});
