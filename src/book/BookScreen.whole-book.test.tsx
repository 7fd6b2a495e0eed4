/*
 * Renders the book screen through the router and checks three things: what the reader sees, what
 * is sent to the server, and what is kept on the phone. Each test installs a fake backend,
 * renders, presses controls by their visible or accessible names and waits for the outcome, since
 * chapters, exports and link states arrive asynchronously. The fake backend answers by method and
 * path and records the request bodies, which the tests read back afterwards. Speech, file download
 * and sharing are replaced at the platform modules, so the code above them runs as it does in the
 * app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { fileDownload } from '@/platform/file-download';
import { sharing } from '@/platform/sharing';
import { actionSheet, confirmDialog, toast } from '@/shell/overlays';
import { NO_VOICE_TEXT } from '@/shell/read-aloud';
import { _resetForTests as resetReadAloud } from '@/shell/read-aloud/read-aloud';
import { _resetForTests as resetSettings } from '@/shell/settings';
import { ENGLISH, fakeSpeech } from '@/shell/read-aloud/testing/fake-speech';

import { BookScreen } from './BookScreen';
import { chapter, installFakeBookBackend } from './testing/fake-book-backend';


jest.mock('./render/render-chapter-image', () => ({ renderChapterImage: jest.fn() }));
// Jest lifts this call above the imports, so the factory cannot use the imported fakeSpeech and
// fetches the module itself. Both routes lead to one module instance, which is why finishing an
// utterance in a test moves the reading on screen.
jest.mock('@/platform/speech-synthesis', () => ({
  speechSynthesis: jest.requireActual('@/shell/read-aloud/testing/fake-speech').fakeSpeech.seam,
}));
jest.mock('@/platform/file-download', () => ({ fileDownload: { download: jest.fn(), keepInFolder: jest.fn() } }));
jest.mock('@/platform/sharing', () => ({ sharing: { shareFile: jest.fn(), shareText: jest.fn() } }));

/**
 * Two paragraphs, split by a blank line, so that a reading of this chapter has a second paragraph
 * to move on to. Chapter b has a single one.
 */
const A = chapter('a', '老屋', '院里有一棵桂花树。\n\n秋天满院子都是香的。');
const B = chapter('b', '上学', '七岁上学。');
/**
 * Under this key the phone keeps the link's id and full address as JSON. Tests write it before
 * rendering to play a phone that already made the link, and read it afterwards to see what was
 * kept.
 */
const SHARE_LINK_KEY = 'book_share_link_v1';
const LINK = 'http://backend.test/read?t=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';

let toastError: jest.SpyInstance;
let toastSuccess: jest.SpyInstance;
let confirm: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Must come after the clear, which would erase it. The resets that follow deal with state held
  // in module variables, which emptying the storage does not touch.
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  resetSettings();
  resetReadAloud();
  fakeSpeech.reset();
  // Forgets the calls recorded by the mocks made once for the whole file, but keeps their
  // implementations. A test that needs a certain download or sharing result therefore sets it
  // itself.
  jest.clearAllMocks();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  // Every confirmation is answered with yes unless a test says otherwise, so revoking or remaking
  // a link goes through without a dialog on screen.
  confirm = jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
  toastError = jest.spyOn(toast, 'error').mockImplementation(() => {});
  toastSuccess = jest.spyOn(toast, 'success').mockImplementation(() => {});
  jest.spyOn(toast, 'show').mockImplementation(() => {});
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
});

// Undoes the spies, including those on the action sheet that single tests set up for themselves.
// The next beforeEach then starts from the real functions.
afterEach(() => jest.restoreAllMocks());

function renderBook() {
  // The record route is a stub, there so that the router knows the path. The screen under test is
  // the index route.
  renderRouter({ index: BookScreen, record: () => <Text>采访页</Text> }, { initialUrl: '/' });
}

/**
 * Both chapters carry buttons with the same names, so queries are confined to one card. The card
 * is looked up afresh on every call, which keeps it valid after a re-render.
 */
const card = (id: string) => within(screen.getByTestId(`chapter-card-${id}`));

describe('reading a chapter aloud', () => {
  test('the paragraph being read is marked; pause, continue and stop change the control', async () => {
    installFakeBookBackend([A, B]);
    renderBook();
    await screen.findByText('第2章  上学');
    fireEvent.press(card('a').getByRole('button', { name: '朗读，这一章' }));
    await waitFor(() => expect(card('a').getByText('暂停')).toBeTruthy());
    expect(card('a').getByTestId('paragraph-being-read')).toHaveTextContent('院里有一棵桂花树。', { exact: false });

    // Ends the current utterance as the speech engine would. It comes from outside any press, so
    // act is needed for the mark to have moved to the second paragraph by the next line.
    act(() => fakeSpeech.finish());
    expect(card('a').getByTestId('paragraph-being-read')).toHaveTextContent('秋天满院子都是香的。', { exact: false });
    fireEvent.press(card('a').getByRole('button', { name: '暂停' }));
    expect(card('a').getByText('继续')).toBeTruthy();
    fireEvent.press(card('a').getByRole('button', { name: '继续' }));
    // Continuing speaks the interrupted paragraph again from its start. Paragraph one was
    // finished, paragraph two was begun and paused, then begun again, which makes three entries
    // with the last two alike.
    expect(fakeSpeech.texts()).toEqual(['院里有一棵桂花树。', '秋天满院子都是香的。', '秋天满院子都是香的。']);

    fireEvent.press(card('a').getByRole('button', { name: '停止' }));
    expect(card('a').getByText('朗读')).toBeTruthy();
    expect(card('a').queryByTestId('paragraph-being-read')).toBeNull();
  });

  test('starting another chapter ends the first one; choosing chapters to merge ends the reading', async () => {
    installFakeBookBackend([A, B]);
    renderBook();
    await screen.findByText('第2章  上学');
    fireEvent.press(card('a').getByRole('button', { name: '朗读，这一章' }));
    await waitFor(() => expect(card('a').getByText('暂停')).toBeTruthy());
    fireEvent.press(card('b').getByRole('button', { name: '朗读，这一章' }));
    await waitFor(() => expect(card('b').getByText('暂停')).toBeTruthy());
    // One reading at a time: once b is playing, the control of a is back at its starting label,
    // without anyone having pressed stop there.
    expect(card('a').getByText('朗读')).toBeTruthy();

    // A long press enters selection with the pressed chapter already chosen, hence a count of 1.
    // The reading was in this same card, and its paragraph mark has to go.
    fireEvent(screen.getByTestId('chapter-card-b'), 'longPress');
    await waitFor(() => expect(screen.getByText('已选 1 章')).toBeTruthy());
    expect(screen.queryByTestId('paragraph-being-read')).toBeNull();
  });

  test('without a Chinese voice the control says so', async () => {
    // Set before rendering, so the very first look for a voice finds English alone. The press must
    // then end in a message, with nothing handed to the speech engine.
    fakeSpeech.voicesAnswer([ENGLISH]);
    installFakeBookBackend([A]);
    renderBook();
    await screen.findByText('第1章  老屋');
    fireEvent.press(card('a').getByRole('button', { name: '朗读，这一章' }));
    expect(await card('a').findByText('没有中文语音')).toBeTruthy();
    expect(toastError).toHaveBeenCalledWith(NO_VOICE_TEXT);
    expect(fakeSpeech.state.spoken).toEqual([]);
  });
});

describe('exporting the whole book', () => {
  // Already in the ready state with 2 of 2 chapters done, so the answer to the POST is enough to
  // go on to the download and no later status request has to be routed.
  const READY = { id: 'e'.repeat(32), state: 'ready', done: 2, total: 2, pages: 9, bytes: 5000, fileName: '王秀英的人生回忆录.pdf', url: 'http://backend.test/api/book/exports/x/file?e=1&s=2' };

  test('shows the progress, then shares or keeps the PDF on the phone', async () => {
    const backend = installFakeBookBackend([A, B]);
    backend.route('POST /api/book/exports', { status: 202, json: { export: READY } });
    let release: (uri: string) => void = () => {};
    // Reports 2500 of 5000 bytes, which is the 50% looked for below, and then stays pending. The
    // resolver is handed out through release, so the test decides when the download ends; a
    // promise resolved at once could replace the progress text before it is seen.
    jest.mocked(fileDownload.download).mockImplementation((_url, _name, onProgress) => {
      onProgress(2500, 5000);
      return new Promise((resolve) => (release = resolve));
    });
    jest.mocked(fileDownload.keepInFolder).mockResolvedValue(true);
    renderBook();
    fireEvent.press(await screen.findByRole('button', { name: /^导出整本书/ }));
    fireEvent.press(await screen.findByRole('button', { name: '开始导出' }));
    expect(await screen.findByText('正在下载 50%')).toBeTruthy();
    // The body with no switch touched: standard print and no private chapters. A share token would
    // make this comparison fail.
    expect(backend.calls('POST /api/book/exports')[0]?.body).toEqual({ edition: 'standard', privateChapters: false });
    act(() => release('file:///cache/book.pdf'));

    expect(await screen.findByText('整本书做好了：共 9 页，A5 大小，可以直接打印。')).toBeTruthy();
    expect(fileDownload.download).toHaveBeenCalledWith(READY.url, READY.fileName, expect.any(Function));
    fireEvent.press(screen.getByText('分享给家人'));
    await waitFor(() =>
      expect(sharing.shareFile).toHaveBeenCalledWith('file:///cache/book.pdf', { mimeType: 'application/pdf', dialogTitle: '分享整本书' }),
    );
    fireEvent.press(screen.getByText('保存到手机'));
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('已保存'));
    // The cached file is passed on under the name the server gave, not under the name it has in
    // the cache.
    expect(fileDownload.keepInFolder).toHaveBeenCalledWith('file:///cache/book.pdf', READY.fileName, 'application/pdf');
  });

  test('a failed export says so and closes', async () => {
    const backend = installFakeBookBackend([A]);
    backend.route('POST /api/book/exports', { status: 500, json: { error: '服务器内部错误，请稍后重试' } });
    renderBook();
    fireEvent.press(await screen.findByRole('button', { name: /^导出整本书/ }));
    fireEvent.press(await screen.findByRole('button', { name: '开始导出' }));
    // The reader gets a fixed sentence, not the error text from the server's answer. The error
    // itself goes to telemetry, with the place it was caught.
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('导出失败，请检查网络后再试'));
    expect(telemetry.captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'BookView.exportBook' });
    await waitFor(() => expect(screen.queryByText('正在准备…')).toBeNull());
  });
});

describe('what kind of book to export', () => {
  const READY = { id: 'e'.repeat(32), state: 'ready', done: 2, total: 2, pages: 9, bytes: 5000, fileName: 'x.pdf', url: 'http://backend.test/f' };
  const SHARE = { id: 'share-1', createdAt: 1, expiresAt: null };

  test('the private chapters are asked about only when there are some, and left out unless turned on', async () => {
    installFakeBookBackend([A]);
    renderBook();
    fireEvent.press(await screen.findByRole('button', { name: /^导出整本书/ }));
    expect(await screen.findByRole('switch', { name: /^大字版/ })).toBeTruthy();
    // The fixture chapter counts as readable by the family, so the book has nothing private and
    // the question is left out. Waiting for the large print switch first makes sure the panel is
    // open, else the absence would prove nothing.
    expect(screen.queryByRole('switch', { name: /^放进「只给自己」的章节/ })).toBeNull();
  });

  test('large print, the private chapters and the codes go with the request; the codes carry this phone\'s link', async () => {
    // The stored id equals the id of the share the backend reports, so the address on this phone
    // belongs to the live link and can be used for the codes.
    await AsyncStorage.setItem(SHARE_LINK_KEY, JSON.stringify({ id: 'share-1', url: LINK }));
    const backend = installFakeBookBackend([A, { ...B, visibility: 'private' }]);
    backend.route('GET /api/book/share', { json: { share: SHARE } });
    backend.route('POST /api/book/exports', { status: 202, json: { export: READY } });
    jest.mocked(fileDownload.download).mockResolvedValue('file:///cache/book.pdf');
    renderBook();
    fireEvent.press(await screen.findByRole('button', { name: /^导出整本书/ }));
    const privateChapters = await screen.findByRole('switch', { name: /^放进「只给自己」的章节/ });
    expect(privateChapters).not.toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: /^大字版/ }));
    fireEvent.press(privateChapters);
    expect(screen.getByRole('switch', { name: /^放进「只给自己」的章节/ })).toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: /^每章印一个二维码/ }));
    expect(screen.getByText(/家人链接会和这本书一样一直有效/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '开始导出' }));
    await screen.findByText('整本书做好了：共 9 页，A5 大小，可以直接打印。');
    // The token is the t parameter of the stored address, not the share's id. Since the stored
    // link is reused, no request to create a share may appear, as the count of zero below checks.
    expect(backend.calls('POST /api/book/exports')[0]?.body).toEqual({
      edition: 'large',
      privateChapters: true,
      shareToken: new URL(LINK).searchParams.get('t'),
    });
    expect(backend.calls('POST /api/book/share')).toHaveLength(0);
  });

  test('without a link on this phone, the codes get a new one that does not expire, kept here', async () => {
    const NEW_LINK = 'http://backend.test/read?t=NewTokenNewTokenNewTokenNewTokenNewToken123';
    const backend = installFakeBookBackend([A]);
    // The server knows a share, but the storage was emptied and holds no address for it. The
    // answer has an id and dates only, so the token cannot be taken from it and a new link is
    // needed.
    backend.route('GET /api/book/share', { json: { share: SHARE } });
    backend.route('POST /api/book/share', { json: { share: { ...SHARE, id: 'share-2' }, url: NEW_LINK } });
    backend.route('POST /api/book/exports', { status: 202, json: { export: READY } });
    jest.mocked(fileDownload.download).mockResolvedValue('file:///cache/book.pdf');
    renderBook();
    fireEvent.press(await screen.findByRole('button', { name: /^导出整本书/ }));
    fireEvent.press(await screen.findByRole('switch', { name: /^每章印一个二维码/ }));
    fireEvent.press(screen.getByRole('button', { name: '开始导出' }));
    await screen.findByText('整本书做好了：共 9 页，A5 大小，可以直接打印。');
    // Null stands for no expiry. The new link must be made before the export is requested, because
    // the export body carries its token; afterwards the stored copy holds the new id and address.
    expect(backend.calls('POST /api/book/share')[0]?.body).toEqual({ expiresInDays: null });
    expect(backend.calls('POST /api/book/exports')[0]?.body).toMatchObject({ shareToken: new URL(NEW_LINK).searchParams.get('t') });
    expect(JSON.parse((await AsyncStorage.getItem(SHARE_LINK_KEY)) ?? '{}')).toEqual({ id: 'share-2', url: NEW_LINK });
  });
});

describe('who may read a chapter', () => {
  test('each chapter shows its mark; "谁能看" changes it and the mark follows', async () => {
    const backend = installFakeBookBackend([A, { ...B, visibility: 'private' }]);
    backend.route('PUT /api/memoir/chapters/a/visibility', { json: { chapter: { ...A, visibility: 'private' } } });
    // The sheet resolves to the index of the chosen row: 0 is private, 1 is readable by the
    // family. Changing the order of the rows would turn these tests round.
    const sheet = jest.spyOn(actionSheet, 'show').mockResolvedValue(0);
    renderBook();
    await screen.findByText('第2章  上学');
    expect(card('a').getByLabelText('谁能看：家人可看，点按修改')).toBeTruthy();
    expect(card('b').getByText('🔒 只给自己')).toBeTruthy();
    fireEvent.press(card('a').getByText('谁能看'));
    await waitFor(() => expect(card('a').getByText('🔒 只给自己')).toBeTruthy());
    expect(sheet).toHaveBeenCalledWith(expect.objectContaining({ title: '谁能看这一章' }));
    expect(backend.calls('PUT /api/memoir/chapters/a/visibility')[0]?.body).toEqual({ visibility: 'private' });
    expect(toastSuccess).toHaveBeenCalledWith('这一章现在只给自己');
  });

  test('the current choice again changes nothing; a failed change keeps the mark and says so', async () => {
    const backend = installFakeBookBackend([A]);
    backend.route('PUT /api/memoir/chapters/a/visibility', { status: 500, text: 'down' });
    // Row 1 is what the chapter already has, so no PUT is expected. The wait for the sheet shows
    // that the press did arrive before the zero is checked.
    const sheet = jest.spyOn(actionSheet, 'show').mockResolvedValue(1);
    renderBook();
    await screen.findByText('第1章  老屋');
    fireEvent.press(card('a').getByLabelText('谁能看：家人可看，点按修改'));
    await waitFor(() => expect(sheet).toHaveBeenCalled());
    expect(backend.calls('PUT /api/memoir/chapters/a/visibility')).toHaveLength(0);
    // The same spy now answers with the other row. This time the request is sent and gets a 500,
    // and the card must go on showing the family mark.
    sheet.mockResolvedValue(0);
    fireEvent.press(card('a').getByText('谁能看'));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('设置失败，请检查网络后再试'));
    expect(card('a').getByText('家人可看')).toBeTruthy();
  });
});

describe('the family reading link', () => {
  const SHARE = { id: 'share-1', createdAt: 1, expiresAt: null };

  // The button appears once chapters are loaded, so finding it also waits for the book. Render
  // first, then call this.
  async function openPanel() {
    fireEvent.press(await screen.findByRole('button', { name: /^分享整本书给家人/ }));
  }

  test('made with the chosen expiry; the address is shown, kept on the phone and sent', async () => {
    const backend = installFakeBookBackend([A]);
    backend.route('GET /api/book/share', { json: { share: null } });
    // Months count from zero, so this is 31 January 2030. It is built in local time, as is the
    // date on screen, so the expected text does not depend on the time zone of the machine.
    backend.route('POST /api/book/share', (request) => ({
      json: { share: { ...SHARE, expiresAt: new Date(2030, 0, 31).getTime(), seen: request.body }, url: LINK },
    }));
    // The answer copied leads to the message about pasting the link, which is the one checked at
    // the end.
    jest.mocked(sharing.shareText).mockResolvedValue('copied');
    renderBook();
    await openPanel();
    expect(await screen.findByRole('radio', { name: '一直有效', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '7 天' }));
    // The choice reads as checked to a screen reader, the others as not.
    expect(screen.getByRole('radio', { name: '7 天', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '一直有效', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '生成链接' }));
    expect(await screen.findByText(LINK)).toBeTruthy();
    expect(backend.calls('POST /api/book/share')[0]?.body).toEqual({ expiresInDays: 7 });
    // The date comes from the server's expiresAt, not from adding 7 days on the phone: the reply
    // lies in 2030 whatever the day of the run.
    expect(screen.getByText('有效到 2030年1月31日')).toBeTruthy();
    expect(JSON.parse((await AsyncStorage.getItem(SHARE_LINK_KEY)) ?? '{}')).toEqual({ id: 'share-1', url: LINK });

    fireEvent.press(screen.getByRole('button', { name: '发给家人' }));
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('链接已复制，可以粘贴发给家人'));
    expect(jest.mocked(sharing.shareText).mock.calls[0]?.[0]).toContain(LINK);
  });

  test('revoked from the same panel after a confirmation', async () => {
    await AsyncStorage.setItem(SHARE_LINK_KEY, JSON.stringify({ id: 'share-1', url: LINK }));
    const backend = installFakeBookBackend([A]);
    backend.route('GET /api/book/share', { json: { share: SHARE } });
    backend.route('DELETE /api/book/share', { json: { ok: true } });
    renderBook();
    await openPanel();
    expect(await screen.findByText(LINK)).toBeTruthy();
    expect(screen.getByText('一直有效，直到您撤销')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '撤销链接' }));
    // With the link gone the panel is back at the offer to make one. Waiting for that button lets
    // the deletion finish before the request count and the storage are checked.
    expect(await screen.findByRole('button', { name: '生成链接' })).toBeTruthy();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '撤销这个链接？', confirmText: '撤销', destructive: true }));
    expect(backend.calls('DELETE /api/book/share')).toHaveLength(1);
    expect(await AsyncStorage.getItem(SHARE_LINK_KEY)).toBeNull();
  });

  test('a link made on another phone cannot be shown here, and can be made anew', async () => {
    const backend = installFakeBookBackend([A]);
    // A share exists on the server, yet this phone has no address stored. The panel can tell that
    // there is a link but not show it, and making a new one asks for confirmation first.
    backend.route('GET /api/book/share', { json: { share: SHARE } });
    backend.route('POST /api/book/share', { json: { share: { ...SHARE, id: 'share-2' }, url: LINK } });
    renderBook();
    await openPanel();
    expect(await screen.findByText('这个链接是在别的手机上生成的，这里看不到完整地址。可以重新生成一个。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重新生成链接' }));
    expect(await screen.findByText(LINK)).toBeTruthy();
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '重新生成链接？', destructive: true }));
  });

  test('a state that cannot be read offers another try; a failed revoke keeps the link', async () => {
    const backend = installFakeBookBackend([A]);
    // An error in place of an answer plays a request that fails on the network, unlike the status
    // 500 used for the revoke below.
    backend.route('GET /api/book/share', new TypeError('Network request failed'));
    renderBook();
    await openPanel();
    expect(await screen.findByText('没能读到链接的情况，请检查网络。')).toBeTruthy();
    await AsyncStorage.setItem(SHARE_LINK_KEY, JSON.stringify({ id: 'share-1', url: LINK }));
    // Replaces the failing route while the panel is open, so the retry meets a working server. The
    // stored address is written first, because the retry needs both to show the link.
    backend.route('GET /api/book/share', { json: { share: SHARE } });
    backend.route('DELETE /api/book/share', { status: 500, text: 'down' });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText(LINK)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '撤销链接' }));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('撤销失败'));
    expect(screen.getByText(LINK)).toBeTruthy();
  });
});
