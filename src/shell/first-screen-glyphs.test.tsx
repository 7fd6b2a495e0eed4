/*
 * Renders the boot and login screens in their various states and checks that every character they
 * draw in a listed font face is present in that face's glyph list. The opening states are held to
 * the `first` list alone, later ones to `first` and `then` together. A walk over the rendered tree
 * collects what is lacking, so a changed text shows up as the exact characters to add. Network,
 * package and update calls are replaced by mocks that steer each screen into its state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { Login } from '@/account/Login';
import { installFakeFetch } from '@/account/testing/fake-fetch';
import { downloadAndInstallApk, fetchLatestApk } from '@/platform/apk-updater';
import { setBuildConfigForTests } from '@/platform/build-config';
import { checkForUpdate, fetchUpdate, reload } from '@/platform/updates';

import { BootScreen } from './boot/BootScreen';
import { probeNetwork } from './boot/probe-network';
import FIRST_SCREEN_GLYPHS from './first-screen-glyphs.json';

jest.mock('@/core/telemetry', () => ({ captureTelemetry: jest.fn(), captureError: jest.fn() }));
jest.mock('./boot/probe-network', () => ({ probeNetwork: jest.fn() }));
// The real version comparison is kept, so the mocked version numbers decide whether the package
// counts as outdated.
jest.mock('@/platform/apk-updater', () => ({
  ...jest.requireActual('@/platform/apk-updater/version-gt'),
  APP_VERSION: '1.3.0',
  NATIVE_APP_VERSION: '1.3.0',
  fetchLatestApk: jest.fn(),
  downloadAndInstallApk: jest.fn(),
  openBrowserFallback: jest.fn(async () => {}),
}));
// Runtime 1.3.0 lies above the gate's minimum of 1.2.8, so that check does not block the states
// under test.
jest.mock('@/platform/updates', () => ({
  runtimeVersion: '1.3.0',
  checkForUpdate: jest.fn(),
  fetchUpdate: jest.fn(),
  reload: jest.fn(),
  currentUpdateState: () => ({ isUpdatePending: false, isDownloading: false }),
  subscribeUpdateState: () => () => {},
}));

type Node = ReturnType<typeof screen.toJSON>;
type Glyphs = Readonly<Record<string, string>>;
// Each face comes in two files: what the very first screens draw, loaded with the page, and what later states add.
const FIRST: Glyphs = Object.fromEntries(Object.entries(FIRST_SCREEN_GLYPHS).map(([family, { first }]) => [family, first]));
/**
 * Later states may draw from both files, so their lists are joined.
 */
const ALL: Glyphs = Object.fromEntries(
  Object.entries(FIRST_SCREEN_GLYPHS).map(([family, { first, then }]) => [family, first + then]),
);

/** The characters the shown screen draws in each of the app's faces that the given first-screen files lack. */
function missingGlyphs(files: Glyphs = ALL): Record<string, string> {
  const missing: Record<string, Set<string>> = {};
  // Faces that the glyph lists do not name are ignored, as are values that are not strings, such
  // as an absent placeholder.
  const note = (family: string | undefined, text: unknown) => {
    const glyphs = family === undefined ? undefined : files[family];
    if (family === undefined || glyphs === undefined || typeof text !== 'string') return;
    // Iterating a string goes by code point, so a character outside the basic plane is not split
    // in two; the set keeps each missing one once.
    for (const char of text) if (!glyphs.includes(char)) (missing[family] ??= new Set()).add(char);
  };
  // Walks down the tree carrying the font family in force, because a nested text without a family
  // of its own takes that of the text around it.
  const visit = (node: Node | Node[] | string | null | undefined, family: string | undefined) => {
    if (node === null || node === undefined) return;
    if (typeof node === 'string') return note(family, node);
    if (Array.isArray(node)) return node.forEach((child) => visit(child, family));
    const drawsText = node.type === 'Text' || node.type === 'TextInput';
    // A node that is not a text resets the family to undefined, so nothing is inherited across a
    // plain view.
    const own = drawsText ? (StyleSheet.flatten(node.props.style)?.fontFamily ?? family) : undefined;
    // The placeholder and the value are props, not children, so the walk would miss them.
    if (node.type === 'TextInput') [node.props.placeholder, node.props.value].forEach((text) => note(own, text));
    visit(node.children as Node[] | null, own);
  };
  visit(screen.toJSON(), undefined);
  return Object.fromEntries(Object.entries(missing).map(([family, chars]) => [family, [...chars].join('')]));
}

/**
 * A promise that stays pending holds a screen in its waiting state for as long as the test looks
 * at it.
 */
const never = () => new Promise<never>(() => {});
/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish, inside
 * act so that the state changes are rendered.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Version 1.4.0 is above the mocked native 1.3.0, so using this record makes the package outdated.
 */
const newer = { latestVersion: '1.4.0', latestVersionCode: 20, downloadUrl: 'https://dl.example/t.apk' };

describe('the boot screen draws its serif texts from the first-screen faces', () => {
  // The defaults describe a run without trouble: backend reached, package current, no update. Each
  // case then overrides just the call that leads to its state.
  beforeEach(() => {
    jest.useFakeTimers();
    jest.mocked(probeNetwork).mockResolvedValue(true);
    jest.mocked(fetchLatestApk).mockResolvedValue({ ...newer, latestVersion: '1.3.0' });
    jest.mocked(checkForUpdate).mockResolvedValue(false);
    jest.mocked(fetchUpdate).mockResolvedValue(undefined);
    jest.mocked(reload).mockResolvedValue(undefined);
  });
  afterEach(() => jest.useRealTimers());

  test('connecting, as the page opens: from the files loaded with the page', async () => {
    // Without an answer from the probe the screen stays at its first phase.
    jest.mocked(probeNetwork).mockImplementation(never);
    render(<BootScreen appReady onDone={jest.fn()} />);
    await settle();
    expect(screen.getByText('正在连接服务器…')).toBeOnTheScreen();
    expect(missingGlyphs(FIRST)).toEqual({});
  });

  test.each<[string, string, () => void, { startupFailed?: boolean; install?: boolean }]>([
    ['no network', '连不上服务器', () => jest.mocked(probeNetwork).mockResolvedValue(false), {}],
    ['an update that did not apply', '更新失败', () => jest.mocked(checkForUpdate).mockResolvedValue(true), {}],
    ['the data not ready', '数据没能准备好', () => {}, { startupFailed: true }],
    ['an outdated package', '需要安装新版本', () => jest.mocked(fetchLatestApk).mockResolvedValue(newer), {}],
    [
      'a failed package download',
      '新版本下载失败',
      () => {
        jest.mocked(fetchLatestApk).mockResolvedValue(newer);
        jest.mocked(downloadAndInstallApk).mockRejectedValue(new Error('disk full'));
      },
      { install: true },
    ],
  ])('%s', async (_state, title, arrange, { startupFailed = false, install = false }) => {
    // This must come before render, since the gate's run calls the mocks once the screen is
    // mounted. In the update row, fetch and reload both succeed; runGate treats a reload that
    // returns as a failed update.
    arrange();
    render(<BootScreen appReady onDone={jest.fn()} startupFailed={startupFailed} />);
    await settle();
    // The failed download needs a second step, because the outdated screen comes first and the
    // download starts only on the press.
    if (install) {
      fireEvent.press(screen.getByText('立即下载安装'));
      await settle();
    }
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
  });
});

describe('the login screen draws its serif texts from the first-screen faces', () => {
  const PHONE = '13912345678';

  beforeEach(() => setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' }));

  test('the number step as typed, from the files loaded with the page; sending, the code step, verifying, resending, changing the number', async () => {
    // Filled in when the request is made; calling it later releases the reply, so the sending
    // state can be inspected first.
    let answerSend: () => void = () => {};
    installFakeFetch({
      'POST /api/auth/send-code': () => new Promise((resolve) => (answerSend = () => resolve({ json: {} }))),
      'POST /api/auth/verify': never,
    });
    renderRouter({ login: Login, index: () => <Text>首页</Text> }, { initialUrl: '/login' });
    expect(missingGlyphs(FIRST)).toEqual({});
    // Covers a partial number, one with a space, eleven digits starting with 2, and a full number,
    // so whatever each input makes the screen show is checked too.
    for (const typed of ['139', '139 1234567', '23912345678', PHONE]) {
      fireEvent.changeText(screen.getByLabelText('手机号'), typed);
      expect(missingGlyphs(FIRST)).toEqual({});
    }
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('发送中…')).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});

    // Faked before the reply is released, so that timers started by the code step run on the fake
    // clock. The three exceptions stay real so that promise-based work still proceeds.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    await act(async () => answerSend());
    expect(await screen.findByText(`验证码已发送至 ${PHONE}`)).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
    fireEvent.changeText(screen.getByLabelText('验证码'), '65');
    expect(missingGlyphs()).toEqual({});
    fireEvent.changeText(screen.getByLabelText('验证码'), '654321');
    fireEvent.press(screen.getByRole('button', { name: '登录 / 注册' }));
    expect(await screen.findByText('验证中…')).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
    // Skips a minute of fake time, after which the resend label is expected.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('重新发送')).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
    // Going back keeps the code already sent, so the number step now offers a way to the code
    // entry, a text its opening state does not draw.
    fireEvent.press(screen.getByText('改手机号'));
    expect(screen.getByText('已收到验证码，去输入 →')).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
    jest.useRealTimers();
  });
});
