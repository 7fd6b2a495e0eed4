// @backend-drivers
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createFileObjectStore } from '../providers/storage/file-object-store';
import type { ObjectStore } from '../providers/storage/object-store';
import { loadSigningSecret } from '../providers/signing/signing-secret';
import { createUrlSigner } from '../providers/signing/url-signer';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { deviceClient, legacyPhotoKey, seedFacts, seedLegacyPhoto } from '../testing/memoir-fixtures';

/**
 * The ids differ only in their last character. DEVICE owns the shared chapter, and OTHER plays a
 * second phone that must not reach it.
 */
const DEVICE = '1a1b2c3d-0000-4000-8000-00000000000a';
const OTHER = '1a1b2c3d-0000-4000-8000-00000000000b';

/**
 * One server and one chapter serve the whole file and nothing resets them between tests. A test
 * that reads the chapter's photos therefore first sets the list with its own PATCH. Several tests
 * also read `chapters[0]` and rely on the shared chapter being first.
 */
let server: TestServer;
let api: ReturnType<typeof deviceClient>;
let chapterId: string;
let jpeg: Buffer;

type Sign = { uploadUrl: string; objectKey: string };

// The order matters: the client needs the server's address, the chapter needs the ids of seeded
// facts, and signing an upload needs the chapter.
beforeAll(async () => {
  server = await startTestServer();
  api = deviceClient(server.baseUrl, DEVICE);
  const factIds = await seedFacts(server, DEVICE, [{ quote: '我们全家在照相馆拍了一张合影' }]);
  chapterId = ((await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as { id: string }).id;
  // The long side is 2400 pixels, so the first test can tell a reduced copy from the original by
  // its size alone.
  jpeg = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#c08040' } }).jpeg().toBuffer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The defaults are read at each call, so they pick up the client and chapter set in `beforeAll`.
 * `ext` stays 'jpg' even for a PNG, because the route takes the type from `contentType`. The 200
 * is asserted here, so tests of refused signing call the route directly.
 */
async function sign(contentType = 'image/jpeg', client = api, chapter = chapterId): Promise<Sign> {
  const reply = await client('POST', '/api/upload/chapter-photo', { chapterId: chapter, contentType, ext: 'jpg' });
  expect(reply.status).toBe(200);
  return reply.body as Sign;
}

/**
 * Sends no device id: the storage routes sit outside the scope that requires one and go by the
 * signed link. The reply is returned unchecked, since many callers expect a refusal.
 */
function put(url: string, bytes: Buffer, contentType = 'image/jpeg') {
  return fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: new Uint8Array(bytes) });
}

/**
 * Leaves the photo stored but not yet in any chapter. Its GET links answer 404 until a PATCH lists
 * the key.
 */
async function uploaded(client = api, chapter = chapterId): Promise<string> {
  const { uploadUrl, objectKey } = await sign('image/jpeg', client, chapter);
  expect((await put(uploadUrl, jpeg)).status).toBe(200);
  return objectKey;
}

test('sign → PUT the bytes → PATCH the chapter → signed addresses that load, the display one reduced', async () => {
  const { uploadUrl, objectKey } = await sign();
  expect(uploadUrl.startsWith(`${server.baseUrl}/api/storage/`)).toBe(true);
  expect((await put(uploadUrl, jpeg)).status).toBe(200);
  const second = await uploaded();

  // The later upload is put first, so the equality below shows that the given order is kept rather
  // than the order of upload. `objectKey` lands at index 1, which is why its links are read from
  // there.
  const patched = await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [second, objectKey] });
  expect(patched.status).toBe(200);
  const chapter = ((await api('GET', '/api/memoir')).body.chapters as Record<string, string[]>[])[0];
  expect(chapter?.photoKeys).toEqual([second, objectKey]);
  const [small, large] = [chapter?.photoUrls?.[1] ?? '', chapter?.photoLargeUrls?.[1] ?? ''];

  const original = await fetch(large);
  expect(original.status).toBe(200);
  expect(original.headers.get('content-type')).toBe('image/jpeg');
  // The large link must return the upload byte for byte, with no re-encoding.
  expect(Buffer.from(await original.arrayBuffer()).equals(jpeg)).toBe(true);

  const reduced = await fetch(small);
  expect(reduced.status).toBe(200);
  const meta = await sharp(Buffer.from(await reduced.arrayBuffer())).metadata();
  expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThan(2400);
  // Missing metadata would count as 0 and pass the check above, so a real width is asked for as
  // well.
  expect(meta.width).toBeGreaterThan(0);
});

test('a photo’s links stop when it is taken out of its chapter, and when the chapter is deleted', async () => {
  const factIds = await seedFacts(server, DEVICE, [{ quote: '那年我们搬进了新房子' }]);
  // A chapter of its own, because this test deletes it and later tests still need the shared one.
  const chapter = ((await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as { id: string }).id;
  const [kept, removed] = [await uploaded(api, chapter), await uploaded(api, chapter)];
  const linksOf = async () => {
    const shown = ((await api('GET', '/api/memoir')).body.chapters as { id: string; photoKeys: string[]; photoUrls: string[]; photoLargeUrls: string[] }[]).find(
      (one) => one.id === chapter,
    );
    // The reply's arrays run parallel, so one index joins a key to its reduced and its full link,
    // in that order.
    return new Map((shown?.photoKeys ?? []).map((key, index) => [key, [shown?.photoUrls[index] ?? '', shown?.photoLargeUrls[index] ?? '']]));
  };
  // Each body read, so that no reply is left half sent when the server closes.
  const statuses = async (links: readonly string[]) =>
    Promise.all(
      links.map(async (link) => {
        const reply = await fetch(link);
        await reply.arrayBuffer();
        return reply.status;
      }),
    );
  await api('PATCH', `/api/memoir/chapters/${chapter}/photos`, { photoKeys: [kept, removed] });
  // These links are fetched again after each change. Their signatures stay valid, so a later
  // refusal comes from the check that the photo is still listed, which answers 404 and not 403.
  const before = await linksOf();
  // Two photos with two links each give four replies.
  expect(await statuses([...before.values()].flat())).toEqual([200, 200, 200, 200]);
  await api('PATCH', `/api/memoir/chapters/${chapter}/photos`, { photoKeys: [kept] });
  expect(await statuses(before.get(removed) ?? [])).toEqual([404, 404]);
  expect(await statuses(before.get(kept) ?? [])).toEqual([200, 200]);
  expect((await api('DELETE', `/api/memoir/chapters/${chapter}`)).status).toBe(200);
  expect(await statuses(before.get(kept) ?? [])).toEqual([404, 404]);
});

// Each row damages a working link in one way. The signature's first character becomes A, or B if
// it was A, so it differs in every case. The changed key keeps a valid shape and so gets as far as
// the signature check. Without `v=r` the server verifies the action 'get', while the link was
// signed for 'get-reduced'.
test.each([
  ['a tampered signature', (url: string) => url.replace(/s=([^&])/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`)],
  ['another key under the same signature', (url: string) => url.replace(/photos\/([^/]+)\/[0-9a-f]{4}/, 'photos/$1/0000')],
  ['the original asked for with the reduced link', (url: string) => url.replace('v=r&', '')],
  ['no signature', (url: string) => url.split('?')[0] ?? ''],
])('a GET link with %s is refused', async (_name, tamper) => {
  const key = await uploaded();
  // The photo has to be listed, or the untouched link would already answer 404.
  await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [key] });
  const chapter = ((await api('GET', '/api/memoir')).body.chapters as Record<string, string[]>[])[0];
  const link = chapter?.photoUrls?.[0] ?? '';
  // The intact link must work first, so that the 403 below can only come from the tampering.
  expect((await fetch(link)).status).toBe(200);
  const refused = await fetch(tamper(link));
  expect(refused.status).toBe(403);
  expect(await refused.json()).toEqual({ error: '链接无效或已过期' });
});

test('expired links are refused, for upload and for download', async () => {
  const { objectKey } = await sign();
  // Signs with the server's own secret, so the links made here differ from real ones in nothing
  // but their expiry.
  const signer = createUrlSigner(loadSigningSecret(server.dataDir, server.config.signingSecret));
  const past = Date.now() - 1000;
  const expiredPut = `${server.baseUrl}/api/storage/${objectKey}?${signer.sign('put', objectKey, past)}`;
  expect((await put(expiredPut, jpeg)).status).toBe(403);
  // The same hand-made link with a minute left is accepted, which shows that the refusal above was
  // due to the time.
  const freshPut = `${server.baseUrl}/api/storage/${objectKey}?${signer.sign('put', objectKey, Date.now() + 60_000)}`;
  expect((await put(freshPut, jpeg)).status).toBe(200);
  // The photo is stored but not listed. The signature is checked before the listing, so the answer
  // is 403 and not 404.
  const expiredGet = `${server.baseUrl}/api/storage/${objectKey}?${signer.sign('get', objectKey, past)}`;
  expect((await fetch(expiredGet)).status).toBe(403);
});

// The bytes come from functions because the table is built before `beforeAll` has filled `jpeg`.
// The wrong type is refused before the body is read, the text only once its bytes are examined. In
// the last row the 15 MB of padding plus the JPEG itself go over the body limit.
test.each([
  ['a content type other than the signed one', 'image/png', () => jpeg, 415],
  ['bytes that are no image', 'image/jpeg', () => Buffer.from('just some text, not a picture'), 415],
  ['an empty body', 'image/jpeg', () => Buffer.alloc(0), 400],
  ['more than 15 MB', 'image/jpeg', () => Buffer.concat([jpeg, Buffer.alloc(15 * 1024 * 1024)]), 413],
])('a PUT with %s is refused', async (_name, contentType, bytes, status) => {
  const { uploadUrl } = await sign();
  const reply = await put(uploadUrl, bytes(), contentType);
  expect(reply.status).toBe(status);
  expect(typeof ((await reply.json()) as { error?: unknown }).error).toBe('string');
});

test('a PNG upload is kept as PNG; a HEIF picture labelled JPEG is kept as what it is', async () => {
  const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#00ff0080' } }).png().toBuffer();
  const signed = await sign('image/png');
  expect((await put(signed.uploadUrl, png, 'image/png')).status).toBe(200);
  // Only the start of a HEIF file, padded with zeros to 4 + 8 + 64 = 76 bytes: enough to detect
  // the type, with no picture to decode.
  const heif = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]);
  const labelled = await sign('image/jpeg');
  // The declared type matches the signed one, so the PUT gets past the first check. The type
  // recorded is then the one detected in the bytes, and downloads are served with it.
  expect((await put(labelled.uploadUrl, heif, 'image/jpeg')).status).toBe(200);
  await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [signed.objectKey, labelled.objectKey] });
  const chapter = ((await api('GET', '/api/memoir')).body.chapters as Record<string, string[]>[])[0];
  const [pngReply, heifReply] = await Promise.all((chapter?.photoLargeUrls ?? []).map((url) => fetch(url)));
  expect(pngReply?.headers.get('content-type')).toBe('image/png');
  expect(heifReply?.headers.get('content-type')).toBe('image/heic');
  // The library cannot reduce this stand-in HEIC; its display link falls back to the original.
  expect((await fetch(chapter?.photoUrls?.[1] ?? '')).status).toBe(200);
});

test('signing refuses unknown chapters and other image types', async () => {
  expect((await api('POST', '/api/upload/chapter-photo', { chapterId: 'missing', contentType: 'image/jpeg', ext: 'jpg' })).status).toBe(404);
  const gif = await api('POST', '/api/upload/chapter-photo', { chapterId, contentType: 'image/gif', ext: 'gif' });
  expect(gif.status).toBe(400);
  const stranger = deviceClient(server.baseUrl, OTHER);
  // A chapter is looked up together with the device id, so another device's chapter gets the same
  // 404 as one that does not exist.
  expect((await stranger('POST', '/api/upload/chapter-photo', { chapterId, contentType: 'image/jpeg', ext: 'jpg' })).status).toBe(404);
});

test('the photo list takes at most 20 keys, each uploaded by this device, none twice', async () => {
  const mine = await uploaded();
  const stranger = deviceClient(server.baseUrl, OTHER);
  const strangerChapter = await seedFacts(server, OTHER, [{ quote: '我的照片' }]);
  const theirChapterId = ((await stranger('POST', '/api/memoir/chapters', { factIds: strangerChapter })).body.chapter as { id: string }).id;
  const theirs = await uploaded(stranger, theirChapterId);
  // Signing already creates the upload's record, so this key is known and belongs to the device,
  // but it is not marked as stored.
  const { objectKey: neverPut } = await sign();

  const cases: [string[], number][] = [
    [[mine, theirs], 400],
    [[neverPut], 400],
    [[mine, mine], 400],
    [Array.from({ length: 21 }, () => mine), 400],
  ];
  for (const [photoKeys, status] of cases) {
    expect((await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys })).status).toBe(status);
  }
  // The stranger does own this photo, so the key check passes and the 404 comes from looking up
  // the chapter.
  expect((await stranger('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [theirs] })).status).toBe(404);
  // An empty list is valid and takes all photos out of the chapter.
  expect((await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [] })).status).toBe(200);
});

test('a caption goes under its own photo and follows it when the photos are reordered', async () => {
  const [first, second] = [await uploaded(), await uploaded()];
  await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [first, second] });
  const written = await api('PUT', `/api/memoir/chapters/${chapterId}/photos/caption`, {
    photoKey: second,
    caption: '  1962 年，全家在\n照相馆  ',
  });
  expect(written.status).toBe(200);
  // Captions run parallel to the photo keys, with an empty string for a photo that has none. The
  // outer spaces are trimmed and the line break becomes one space.
  expect(written.body.photoCaptions).toEqual(['', '1962 年，全家在 照相馆']);
  // The caption is saved with the upload and not by position, so it moves from index 1 to index 0
  // along with its photo.
  const reordered = await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [second, first] });
  expect(reordered.body.photoCaptions).toEqual(['1962 年，全家在 照相馆', '']);
  const cleared = await api('PUT', `/api/memoir/chapters/${chapterId}/photos/caption`, { photoKey: second, caption: '' });
  expect(cleared.body.photoCaptions).toEqual(['', '']);
});

// Each row gives only the fields that spoil an otherwise valid request. The 61 characters pass the
// body schema, which allows twice the limit, and are refused by the caption check with its own
// message. The second row's photo is uploaded but not in the chapter's list, and the list is what
// decides.
test.each([
  ['61 characters', () => ({ caption: '长'.repeat(61) }), 400, '照片说明最多 60 个字'],
  ['a photo of another chapter', async () => ({ photoKey: await uploaded() }), 404, '这一章里没有这张照片'],
  ['a key no upload has', () => ({ photoKey: 'photos/0123456789abcdef0123456789abcdef/0123456789abcdef0123456789abcdef.jpg' }), 404, '这一章里没有这张照片'],
])('a caption with %s is refused', async (_case, change, status, error) => {
  const listed = await uploaded();
  await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [listed] });
  // The row's fields are spread last so that they replace the valid ones. `await` takes both the
  // plain and the async rows.
  const reply = await api('PUT', `/api/memoir/chapters/${chapterId}/photos/caption`, { photoKey: listed, caption: '合影', ...(await change()) });
  expect(reply).toMatchObject({ status, body: { error } });
  // Key and caption are valid here; the 404 comes from the chapter lookup, which is bound to the
  // device.
  expect((await deviceClient(server.baseUrl, OTHER)('PUT', `/api/memoir/chapters/${chapterId}/photos/caption`, { photoKey: listed, caption: 'x' })).status).toBe(404);
});

describe('keys and links name the device only by its storage id', () => {
  const LEGACY_NAME = '0123456789abcdef0123456789abcdef.jpg';
  const legacyKey = legacyPhotoKey(DEVICE);

  /** A photo as the backend stored it before storage ids: under the device id, listed in the chapter. */
  async function seedListedLegacyPhoto(): Promise<void> {
    await seedLegacyPhoto(server, DEVICE, chapterId, jpeg);
    // Written straight to the table, so the list holds the old form of the key exactly as stored.
    // It replaces the whole list, which puts the legacy photo at index 0.
    await server.db.run('UPDATE chapters SET photo_keys = ? WHERE id = ?', [JSON.stringify([legacyKey]), chapterId]);
  }

  test('a new photo: its key, upload link and display links carry the storage id and never the device id', async () => {
    const { uploadUrl, objectKey } = await sign();
    expect(objectKey).toMatch(/^photos\/[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/);
    expect((await put(uploadUrl, jpeg)).status).toBe(200);
    const patched = await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [objectKey] });
    expect(patched.body.photoKeys).toEqual([objectKey]);
    // Covers the places where a client sees keys or links: the upload link, the PATCH reply and
    // the whole memoir.
    for (const text of [uploadUrl, JSON.stringify(patched.body), JSON.stringify((await api('GET', '/api/memoir')).body)]) {
      expect(text).not.toContain(DEVICE);
    }
    const other = deviceClient(server.baseUrl, OTHER);
    const otherChapter = await seedFacts(server, OTHER, [{ quote: '另一台手机的一章' }]);
    const otherId = ((await other('POST', '/api/memoir/chapters', { factIds: otherChapter })).body.chapter as { id: string }).id;
    const theirs = await sign('image/jpeg', other, otherId);
    // The second part of `photos/<storage id>/<name>` is the storage id, which must differ between
    // two devices.
    expect(theirs.objectKey.split('/')[1]).not.toBe(objectKey.split('/')[1]);
  });

  test('a photo stored under the device id stays readable: shown under the storage id, its earlier link works', async () => {
    await seedListedLegacyPhoto();
    const chapter = ((await api('GET', '/api/memoir')).body.chapters as { id: string; photoKeys: string[]; photoLargeUrls: string[] }[])
      .find((candidate) => candidate.id === chapterId);
    const shown = chapter?.photoKeys[0] ?? '';
    // Only the middle part of the key changes for display; the file name stays. The dot is escaped
    // so that it matches nothing but a dot.
    expect(shown).toMatch(new RegExp(`^photos/[0-9a-f]{32}/${LEGACY_NAME.replace('.', '\\.')}$`));
    expect(JSON.stringify(chapter)).not.toContain(DEVICE);
    const signer = createUrlSigner(loadSigningSecret(server.dataDir, server.config.signingSecret));
    // Rebuilds a link signed over the old key. It must open the same bytes as the link shown now.
    const earlierLink = `${server.baseUrl}/api/storage/${legacyKey}?${signer.sign('get', legacyKey, Date.now() + 60_000)}`;
    for (const link of [chapter?.photoLargeUrls[0] ?? '', earlierLink]) {
      const reply = await fetch(link);
      expect(reply.status).toBe(200);
      expect(Buffer.from(await reply.arrayBuffer()).equals(jpeg)).toBe(true);
    }
    // A phone that cached the key before keeps a working list, in either form; it stays stored as it was.
    for (const photoKeys of [[legacyKey], [shown]]) {
      expect((await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys })).body.photoKeys).toEqual([shown]);
      const row = await server.db.get<{ photo_keys: string }>('SELECT photo_keys FROM chapters WHERE id = ?', [chapterId]);
      expect(JSON.parse(row?.photo_keys ?? '[]')).toEqual([legacyKey]);
    }
    // Both forms lead to one stored key, so two different strings count as a duplicate. The
    // comparison has to be made after the keys are mapped.
    expect((await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [legacyKey, shown] })).status).toBe(400);
    // The signature covers the key as written in the link. One made for the new form does not open
    // the old form, though both name the same photo.
    const forged = `${server.baseUrl}/api/storage/${legacyKey}?${signer.sign('get', shown, Date.now() + 60_000)}`;
    expect((await fetch(forged)).status).toBe(403);
  });
});

describe('an upload link stores its photo once', () => {
  const other = () => sharp({ create: { width: 60, height: 40, channels: 3, background: '#204060' } }).jpeg().toBuffer();
  // Reads the bytes through the database row and the object store, without a signed link, since
  // these photos are never listed and a GET would answer 404.
  const stored = async (objectKey: string) => {
    const row = await server.db.get<{ object_key: string }>('SELECT object_key FROM photo_uploads WHERE object_key = ?', [objectKey]);
    return server.readObject(row?.object_key ?? '');
  };

  test('a second PUT of other bytes is refused and the picture stays; the same bytes again (a lost reply) succeed', async () => {
    const { uploadUrl, objectKey } = await sign();
    expect((await put(uploadUrl, jpeg)).status).toBe(200);
    const replaced = await put(uploadUrl, await other());
    expect(replaced.status).toBe(409);
    expect(await replaced.json()).toEqual({ error: '这张照片已经上传过了，请重新添加照片' });
    // The server compares SHA-256 hashes, so identical bytes get the first answer again and
    // nothing is written.
    const again = await put(uploadUrl, jpeg);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ ok: true, objectKey });
    expect((await stored(objectKey))?.equals(jpeg)).toBe(true);
  });

  test('two PUTs at once of different bytes: one is stored whole, the other refused', async () => {
    const { uploadUrl, objectKey } = await sign();
    const second = await other();
    // Either PUT may win, so the statuses are sorted and the winner is taken from the replies. The
    // loser gets 409 both ways: its claim is denied during the write, or its hash differs
    // afterwards.
    const replies = await Promise.all([put(uploadUrl, jpeg), put(uploadUrl, second)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const winner = replies[0]?.status === 200 ? jpeg : second;
    expect((await stored(objectKey))?.equals(winner)).toBe(true);
  });

  test('a writer slower than its claim keeps it while it stores: a retry meanwhile waits, then gets the first answer', async () => {
    // Added to the server's clock, so a claim can run out without a real wait of ten seconds.
    let offsetMs = 0;
    let releaseWrite: () => void = () => undefined;
    // A gate that holds back the store's writes until `releaseWrite` is called. The promise runs
    // its callback at once, so the real function is in place before anything uses it.
    const written = new Promise<void>((resolve) => (releaseWrite = resolve));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-slow-store-'));
    const files = createFileObjectStore(dir);
    // A store that takes its time with the first photo, as a slow disk or a far S3 bucket may.
    const slow: ObjectStore = { ...files, put: async (key, bytes, type) => (await written, files.put(key, bytes, type)) };
    const slowServer = await startTestServer({ now: () => Date.now() + offsetMs, providers: { objects: slow } });
    try {
      const client = deviceClient(slowServer.baseUrl, DEVICE);
      const factIds = await seedFacts(slowServer, DEVICE, [{ quote: '我们在院子里照了一张相' }]);
      const chapter = ((await client('POST', '/api/memoir/chapters', { factIds })).body.chapter as { id: string }).id;
      const { uploadUrl, objectKey } = (await client('POST', '/api/upload/chapter-photo', { chapterId: chapter, contentType: 'image/jpeg' })).body as Sign;
      // Not awaited, because this PUT cannot finish before the gate opens.
      const first = put(uploadUrl, jpeg);
      // Waits until the first PUT holds the claim. A retry sent sooner could take the claim itself
      // and turn the roles round.
      for (let claimed = false; !claimed; ) {
        const row = await slowServer.db.get<{ receiving_until: number | null }>('SELECT receiving_until FROM photo_uploads WHERE object_key = ?', [objectKey]);
        claimed = row?.receiving_until != null;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Past the claim's ten seconds, and long enough for the writer to have renewed it.
      offsetMs += 11_000;
      // The renewal timer runs on real time, every 3 seconds, while claims are reckoned on the
      // shifted clock. A claim taken at second 0 ends at 10, and the jump puts the clock at 11.
      // The renewal comes at about 14 and asks for ten more seconds, so the retry at about 14.5
      // still finds the claim held.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      // Even the same bytes are refused for now: until the first write is recorded there is no
      // stored hash to compare with.
      const retry = await put(uploadUrl, jpeg);
      expect([retry.status, await retry.json()]).toEqual([409, { error: '这张照片正在上传，请稍后再试' }]);
      releaseWrite();
      expect((await first).status).toBe(200);
      // Sent only after the first PUT has been answered, so the photo is recorded and the retry
      // gets the same success.
      expect(await (await put(uploadUrl, jpeg)).json()).toEqual({ ok: true, objectKey });
    } finally {
      // If an assertion failed earlier, the first PUT is still waiting at the gate and must be let
      // go before the server closes. After a normal run the second call does nothing, as a promise
      // settles once.
      releaseWrite();
      await slowServer.close();
      // Removed after the server has closed, since its store writes into this directory.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
