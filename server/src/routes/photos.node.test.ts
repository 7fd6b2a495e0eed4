import sharp from 'sharp';
import { loadSigningSecret } from '../providers/signing/signing-secret';
import { createUrlSigner } from '../providers/signing/url-signer';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { deviceClient, seedFacts } from '../testing/memoir-fixtures';

const DEVICE = '1a1b2c3d-0000-4000-8000-00000000000a';
const OTHER = '1a1b2c3d-0000-4000-8000-00000000000b';

let server: TestServer;
let api: ReturnType<typeof deviceClient>;
let chapterId: string;
let jpeg: Buffer;

type Sign = { uploadUrl: string; objectKey: string };

beforeAll(async () => {
  server = await startTestServer();
  api = deviceClient(server.baseUrl, DEVICE);
  const factIds = await seedFacts(server, DEVICE, [{ quote: '我们全家在照相馆拍了一张合影' }]);
  chapterId = ((await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as { id: string }).id;
  jpeg = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#c08040' } }).jpeg().toBuffer();
});

afterAll(async () => {
  await server.close();
});

async function sign(contentType = 'image/jpeg', client = api, chapter = chapterId): Promise<Sign> {
  const reply = await client('POST', '/api/upload/chapter-photo', { chapterId: chapter, contentType, ext: 'jpg' });
  expect(reply.status).toBe(200);
  return reply.body as Sign;
}

function put(url: string, bytes: Buffer, contentType = 'image/jpeg') {
  return fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: new Uint8Array(bytes) });
}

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

  const patched = await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [second, objectKey] });
  expect(patched.status).toBe(200);
  const chapter = ((await api('GET', '/api/memoir')).body.chapters as Record<string, string[]>[])[0];
  expect(chapter?.photoKeys).toEqual([second, objectKey]);
  const [small, large] = [chapter?.photoUrls?.[1] ?? '', chapter?.photoLargeUrls?.[1] ?? ''];

  const original = await fetch(large);
  expect(original.status).toBe(200);
  expect(original.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await original.arrayBuffer()).equals(jpeg)).toBe(true);

  const reduced = await fetch(small);
  expect(reduced.status).toBe(200);
  const meta = await sharp(Buffer.from(await reduced.arrayBuffer())).metadata();
  expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThan(2400);
  expect(meta.width).toBeGreaterThan(0);
});

test.each([
  ['a tampered signature', (url: string) => url.replace(/s=([^&])/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`)],
  ['another key under the same signature', (url: string) => url.replace(/photos\/([^/]+)\/[0-9a-f]{4}/, 'photos/$1/0000')],
  ['the original asked for with the reduced link', (url: string) => url.replace('v=r&', '')],
  ['no signature', (url: string) => url.split('?')[0] ?? ''],
])('a GET link with %s is refused', async (_name, tamper) => {
  const key = await uploaded();
  await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [key] });
  const chapter = ((await api('GET', '/api/memoir')).body.chapters as Record<string, string[]>[])[0];
  const link = chapter?.photoUrls?.[0] ?? '';
  expect((await fetch(link)).status).toBe(200);
  const refused = await fetch(tamper(link));
  expect(refused.status).toBe(403);
  expect(await refused.json()).toEqual({ error: '链接无效或已过期' });
});

test('expired links are refused, for upload and for download', async () => {
  const { objectKey } = await sign();
  const signer = createUrlSigner(loadSigningSecret(server.dataDir, server.config.signingSecret));
  const past = Date.now() - 1000;
  const expiredPut = `${server.baseUrl}/api/storage/${objectKey}?${signer.sign('put', objectKey, past)}`;
  expect((await put(expiredPut, jpeg)).status).toBe(403);
  const freshPut = `${server.baseUrl}/api/storage/${objectKey}?${signer.sign('put', objectKey, Date.now() + 60_000)}`;
  expect((await put(freshPut, jpeg)).status).toBe(200);
  const expiredGet = `${server.baseUrl}/api/storage/${objectKey}?${signer.sign('get', objectKey, past)}`;
  expect((await fetch(expiredGet)).status).toBe(403);
});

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
  const heif = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]);
  const labelled = await sign('image/jpeg');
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
  expect((await stranger('POST', '/api/upload/chapter-photo', { chapterId, contentType: 'image/jpeg', ext: 'jpg' })).status).toBe(404);
});

test('the photo list takes at most 20 keys, each uploaded by this device, none twice', async () => {
  const mine = await uploaded();
  const stranger = deviceClient(server.baseUrl, OTHER);
  const strangerChapter = await seedFacts(server, OTHER, [{ quote: '我的照片' }]);
  const theirChapterId = ((await stranger('POST', '/api/memoir/chapters', { factIds: strangerChapter })).body.chapter as { id: string }).id;
  const theirs = await uploaded(stranger, theirChapterId);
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
  expect((await stranger('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [theirs] })).status).toBe(404);
  expect((await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [] })).status).toBe(200);
});
