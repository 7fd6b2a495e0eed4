/*
 * Renders the whole book screen in a test router against a fake backend and checks what the reader
 * sees, what is stored on the phone and which requests go out. Before each test the storage is
 * emptied, module state is reset, and dialogs, toasts, telemetry and the picture renderer are
 * replaced by mocks. A test then seeds storage and sets the backend's replies before it renders,
 * because loading starts with the first render. Replies can be held back, which lets a test look
 * at the screen between a request and its answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { kv } from '@/platform/kv';
import { actionSheet, confirmDialog, toast } from '@/shell/overlays';
import { _resetForTests as resetSettings, FONT_SCALE_BODY_SIZE } from '@/shell/settings';
import { ReadOnlyProvider } from '@/shell/read-only';
import { TextSizeProvider } from '@/shell/text-size';
import { TEXT_SIZE_FACTOR, typeScale } from '@/shell/type-scale';

import { BookScreen } from './BookScreen';
import { renderChapterImage } from './render/render-chapter-image';
import { chapter, installFakeBookBackend } from './testing/fake-book-backend';

// Jest lifts this call above the imports, so the `renderChapterImage` imported above is already
// the mock.
jest.mock('./render/render-chapter-image', () => ({ renderChapterImage: jest.fn() }));
// jest runs no code-split imports; the loader hands over the mocked renderer instead.
jest.mock('./render/load-renderer', () => ({ loadRenderer: async () => jest.requireMock('./render/render-chapter-image') }));

/**
 * The keys are spelled out instead of imported, so a changed key, which would orphan books already
 * stored on phones, makes these tests fail.
 */
const CACHE_KEY = 'memoir_chapters_cache_v2';
const UNREAD_KEY = 'memoir_unread_chapters_v1';

let confirm: jest.SpyInstance;
let toastError: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  resetSettings();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  // Every confirmation is answered with yes unless a test says otherwise, so deleting, restoring
  // and merging go straight on. Tests check the wording through the arguments of this spy.
  confirm = jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
  toastError = jest.spyOn(toast, 'error').mockImplementation(() => {});
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
  // `mockReset` is needed because some tests leave the renderer rejecting or waiting on a promise
  // they control. The default afterwards is one finished picture.
  jest.mocked(renderChapterImage).mockReset().mockResolvedValue(['file:///cache/memoir-share-1.png']);
  // jest-expo's image loader stub predates the promise-based native call.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success?.(1080, 2400));
});

afterEach(() => {
  // Puts back methods of shared objects, such as `kv.get` and `ScrollView.prototype.scrollTo`,
  // which would otherwise stay replaced for the tests that follow.
  jest.restoreAllMocks();
});

/**
 * The record and organize routes are bare texts: enough to prove that a button leads there without
 * running those screens.
 */
function renderBook() {
  renderRouter(
    {
      _layout: () => (
        <TextSizeProvider>
          <Slot />
        </TextSizeProvider>
      ),
      index: BookScreen, record: () => <Text>采访页</Text>, organize: () => <Text>整理页</Text> },
    { initialUrl: '/' },
  );
}

/**
 * Tells an absent cache (`null`) from a cached empty book (`[]`), which the screen treats
 * differently. `generatedAt` is left out of the comparison.
 */
async function cached(): Promise<unknown> {
  const text = await AsyncStorage.getItem(CACHE_KEY);
  return text === null ? null : (JSON.parse(text) as { chapters: unknown }).chapters;
}

/**
 * The body has three line feeds in a row and later a single one, so it covers both a paragraph
 * break and a line break inside a paragraph.
 */
const A = chapter('a', '老屋', '第一段。\n\n\n第二段，\n还是第二段。');
/**
 * The `warm` style is what puts the 烟火式 seal on this card; the other two chapters are unpolished.
 */
const B = chapter('b', '上学', '七岁上学。', { polishStyle: 'warm' });
const C = chapter('c', '参军', '十八岁参军。');

describe('loading the book', () => {
  test('the cached list shows before the network answers, then the backend list replaces and is cached', async () => {
    await AsyncStorage.setItem(CACHE_KEY, JSON.stringify({ chapters: [A], generatedAt: 1 }));
    const backend = installFakeBookBackend([A, B]);
    // Holding the list reply keeps the screen on cached data until `release` is called. Without it
    // the two states could pass too quickly to tell apart.
    const release = backend.hold('GET /api/memoir');
    renderBook();
    expect(await screen.findByText('第1章  老屋')).toBeTruthy();
    expect(screen.queryByTestId('book-loading')).toBeNull();
    expect(screen.queryByText('第2章  上学')).toBeNull();

    release();
    expect(await screen.findByText('第2章  上学')).toBeTruthy();
    await waitFor(async () => expect(await cached()).toEqual([A, B]));
    expect(backend.calls('GET /api/memoir')[0]?.body).toBeUndefined();
  });

  test('a cached empty list shows the empty state at once', async () => {
    await AsyncStorage.setItem(CACHE_KEY, JSON.stringify({ chapters: [], generatedAt: 1 }));
    const backend = installFakeBookBackend([A]);
    // Never released: the backend would list a chapter, so the empty state can only come from the
    // cache.
    backend.hold('GET /api/memoir');
    renderBook();
    expect(await screen.findByText('这本书还空着')).toBeTruthy();
    expect(screen.getByText('翻开 · 开始写')).toBeTruthy();
  });

  // A missing `chapters` key and `chapters: null` are different answers: the first leaves the
  // known book alone, the second means the book is empty.
  test.each([
    ['without a chapters key changes nothing', { generatedAt: 2 }, [A], true],
    ['with chapters null shows the empty state and caches an empty list', { chapters: null, generatedAt: 2 }, [], false],
  ])('a reply %s', async (_case, reply, cachedAfter, bookShown) => {
    await AsyncStorage.setItem(CACHE_KEY, JSON.stringify({ chapters: [A], generatedAt: 1 }));
    const backend = installFakeBookBackend();
    backend.route('GET /api/memoir', { json: reply });
    renderBook();
    // Waiting for the request comes first because in the first case the cache already holds the
    // expected list, and the next check would pass before anything was asked.
    await waitFor(() => expect(backend.calls('GET /api/memoir')).toHaveLength(1));
    await waitFor(async () => expect(await cached()).toEqual(cachedAfter));
    if (bookShown) expect(screen.getByText('第1章  老屋')).toBeTruthy();
    else expect(await screen.findByText('这本书还空着')).toBeTruthy();
  });

  test('the progress line counts chapters and characters', async () => {
    installFakeBookBackend([chapter('x', '长', '字'.repeat(1234)), C]);
    renderBook();
    // 1234 characters plus the 6 of 十八岁参军。 make 1240, so punctuation counts as well. The number is
    // formatted with the same call the runtime offers, whatever grouping it uses.
    expect(await screen.findByText(`已写 2 章 · ${(1240).toLocaleString()} 字`)).toBeTruthy();
  });

  test('paragraphs split at two or more line feeds, each indented by two ideographic spaces', async () => {
    installFakeBookBackend([A]);
    renderBook();
    await screen.findByText('第1章  老屋');
    const paragraphs = screen.getAllByTestId('chapter-paragraph').map((p) => p.props.children);
    // The three line feeds give one break and no empty paragraph between; the single line feed
    // stays inside the second paragraph, which is indented only at its start.
    expect(paragraphs).toEqual(['\u3000\u3000第一段。', '\u3000\u3000第二段，\n还是第二段。']);
  });

  test('fifty chapters are all listed in the contents, and a 20,000-character chapter is drawn in blocks', async () => {
    const many = Array.from({ length: 50 }, (_, i) => chapter(`k${i}`, `第${i + 1}个故事`, `内容${i}。`));
    // The sentence has 20 characters, so repeating it 1000 times gives a single paragraph of
    // 20,000 without any line feed to split at.
    const long = chapter('long', '长篇', '那年冬天河面结了厚厚的冰，我们在冰上走。'.repeat(1000));
    installFakeBookBackend([...many, long]);
    renderBook();
    expect(await screen.findByText('第51章  长篇')).toBeTruthy();
    expect(screen.getByText('第50章  第50个故事')).toBeTruthy();
    const blocks = within(screen.getByTestId('chapter-card-long')).getAllByTestId('chapter-paragraph');
    expect(blocks.length).toBeGreaterThan(10);
    // Joined together, the blocks must give back the exact text with one indent at the front. A
    // block that lost a character, or was indented like a new paragraph, would break the equality.
    expect(blocks.map((b) => String(b.props.children)).join('')).toBe(`\u3000\u3000${long.body ?? ''}`);
  });

  test('the chosen size applies to every chapter text (cards, editor, polish preview) and to the rest of the screen', async () => {
    await AsyncStorage.setItem('user_settings_v1', JSON.stringify({ fontScale: 'xlarge' }));
    const backend = installFakeBookBackend([A, C]);
    backend.route('POST /api/memoir/chapters/a/polish', { json: { polished: '润色后。', segments: [{ text: '润色后。', isNew: true }] } });
    renderBook();
    await screen.findByText('第2章  参军');
    const sizeOf = (element: ReturnType<typeof screen.getByTestId>) => StyleSheet.flatten(element.props.style).fontSize;
    // The stored setting is read asynchronously, so the first paragraphs may be drawn before the
    // chosen size is known.
    await waitFor(() => {
      for (const paragraph of screen.getAllByTestId('chapter-paragraph')) {
        expect(sizeOf(paragraph)).toBe(FONT_SCALE_BODY_SIZE.xlarge);
      }
    });
    // Two scales are in play: chapter text is compared with `FONT_SCALE_BODY_SIZE`, headings and
    // buttons with `typeScale`. Both have to follow the one stored setting.
    const xlarge = typeScale(TEXT_SIZE_FACTOR.xlarge);
    expect(sizeOf(screen.getByText('目  录'))).toBe(xlarge.title.fontSize);
    expect(sizeOf(within(screen.getByTestId('chapter-card-a')).getByText('编辑'))).toBe(xlarge.note.fontSize);

    fireEvent.press(within(screen.getByTestId('chapter-card-a')).getByText('编辑'));
    await waitFor(() => expect(sizeOf(screen.getByLabelText('章节正文'))).toBe(FONT_SCALE_BODY_SIZE.xlarge));
    fireEvent.press(screen.getByText('返回'));

    fireEvent.press(within(screen.getByTestId('chapter-card-a')).getByText('润色'));
    fireEvent.press(await screen.findByRole('button', { name: '烟火式' }));
    expect(sizeOf(await screen.findByTestId('polish-preview'))).toBe(FONT_SCALE_BODY_SIZE.xlarge);
  });

  test('the font size sheet marks the current size and stores a new one', async () => {
    // The sheet answers with the index of the chosen action; 2 is the third one, 特大, which is
    // stored as `xlarge`.
    const sheet = jest.spyOn(actionSheet, 'show').mockResolvedValue(2);
    installFakeBookBackend([A]);
    renderBook();
    fireEvent.press(await screen.findByLabelText('字号 标准，点击修改'));
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('user_settings_v1')) ?? '{}')).toMatchObject({ fontScale: 'xlarge' }),
    );
    // Nothing was stored beforehand, so the tick sits on 标准, the default.
    expect(sheet.mock.calls[0]?.[0]).toEqual({
      title: '字号',
      actions: [{ label: '标准 ✓' }, { label: '大' }, { label: '特大' }],
    });
    expect(await screen.findByLabelText('字号 特大，点击修改')).toBeTruthy();
  });
});

describe('unread chapters', () => {
  test('ids the refresh reports get a dot; opening from the contents clears and stores it', async () => {
    const backend = installFakeBookBackend([A, B]);
    // The updated ids come with the reply to the POST, the refresh, and not with the plain list
    // from the GET.
    backend.route('POST /api/memoir', { json: { chapters: [A, B], generatedAt: 3, updatedChapterIds: ['b'] } });
    renderBook();
    const row = await screen.findByText('第2章  上学');
    await waitFor(() => expect(screen.getAllByTestId('unread-dot')).toHaveLength(1));
    expect(JSON.parse((await AsyncStorage.getItem(UNREAD_KEY)) ?? '[]')).toEqual(['b']);

    // Not laid out in the test renderer: no scrolling, but the dot still goes.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    fireEvent.press(row);
    await waitFor(() => expect(screen.queryByTestId('unread-dot')).toBeNull());
    expect(scrollTo).not.toHaveBeenCalled();
    // An absent key would make `JSON.parse('')` throw, and `waitFor` would go on waiting. So this
    // passes only once an empty list has really been written.
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem(UNREAD_KEY)) ?? '')).toEqual([]));
  });

  test('ids the refresh marks before the stored set is read are kept together with the stored ones', async () => {
    await AsyncStorage.setItem(UNREAD_KEY, JSON.stringify(['a']));
    let releaseRead = () => {};
    const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
    // The real method is taken before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const get = kv.get;
    jest.spyOn(kv, 'get').mockImplementation(async (key) => {
      // The value is read first and delivered late, as a slow storage would: it still says `['a']`
      // although the refresh has marked `b` in the meantime.
      const value = await get(key);
      if (key === UNREAD_KEY) await readHeld;
      return value;
    });
    const backend = installFakeBookBackend([A, B]);
    backend.route('POST /api/memoir', { json: { chapters: [A, B], generatedAt: 3, updatedChapterIds: ['b'] } });
    renderBook();
    // One dot while the read is held: only `b`, from the refresh. After the release `a` has to
    // join it. Letting the late read replace the set would lose `b`, and ignoring it would lose
    // `a`.
    await waitFor(() => expect(screen.getAllByTestId('unread-dot')).toHaveLength(1));
    releaseRead();
    await waitFor(() => expect(screen.getAllByTestId('unread-dot')).toHaveLength(2));
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem(UNREAD_KEY)) ?? '[]')).toEqual(expect.arrayContaining(['a', 'b'])),
    );
  });

  test('a refresh whose updatedChapterIds is not a list marks nothing but its chapters are shown', async () => {
    await AsyncStorage.setItem(UNREAD_KEY, JSON.stringify(['a']));
    const backend = installFakeBookBackend([A]);
    // A bare string is a telling case: spreading `'c'` as if it were a list would yield exactly
    // the id `c`, and the new chapter would wrongly get a dot.
    backend.route('POST /api/memoir', { json: { chapters: [A, C], generatedAt: 3, updatedChapterIds: 'c' } });
    renderBook();
    expect(await screen.findByText('第2章  参军')).toBeTruthy();
    // The single dot belongs to the stored `a`, so the malformed field neither adds a mark nor
    // wipes the old ones.
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
  });
});

describe('chapter actions', () => {
  test('delete asks, removes the chapter, caches the rest and drops its unread id', async () => {
    await AsyncStorage.setItem(UNREAD_KEY, JSON.stringify(['a', 'b']));
    const backend = installFakeBookBackend([A, B]);
    backend.route('DELETE /api/memoir/chapters/a', { json: { ok: true } });
    renderBook();
    await screen.findByText('第1章  老屋');
    fireEvent.press(within(screen.getByTestId('chapter-card-a')).getByText('删除'));
    await waitFor(() => expect(screen.queryByText('第1章  老屋')).toBeNull());
    expect(confirm).toHaveBeenCalledWith({
      title: '删了这一章？',
      message: '您讲过的不会丢，只是不再分章展示',
      confirmText: '删除',
      destructive: true,
    });
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem(UNREAD_KEY)) ?? '')).toEqual(['b']));
    // The cache is read once, without waiting, so it must be written by the time the unread ids
    // are stored.
    expect(((await cached()) as { id: string }[]).map((c) => c.id)).toEqual(['b']);
  });

  test('a failed delete keeps the chapter and says so', async () => {
    const backend = installFakeBookBackend([A]);
    backend.route('DELETE /api/memoir/chapters/a', { status: 500, text: 'boom' });
    renderBook();
    fireEvent.press(within(await screen.findByTestId('chapter-card-a')).getByText('删除'));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('删除失败'));
    // The user gets a short text, while the HTTP status goes to telemetry only.
    expect(telemetry.captureError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'delete HTTP 500' }),
      expect.objectContaining({ where: 'BookView.deleteChapter' }),
    );
    expect(screen.getByText('第1章  老屋')).toBeTruthy();
  });

  test('the seal restores the original text and disappears; an unknown style shows no seal', async () => {
    // Has a `polishStyle`, but not one the app knows, so it must be treated as having no seal to
    // press.
    const odd = chapter('d', '怪', '文。', { polishStyle: 'baroque' });
    const backend = installFakeBookBackend([B, odd]);
    backend.route('PUT /api/memoir/chapters/b/body', { json: { body: '原来的文字。' } });
    renderBook();
    fireEvent.press(await screen.findByText('烟火式'));
    expect(await screen.findByText('\u3000\u3000原来的文字。')).toBeTruthy();
    expect(screen.queryByText('烟火式')).toBeNull();
    // The request only asks for a restore and sends no text; the original that then appears comes
    // from the reply's body.
    expect(backend.calls('PUT /api/memoir/chapters/b/body')[0]?.body).toEqual({ restore: true });
    expect(confirm).toHaveBeenCalledWith({ title: '撤销润色，回到原文？', confirmText: '撤销', destructive: true });
    expect(within(screen.getByTestId('chapter-card-d')).queryByRole('button', { name: /撤销润色/ })).toBeNull();
  });

  test('a list reply requested before a delete finished cannot bring the chapter back', async () => {
    const backend = installFakeBookBackend([A, B]);
    backend.route('DELETE /api/memoir/chapters/a', { json: { ok: true } });
    const releaseRefresh = backend.hold('POST /api/memoir');
    // This reply was asked for before the delete and still lists `a`. It is let go only after the
    // chapter has left the screen, so taking it over as it stands would put `a` back both in view
    // and in the cache.
    backend.route('POST /api/memoir', { json: { chapters: [A, B], generatedAt: 9, updatedChapterIds: [] } });
    renderBook();
    await screen.findByText('第1章  老屋');
    fireEvent.press(within(screen.getByTestId('chapter-card-a')).getByText('删除'));
    await waitFor(() => expect(screen.queryByText('第1章  老屋')).toBeNull());

    releaseRefresh();
    await waitFor(() => expect(backend.calls('POST /api/memoir')).toHaveLength(1));
    // Let the released reply settle.
    await act(async () => {
      await Promise.resolve();
    });
    await waitFor(async () => expect(await AsyncStorage.getItem(CACHE_KEY)).not.toBeNull());
    expect(screen.queryByText('第1章  老屋')).toBeNull();
    expect(((await cached()) as { id: string }[]).map((c) => c.id)).toEqual(['b']);
  });

  test('a contents row scrolls to its card by the current order, also after a chapter above it went', async () => {
    const backend = installFakeBookBackend([A, B, C]);
    backend.route('DELETE /api/memoir/chapters/a', { json: { ok: true } });
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    renderBook();
    await screen.findByText('第3章  参军');
    // The test renderer measures nothing, so heights are reported by hand. `y` is 0 throughout,
    // which means a correct target can only come from adding up heights, not from a card's
    // reported position.
    const layout = (testID: string, height: number) =>
      fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 358, height } } });
    layout('book-head', 500);
    layout('chapter-card-a', 300);
    layout('chapter-card-b', 200);
    layout('chapter-card-c', 400);
    fireEvent.press(screen.getByText('第3章  参军'));
    // 500 for the head, 300 and 200 for the two cards above, less 16, gives 984.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 500 + 300 + 200 - 16, animated: true });

    // Cards that only move (as on the web) report no new layout; the contents got one row shorter.
    fireEvent.press(within(screen.getByTestId('chapter-card-a')).getByText('删除'));
    await waitFor(() => expect(screen.queryByText('第1章  老屋')).toBeNull());
    // Only the head reports again, now 452 high. The remaining cards send nothing, so their
    // earlier heights have to be kept by chapter and not by place in the list.
    layout('book-head', 452);
    fireEvent.press(screen.getByText('第2章  参军'));
    // 452 + 200 - 16 = 636. Still counting the deleted card's 300 would scroll to 936 instead.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 452 + 200 - 16, animated: true });
  });

  test('anonymised sharing falls back to the chapter title when the reply has none', async () => {
    const backend = installFakeBookBackend([A]);
    // The reply has a body but no title, so the title given to the renderer has to be the
    // chapter's own.
    backend.route('POST /api/memoir/anonymize', { json: { body: '某地的第一段。' } });
    renderBook();
    fireEvent.press(within(await screen.findByTestId('chapter-card-a')).getByText('分享'));
    fireEvent.press(await screen.findByText('匿名分享'));
    await waitFor(() => expect(renderChapterImage).toHaveBeenCalledWith({ title: '老屋', body: '某地的第一段。' }));
    expect(backend.calls('POST /api/memoir/anonymize')[0]?.body).toEqual({ title: '老屋', body: A.body });
    expect(await screen.findByText('预览图片')).toBeTruthy();
  });

  test('a failed anonymise or render shows its own message', async () => {
    const backend = installFakeBookBackend([A]);
    backend.route('POST /api/memoir/anonymize', { status: 502, text: '' });
    renderBook();
    fireEvent.press(within(await screen.findByTestId('chapter-card-a')).getByText('分享'));
    fireEvent.press(await screen.findByText('匿名分享'));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('匿名化失败'));
    // When anonymising fails, nothing may be drawn: going on with the original text would put the
    // real names into the picture.
    expect(renderChapterImage).not.toHaveBeenCalled();

    // Set only now, so the first half of the test can show that the renderer was not reached at
    // all. The plain share skips the anonymise request and fails while drawing, which has a
    // message of its own.
    jest.mocked(renderChapterImage).mockRejectedValue(new Error('font asset localUri missing'));
    fireEvent.press(within(screen.getByTestId('chapter-card-a')).getByText('分享'));
    fireEvent.press(await screen.findByText('分享原图'));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('分享失败'));
    expect(renderChapterImage).toHaveBeenCalledWith({ title: '老屋', body: A.body });
  });

  test('a picture being drawn says so, and a second tap does not start another', async () => {
    installFakeBookBackend([A]);
    const toastShow = jest.spyOn(toast, 'show').mockImplementation(() => {});
    let finish: (uris: string[]) => void = () => {};
    // The promise stays open until `finish` is called, so both taps fall into the time the picture
    // is being drawn.
    jest.mocked(renderChapterImage).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    renderBook();
    for (let tap = 0; tap < 2; tap += 1) {
      fireEvent.press(within(await screen.findByTestId('chapter-card-a')).getByText('分享'));
      fireEvent.press(await screen.findByText('分享原图'));
    }
    expect(renderChapterImage).toHaveBeenCalledTimes(1);
    expect(toastShow).toHaveBeenCalledWith('正在生成图片…');
    // Finishing inside `act` lets the state updates that follow the picture settle before the
    // preview is looked for.
    await act(async () => finish(['file:///cache/memoir-share-2.png']));
    expect(await screen.findByText('预览图片')).toBeTruthy();
  });
});

describe('selection and merge', () => {
  test('merge is disabled for one chapter, sends ids in book order, and leaves selection mode', async () => {
    const backend = installFakeBookBackend([A, B, C]);
    // The merge changes what the backend lists, and its reply carries nothing but the new id. The
    // title found below must therefore come from a list fetched after the merge.
    backend.route('POST /api/memoir/chapters/merge', () => {
      backend.setChapters([chapter('m', '合并的一章', '合起来的。')]);
      return { json: { chapter: { id: 'm' } } };
    });
    renderBook();
    // A long press both opens selection mode and chooses the pressed chapter, hence 已选 1 章 right
    // away.
    fireEvent(await screen.findByTestId('chapter-card-c'), 'longPress');
    const merge = screen.getByRole('button', { name: '合并' });
    expect(merge.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('已选 1 章')).toBeTruthy();

    // `a` is chosen after `c`, yet the request below must send `['a', 'c']`: the order of the book
    // decides, not the order of the taps.
    fireEvent.press(screen.getByTestId('chapter-card-a'));
    expect(screen.getByText('已选 2 章')).toBeTruthy();
    expect(screen.getByRole('button', { name: '合并' }).props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByRole('button', { name: '合并' }));

    expect(await screen.findByText('第1章  合并的一章')).toBeTruthy();
    expect(backend.calls('POST /api/memoir/chapters/merge').map((r) => r.body)).toEqual([{ chapterIds: ['a', 'c'] }]);
    expect(confirm).toHaveBeenCalledWith({
      title: '合并 2 章？',
      message: '标题由 AI 重写，不可撤销',
      confirmText: '合并',
      destructive: true,
    });
    // The font size button is part of the normal bar, so finding it shows that selection mode has
    // ended.
    expect(screen.getByLabelText(/字号 /)).toBeTruthy();
  });

  test('a second tap while merging does nothing, and a failure keeps the selection', async () => {
    const backend = installFakeBookBackend([A, B]);
    backend.route('POST /api/memoir/chapters/merge', { status: 500, text: 'AI down' });
    const release = backend.hold('POST /api/memoir/chapters/merge');
    renderBook();
    fireEvent(await screen.findByTestId('chapter-card-a'), 'longPress');
    fireEvent.press(screen.getByTestId('chapter-card-b'));
    fireEvent.press(screen.getByRole('button', { name: '合并' }));
    expect(await screen.findByText('合并中…')).toBeTruthy();
    // While the held reply is pending the button carries the label 合并中…, so the second tap has to
    // look for it under that name.
    fireEvent.press(screen.getByRole('button', { name: '合并中…' }));
    release();
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('合并失败'));
    expect(backend.calls('POST /api/memoir/chapters/merge')).toHaveLength(1);
    // The choice survives the failure, so the user can press merge again without picking the
    // chapters anew.
    expect(screen.getByText('已选 2 章')).toBeTruthy();
  });
});

test('every hidden gesture has a visible, labelled way too: restore, rename, merge', async () => {
  installFakeBookBackend([A, B]);
  renderBook();
  const polished = within(await screen.findByTestId('chapter-card-b'));
  expect(polished.getByRole('button', { name: /烟火式/ })).toBeTruthy();
  expect(polished.getByText('↺ 回原文')).toBeTruthy();
  expect(polished.getByText('✎ 改名')).toBeTruthy();
  // Entering by the button starts with nothing chosen, unlike the long press, which brings its
  // chapter along.
  fireEvent.press(screen.getByRole('button', { name: /合并几章/ }));
  expect(await screen.findByText('已选 0 章')).toBeTruthy();
  // The hint sits in the bar over the book, in view wherever the book is scrolled to.
  expect(screen.getByText('点章节选中，选两章以上再点「合并」')).toBeTruthy();
});

test('read offline, the stored book shows with a plain note and nothing that needs the backend', async () => {
  await AsyncStorage.setItem(CACHE_KEY, JSON.stringify({ chapters: [A, B], generatedAt: 1 }));
  // The list is never answered, and the fake backend's book is empty anyway, so the chapters on
  // screen can only come from the cache.
  installFakeBookBackend([]).hold('GET /api/memoir');
  const retry = jest.fn();
  renderRouter(
    {
      _layout: () => (
        <ReadOnlyProvider value={{ offline: true, retry }}>
          <Slot />
        </ReadOnlyProvider>
      ),
      index: BookScreen,
    },
    { initialUrl: '/' },
  );
  expect(await screen.findByText('现在连不上服务器，这是存在手机里的书，只能看，不能改。')).toBeTruthy();
  // `B` is the polished chapter, so its card would normally offer the restore control too, and the
  // check for missing actions covers that one as well.
  const card = within(screen.getByTestId('chapter-card-b'));
  expect(card.getByText('七岁上学。')).toBeTruthy();
  // `queryByText` gives null for an absent control where `getByText` would throw, which is why it
  // is used for things that must not be there.
  for (const action of ['编辑', '润色', '分享', '删除', '↺ 回原文', '✎ 改名']) expect(card.queryByText(action)).toBeNull();
  expect(screen.queryByRole('button', { name: '聊聊过去' })).toBeNull();
  expect(screen.queryByRole('button', { name: /我的/ })).toBeNull();
  expect(screen.queryByRole('button', { name: /合并几章/ })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
  expect(retry).toHaveBeenCalledTimes(1);
});

describe('memories waiting to be made into chapters', () => {
  // Builds a reply with `n` waiting memories. The number on the button has to come from the length
  // of this list, since the reply holds no count.
  const facts = (n: number) => ({ json: { facts: Array.from({ length: n }, (_, i) => ({ id: `f${i}`, sourceQuote: `第${i}段` })) } });

  test('an empty book with memories waiting says where they are and leads there', async () => {
    installFakeBookBackend([]).route('GET /api/memoir/orphan-facts', facts(22));
    renderBook();
    const lead = await screen.findByRole('button', { name: '有 22 段记忆等着整理 →' });
    expect(screen.queryByText('这本书还空着')).toBeNull();
    expect(screen.getByText('讲过的记忆在「整理记忆」里，挑几段就能写成一章')).toBeTruthy();
    fireEvent.press(lead);
    expect(await screen.findByText('整理页')).toBeTruthy();
  });

  // A failed count is treated like zero: the book itself still shows, and the reader is not
  // bothered with an error about an extra offer.
  test.each([
    ['none waits', facts(0)],
    ['the count cannot be read', { status: 500, text: 'down' }],
  ])('nothing is offered when %s', async (_case, reply) => {
    installFakeBookBackend([A]).route('GET /api/memoir/orphan-facts', reply);
    renderBook();
    expect(await screen.findByText('第1章  老屋')).toBeTruthy();
    // Lets pending replies settle first. Without it the button could be missing merely because the
    // count had not arrived yet, and the check would prove nothing.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /段记忆等着整理/ })).toBeNull();
  });
});
