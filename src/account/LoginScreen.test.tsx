/*
 * Drives the login screen by its visible labels and roles, from typing a phone number to arriving
 * at "/". The screen is mounted in a small test router, and backend replies are scripted per
 * method and path, so a test installs its replies before pressing a button that sends. Before each
 * test, storage is emptied and seeded with a known device id, and the device-id module is reset.
 * Outcomes are read in three places: the text on screen, the recorded requests and AsyncStorage.
 * The last block checks instead that the fonts cover the texts shown in each state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { backendFetch } from '@/core/backend';
import { _resetForTests, getDeviceId } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';
import { ConfirmHost, ToastHost } from '@/shell/overlays';
import { TextSizeProvider } from '@/shell/text-size';
import { FIRST, missingGlyphs } from '@/shell/testing/first-screen-glyphs';

import { LoginScreen } from './LoginScreen';
import { installFakeFetch, type FakeReply } from './testing/fake-fetch';

/**
 * OLD_ID is what the phone holds before login and NEW_ID what a successful verify returns. They
 * must differ, or keeping the old id could not be told from adopting the new one.
 */
const OLD_ID = '11111111-2222-3333-4444-555555555555';
const NEW_ID = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const PHONE = '13912345678';

/**
 * The hosts are mounted so that overlays can really appear: without ToastHost, the check that a
 * refused send shows no toast would pass whatever the screen did.
 */
function Layout() {
  return (
    <TextSizeProvider>
      <Slot />
      <ToastHost />
      <ConfirmHost />
    </TextSizeProvider>
  );
}

/**
 * The index route shows just one text, which the tests wait for as proof that login has navigated
 * to "/".
 */
function renderLogin() {
  return renderRouter({ _layout: Layout, login: LoginScreen, index: () => <Text>首页</Text> }, { initialUrl: '/login' });
}

/**
 * The pattern covers the idle and the busy label, so the same button is found before and during a
 * request.
 */
const sendButton = () => screen.getByRole('button', { name: /获取验证码|发送中…/ });
const loginButton = () => screen.getByRole('button', { name: /登录 \/ 注册|验证中…/ });

/**
 * Needs a scripted reply for send-code, since it presses the real button. It returns once the
 * confirmation text is shown, and hands back the view so that the caller can read the pathname.
 */
async function reachCodeStep() {
  const view = renderLogin();
  fireEvent.changeText(screen.getByLabelText('手机号'), PHONE);
  fireEvent.press(sendButton());
  await screen.findByText(`验证码已发送至 ${PHONE}`);
  return view;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', OLD_ID);
  // Comes after the seeding, so that an id remembered from an earlier test cannot stand in for
  // OLD_ID.
  _resetForTests();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
});

// Done here so that a test failing under fake timers does not leave them on for the next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('the number step', () => {
  // Length alone is not enough: "139 1234567" and "+8613912345" are both 11 characters long but
  // hold only ten digits. The 10, 11 and 12 prefixes are refused even with 11 digits.
  test.each([
    ['13912345678', true],
    ['19900001111', true],
    ['10912345678', false],
    ['11912345678', false],
    ['12912345678', false],
    ['1391234567', false],
    ['139 1234567', false],
    ['+8613912345', false],
  ])('%j enables "获取验证码": %s', (phone, enabled) => {
    renderLogin();
    fireEvent.changeText(screen.getByLabelText('手机号'), phone);
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
  });

  // The cases fix the order of choice: a non-empty error from the JSON body is shown as is, an
  // empty one gives the screen's own text, and an unreadable body or a failed request counts as a
  // network error.
  test.each<[string, FakeReply, string]>([
    ['the backend text', { status: 429, json: { error: '发送太频繁，请稍后再试' } }, '发送太频繁，请稍后再试'],
    ['no error text', { status: 400, json: { error: '' } }, '发送失败'],
    ['a body that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, '网络错误，请重试'],
    ['a network failure', new TypeError('Network request failed'), '网络错误，请重试'],
  ])('a refused send with %s says so under the number, stays there, and goes once the number is changed', async (_case, reply, message) => {
    installFakeFetch({ 'POST /api/auth/send-code': reply });
    renderLogin();
    fireEvent.changeText(screen.getByLabelText('手机号'), PHONE);
    fireEvent.press(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Under the field, not a passing toast that may be gone before it is read.
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.getByLabelText('手机号')).toHaveDisplayValue(PHONE);
    // A refused send starts no countdown, so the same number can be tried again at once.
    expect(sendButton()).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText('手机号'), '1391234567');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the send carries the number and no device id', async () => {
    const backend = installFakeFetch({ 'POST /api/auth/send-code': { json: { ok: true } } });
    await reachCodeStep();
    const [send] = backend.calls('POST /api/auth/send-code');
    expect(send?.body).toEqual({ phone: PHONE });
    // The whole header object is compared, so an added X-Device-Id would fail the test.
    expect(send?.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('the code step', () => {
  test('the resend link counts down from 60 once a second, then resends and restarts', async () => {
    // Switched on before the code step appears, so that its countdown runs on the fake clock. The
    // three exceptions stay real because promises and React's updates need them to settle.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const backend = installFakeFetch({ 'POST /api/auth/send-code': { json: {} } });
    await reachCodeStep();
    // A half-typed code, checked again at the end: resending must not clear it.
    fireEvent.changeText(screen.getByLabelText('验证码'), '12');
    expect(screen.getByText('60 秒后可重新发送')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '60 秒后可重新发送' })).toBeDisabled();
    // The loop covers 59 ticks, from 59 down to 1. The sixtieth, after it, replaces the countdown
    // with the resend button.
    for (let left = 59; left >= 1; left -= 1) {
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText(`${left} 秒后可重新发送`)).toBeOnTheScreen();
    }
    act(() => jest.advanceTimersByTime(1000));
    const resend = screen.getByRole('button', { name: '重新发送' });
    expect(resend).toBeEnabled();
    fireEvent.press(resend);
    expect(await screen.findByText('60 秒后可重新发送')).toBeOnTheScreen();
    expect(backend.calls('POST /api/auth/send-code')).toHaveLength(2);
    expect(screen.getByLabelText('验证码')).toHaveDisplayValue('12');
  });

  test('login stays disabled with five characters', async () => {
    installFakeFetch({ 'POST /api/auth/send-code': { json: {} } });
    await reachCodeStep();
    fireEvent.changeText(screen.getByLabelText('验证码'), '12345');
    expect(loginButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('验证码'), '123456');
    expect(loginButton()).toBeEnabled();
  });

  // Status 200 is not enough to log in: without a non-empty deviceId there is no identity to
  // adopt, so it is reported like a network error.
  test.each<[string, FakeReply, string]>([
    ['no error text', { status: 401, json: {} }, '验证码错误'],
    ['the backend text', { status: 401, json: { error: '验证码错误或已过期' } }, '验证码错误或已过期'],
    ['a success without deviceId', { status: 200, json: { ok: true } }, '网络错误，请重试'],
    ['a success with an empty deviceId', { status: 200, json: { deviceId: '' } }, '网络错误，请重试'],
  ])('a verify with %s says so under the code, keeps it and does not log in', async (_case, reply, message) => {
    installFakeFetch({ 'POST /api/auth/send-code': { json: {} }, 'POST /api/auth/verify': reply });
    const view = await reachCodeStep();
    fireEvent.changeText(screen.getByLabelText('验证码'), '654321');
    fireEvent.press(loginButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('验证码')).toHaveDisplayValue('654321');
    expect(view.getPathname()).toBe('/login');
    // A failed verify must leave storage as it was: no verified flag, and the old id still in use.
    expect(await AsyncStorage.getItem('phone_verified')).toBeNull();
    expect(await getDeviceId()).toBe(OLD_ID);
  });

  test('a successful verify adopts the returned device id for every later request and goes to "/"', async () => {
    const backend = installFakeFetch({
      'POST /api/auth/send-code': { json: {} },
      'POST /api/auth/verify': { json: { deviceId: NEW_ID } },
      'GET /api/memoir': { json: { chapters: [] } },
    });
    const view = await reachCodeStep();
    fireEvent.changeText(screen.getByLabelText('验证码'), '654321');
    fireEvent.press(loginButton());
    expect(await screen.findByText('首页')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');

    const [verify] = backend.calls('POST /api/auth/verify');
    // The old id travels in the body as currentDeviceId and must not appear as a header, which the
    // next check covers.
    expect(verify?.body).toEqual({ phone: PHONE, code: '654321', currentDeviceId: OLD_ID });
    expect(verify?.headers['X-Device-Id']).toBeUndefined();
    expect(await AsyncStorage.getItem('phone_verified')).toBe('1');
    expect(await AsyncStorage.getItem('phone_e164')).toBe(PHONE);
    expect(await AsyncStorage.getItem('memoir_device_id')).toBe(NEW_ID);
    // Forgets the id held in memory, so the request below has to take it from storage, as after a
    // restart of the app.
    _resetForTests();
    await backendFetch('/api/memoir');
    expect(backend.calls('GET /api/memoir')[0]?.headers['X-Device-Id']).toBe(NEW_ID);
  });
});

describe('an elder-friendly login', () => {
  // "139" lacks 11 - 3 = 8 digits. "139a" is told about the letter rather than its length, and
  // "12912345678" has the right length but a refused prefix.
  test.each([
    ['', '请先输入 11 位手机号'],
    ['139', '还差 8 位数字'],
    ['139a', '手机号只能是数字'],
    ['12912345678', '手机号应是 1 开头的 11 位数字，请检查'],
  ])('a dimmed "获取验证码" for %j says why: %s', (phone, reason) => {
    renderLogin();
    fireEvent.changeText(screen.getByLabelText('手机号'), phone);
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText(reason)).toBeOnTheScreen();
  });

  test('the text size is chosen before logging in, and kept for every screen after', async () => {
    renderLogin();
    fireEvent.press(screen.getByRole('button', { name: '字号 标准，点击修改' }));
    fireEvent.press(await screen.findByRole('button', { name: '特大' }));
    expect(await screen.findByRole('button', { name: '字号 特大，点击修改' })).toBeOnTheScreen();
    expect(JSON.parse((await AsyncStorage.getItem('user_settings_v1')) ?? '{}')).toMatchObject({ fontScale: 'xlarge' });
    // The style prop may be a nested array, so it is flattened before the size is read. The larger
    // size must reach the rendered text as well as the saved setting.
    expect(StyleSheet.flatten(screen.getByText('用手机号登录，数据永不丢失').props.style).fontSize).toBe(25);
  });

  test('the code step leads back to correct the number; a new number gets its code at once', async () => {
    const backend = installFakeFetch({ 'POST /api/auth/send-code': { json: {} } });
    await reachCodeStep();
    fireEvent.press(screen.getByRole('button', { name: /改手机号/ }));
    expect(screen.getByLabelText('手机号')).toHaveDisplayValue(PHONE);
    // The same number waits out its countdown, and says so.
    expect(sendButton()).toBeDisabled();
    // This test runs on real timers, so the pattern accepts whatever number of seconds is left.
    expect(screen.getByText(/刚发过验证码，\d+ 秒后可再发/)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('手机号'), '13812345678');
    // The countdown belongs to the number that was sent a code, so a different valid number is
    // free to send immediately.
    expect(sendButton()).toBeEnabled();
    fireEvent.press(sendButton());
    expect(await screen.findByText('验证码已发送至 13812345678')).toBeOnTheScreen();
    expect(backend.calls('POST /api/auth/send-code').map((call) => call.body)).toEqual([
      { phone: PHONE },
      { phone: '13812345678' },
    ]);
  });

  test('logging in on a new phone whose profile the backend has stores it, so "/" opens the book', async () => {
    const profile = { name: '王秀英', birthYear: '1950', hometown: '苏州' };
    const backend = installFakeFetch({
      'POST /api/auth/send-code': { json: {} },
      'POST /api/auth/verify': { json: { deviceId: NEW_ID } },
      'GET /api/devices/profile': { json: { profile } },
      'GET /api/conversations': { json: { conversations: {} } },
    });
    const view = await reachCodeStep();
    fireEvent.changeText(screen.getByLabelText('验证码'), '654321');
    fireEvent.press(loginButton());
    expect(await screen.findByText('首页')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
    // The fallback turns a missing entry into null, which fails the comparison instead of breaking
    // JSON.parse.
    expect(JSON.parse((await AsyncStorage.getItem('user_profile')) ?? 'null')).toEqual(profile);
    // The profile request must already carry the new id, so the id has to be adopted before the
    // profile is fetched.
    expect(backend.calls('GET /api/devices/profile')[0]?.headers['X-Device-Id']).toBe(NEW_ID);
  });
});

describe('the serif texts come from the page\'s own first-screen faces', () => {
  test('the number step as typed, from the files loaded with the page; sending, the code step, verifying, resending, changing the number', async () => {
    // Holds the resolver of the pending send, so the sending label stays on screen until the test
    // releases the reply.
    let answerSend: () => void = () => {};
    // The verify promise is left unsettled on purpose, which keeps the verifying label up for the
    // glyph checks that follow.
    installFakeFetch({
      'POST /api/auth/send-code': () => new Promise((resolve) => (answerSend = () => resolve({ json: {} }))),
      'POST /api/auth/verify': () => new Promise<never>(() => {}),
    });
    renderLogin();
    expect(missingGlyphs(FIRST)).toEqual({});
    // The values bring up different hints in turn: too short, not just digits, a wrong first
    // digit, then a valid number. Their glyphs must come from the FIRST faces, while later states
    // are checked without that limit.
    for (const typed of ['139', '139 1234567', '23912345678', PHONE]) {
      fireEvent.changeText(screen.getByLabelText('手机号'), typed);
      expect(missingGlyphs(FIRST)).toEqual({});
    }
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('发送中…')).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});

    // Must precede the release of the reply, because the countdown starts when the code step
    // appears.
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
    // Runs out the full countdown in one go while the verify is still pending, so the resend label
    // can be checked too.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('重新发送')).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
    fireEvent.press(screen.getByText('改手机号'));
    // Back on the number step with a code already sent, the screen offers a way forward to the
    // code step, another text whose glyphs need checking.
    expect(screen.getByText('已收到验证码，去输入 →')).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
    jest.useRealTimers();
  });
});
