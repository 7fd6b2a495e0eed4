// @backend-drivers
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _resetForTests } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';

import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';
import {
  anonymizeChapter,
  deleteChapter,
  fetchChapterList,
  mergeChapters,
  saveChapterPhotos,
  polishChapter,
  refreshChapterList,
  renameChapter,
  restoreChapterBody,
  saveChapterBody,
  savePolishedBody,
  setChapterVisibility,
  signChapterPhoto,
} from './chapters-client';
import { visibilityOf } from './chapter';
import { uploadOne } from './photos/upload-photo';
import { seedChapters } from './testing/seed-chapters';

/**
 * Used both as the stored device id and as the owner of the seeded chapters, so the client sees
 * the chapters that `seed` creates.
 */
const DEVICE_ID = '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f0';
// One transparent pixel; the web upload seam reads data: addresses with fetch, as the browser does.
const PNG_PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * One server serves all the tests and chapters stay on it between them, so the tests look up their
 * own chapters by id and do not count the list.
 */
let server: TestServer;

// The server has to start first, as its address is only known then. The device id is stored before
// the reset, so it is in place when the client next needs it.
beforeAll(async () => {
  server = await startTestServer();
  await AsyncStorage.setItem('memoir_device_id', DEVICE_ID);
  _resetForTests();
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
});

afterAll(async () => {
  setBuildConfigForTests(null);
  await server.close();
});

/**
 * Each argument is one chapter, given as its list of texts; two arrays give two chapters, in that
 * order.
 */
const seed = (...chapters: string[][]) => seedChapters(server, DEVICE_ID, chapters);

/**
 * Turns the client's null into a thrown error, so a failed list request is not mistaken for a
 * missing chapter.
 */
async function listed() {
  const list = await fetchChapterList();
  if (!list) throw new Error('no chapter list');
  return list.chapters;
}

describe('the chapter endpoints of the memoir backend', () => {
  test('the list comes in book order, and a refresh answers with the list and the updated ids', async () => {
    const [first, second] = await seed(['小时候家门口有一棵槐树，夏天满巷子都是花香。'], ['十八岁那年我去县城念高中。']);
    const ids = (await listed()).map((c) => c.id);
    expect(ids.indexOf(first?.id ?? '')).toBeLessThan(ids.indexOf(second?.id ?? ''));

    const refreshed = await refreshChapterList();
    expect(refreshed?.chapters?.map((c) => c.id)).toEqual(ids);
    expect(Array.isArray(refreshed?.updatedChapterIds)).toBe(true);
  });

  test('edit, polish, save the polish, then restore the hand-written text', async () => {
    const [chapter] = await seed(['母亲每天天不亮就起来生火做饭。']);
    if (!chapter) throw new Error('no chapter');
    // The blank line and the trailing space are deliberate: the next check fails if the text is
    // trimmed or reflowed on its way to the backend or back.
    await saveChapterBody(chapter.id, '母亲每天天不亮就起来。\n\n她从不叫苦。 ');
    expect((await listed()).find((c) => c.id === chapter.id)?.body).toBe('母亲每天天不亮就起来。\n\n她从不叫苦。 ');

    const result = await polishChapter(chapter.id, 'warm');
    expect(result.polished.length).toBeGreaterThan(0);
    // The segments must join up to exactly the polished text, or a view built from them would show
    // something other than what gets saved.
    expect(result.segments.map((s) => s.text).join('')).toBe(result.polished);

    await savePolishedBody(chapter.id, result.polished, 'warm');
    expect((await listed()).find((c) => c.id === chapter.id)).toMatchObject({ polishStyle: 'warm', body: result.polished });

    // What comes back is the hand-edited text, not the seeded one, so a polish must not overwrite
    // it for good. The style mark has to go as well.
    await expect(restoreChapterBody(chapter.id)).resolves.toBe('母亲每天天不亮就起来。\n\n她从不叫苦。 ');
    expect((await listed()).find((c) => c.id === chapter.id)?.polishStyle).toBeNull();
  });

  test('rename gives the new name, and an empty title the earlier one', async () => {
    const [chapter] = await seed(['父亲是个木匠。']);
    if (!chapter) throw new Error('no chapter');
    await expect(renameChapter(chapter.id, '木匠父亲')).resolves.toBe('木匠父亲');
    // The name has already been changed above, so getting the seeded title here shows that the
    // backend kept it.
    await expect(renameChapter(chapter.id, '')).resolves.toBe(chapter.title);
  });

  test('merge sends the ids in the order given and needs two of them', async () => {
    const [a, b] = await seed(['我们家搬过三次。'], ['最后一次搬到了江边。']);
    if (!a || !b) throw new Error('no chapters');
    // This refusal comes from the client's own length check, before any request is sent.
    await expect(mergeChapters([a.id])).rejects.toThrow('merge requires at least 2 chapters');
    const reply = (await mergeChapters([a.id, b.id])) as { chapter?: { id: unknown } };
    const ids = (await listed()).map((c) => c.id);
    expect(ids).toContain(reply.chapter?.id);
    // At least one of the two source chapters must be gone; one id may remain, since the merged
    // chapter is allowed to reuse it.
    expect(ids.filter((id) => id === a.id || id === b.id).length).toBeLessThan(2);
  });

  test('a new chapter is for the family; kept for oneself it says so in the list', async () => {
    const [chapter] = await seed(['那是我一辈子最难的一年。']);
    if (!chapter) throw new Error('no chapter');
    // visibilityOf also reads a chapter without a mark as "family", so this holds whether or not
    // the backend sends one.
    expect(visibilityOf((await listed()).find((c) => c.id === chapter.id) ?? chapter)).toBe('family');
    await setChapterVisibility(chapter.id, 'private');
    expect((await listed()).find((c) => c.id === chapter.id)?.visibility).toBe('private');
  });

  test('anonymize gives a title and a body', async () => {
    const reply = await anonymizeChapter('在苏州', '我在苏州长大。');
    expect(typeof reply.title).toBe('string');
    expect(typeof reply.body).toBe('string');
  });

  // The anchored patterns fix the whole message: those ending in the status allow nothing after
  // it, while those with ".+" require some reply text too. Merge accepts any 4xx status. The calls
  // are wrapped in functions so that no request starts before beforeAll has set up the server.
  test.each([
    ['delete', () => deleteChapter('no-such-chapter'), /^delete HTTP 404$/],
    ['restore', () => restoreChapterBody('no-such-chapter'), /^HTTP 404$/],
    ['edit', () => saveChapterBody('no-such-chapter', '正文'), /^HTTP 404: .+/],
    ['polish', () => polishChapter('no-such-chapter', 'plain'), /^HTTP 404: .+/],
    ['rename', () => renameChapter('no-such-chapter', '新名'), /^HTTP 404$/],
    ['merge', () => mergeChapters(['no-such-1', 'no-such-2']), /^merge HTTP 4\d\d: .+/],
    ['sign', () => signChapterPhoto('no-such-chapter', 'image/png', 'png'), /^sign failed: 404$/],
    ['photo list', () => saveChapterPhotos('no-such-chapter', []), /^patch failed: 404$/],
    ['visibility', () => setChapterVisibility('no-such-chapter', 'private'), /^visibility HTTP 404$/],
  ])('a failed %s carries its message', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  test('a photo goes to the storage address, then into the chapter\'s key list; unknown keys are refused', async () => {
    const [chapter] = await seed(['这是我们家的老照片。']);
    if (!chapter) throw new Error('no chapter');
    // The key has to come from a real upload, because the backend refuses keys it does not know,
    // as the last part of this test shows.
    const key = await uploadOne(chapter.id, PNG_PIXEL);
    await saveChapterPhotos(chapter.id, [key]);
    const stored = (await listed()).find((c) => c.id === chapter.id);
    expect(stored?.photoKeys).toEqual([key]);
    expect(stored?.photoUrls).toHaveLength(1);

    // One unknown key is enough to have the whole list refused, even though the other key is
    // valid.
    await expect(saveChapterPhotos(chapter.id, [key, 'not-uploaded'])).rejects.toThrow(/^patch failed: 400$/);
    await expect(deleteChapter(chapter.id)).resolves.toBeUndefined();
    expect((await listed()).some((c) => c.id === chapter.id)).toBe(false);
  });
});
