/*
 * Tests SetupScreen in its two modes, which are decided by what is stored under user_profile when
 * it opens. With nothing stored it is a first setup: the backend is asked for a profile, and
 * saving leads to "/record". With a stored profile it is a confirmation: the form is filled from
 * storage, the backend isn't asked for one, and saving leads to "/". The transfer code is covered
 * from both ends, entering one on a new phone and making one on the old.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { _resetForTests } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';
import { ToastHost } from '@/shell/overlays';

import { SetupScreen } from './SetupScreen';
import { installFakeFetch } from './testing/fake-fetch';

/**
 * Stored before each test, so the tests can check which id a request is sent under.
 */
const DEVICE_ID = '11111111-2222-3333-4444-555555555555';
/**
 * The name is left empty on purpose: the confirm form then opens with its main button disabled
 * until a test types a name. The occupation is there to show that a field the test doesn't touch
 * survives saving.
 */
const STORED = { name: '', birthYear: '1950', hometown: '苏州', occupation: '教师', speakerRole: 'self' };

/**
 * With ToastHost outside the routed screen, the import test can look for its success message and
 * for the home page one after the other.
 */
function Layout() {
  return (
    <>
      <Slot />
      <ToastHost />
    </>
  );
}

/**
 * "/" and "/record" are stubs with one text each, so finding 首页 or 采访 tells where setup went. The
 * empty act lets the screen's first look at storage and backend settle.
 */
async function renderSetup() {
  const view = renderRouter(
    { _layout: Layout, setup: SetupScreen, index: () => <Text>首页</Text>, record: () => <Text>采访</Text> },
    { initialUrl: '/setup' },
  );
  await act(async () => {});
  return view;
}

/**
 * The button's label has two forms, and the pattern accepts both, so tests of either mode can
 * share this. It is a function because the button must be looked up again after a render.
 */
const mainButton = () => screen.getByRole('button', { name: /开始体验 →|继续 →/ });

/**
 * Types one character at a time and reads the box again before each, so whatever the form strips
 * is already gone when the next character is added. "19a5" goes in as 1, 19, 19a, and since the
 * letter is dropped the last step is 195.
 */
function typeInto(label: string, characters: string) {
  for (const character of characters) {
    const box = screen.getByLabelText(label);
    fireEvent.changeText(box, `${box.props.value as string}${character}`);
  }
}

/**
 * Gives null when nothing is stored, which the tests use to show that no profile was written.
 */
async function storedProfile(): Promise<unknown> {
  const text = await AsyncStorage.getItem('user_profile');
  return text === null ? null : JSON.parse(text);
}

// Clearing leaves no user_profile, so a test starts as a first setup unless it stores a profile
// itself.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', DEVICE_ID);
  _resetForTests();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
});

// The countdown test switches to fake timers; undoing that here and not at its end also covers the
// case where it fails halfway.
afterEach(() => {
  jest.useRealTimers();
});

describe('first setup', () => {
  beforeEach(() => {
    // Empty replies mean the backend knows no profile, so the form stays open. Tests that need
    // other replies, or want to inspect the calls, install their own.
    installFakeFetch({ 'GET /api/devices/profile': { json: {} }, 'POST /api/devices/profile': { json: {} } });
  });

  // Walks through the limits of the year: 195 has too few digits, 1899 has four but is too early,
  // next year is too late, and 1950 passes. Name and home town are filled in first, so the year
  // alone decides whether the button is enabled.
  test('the birth year keeps digits only, hints at a bad year and blocks the button', async () => {
    await renderSetup();
    fireEvent.changeText(screen.getByLabelText('姓名 *'), '王秀兰');
    fireEvent.changeText(screen.getByLabelText('家乡 *'), '苏州');
    typeInto('出生年份 *', '19a5');
    expect(screen.getByLabelText('出生年份 *')).toHaveDisplayValue('195');
    expect(screen.getByText('请填 4 位数字，比如 1950')).toBeOnTheScreen();
    expect(mainButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('出生年份 *'), '1899');
    expect(screen.getByText('请填 4 位数字，比如 1950')).toBeOnTheScreen();
    // Computed from today's date, so the test keeps its meaning as the years pass.
    fireEvent.changeText(screen.getByLabelText('出生年份 *'), String(new Date().getFullYear() + 1));
    expect(screen.getByText('请填 4 位数字，比如 1950')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('出生年份 *'), '1950');
    expect(screen.queryByText('请填 4 位数字，比如 1950')).toBeNull();
    expect(mainButton()).toBeEnabled();
  });

  // Spaces count as empty when deciding whether the button works, but a real name isn't trimmed on
  // saving: ' 老王 ' keeps both spaces in storage and in the request.
  test('a name of spaces blocks the button; a padded name is stored as typed and setup goes on to "/record"', async () => {
    const backend = installFakeFetch({ 'GET /api/devices/profile': { json: {} }, 'POST /api/devices/profile': { json: {} } });
    await renderSetup();
    fireEvent.changeText(screen.getByLabelText('姓名 *'), '   ');
    fireEvent.changeText(screen.getByLabelText('出生年份 *'), '1950');
    fireEvent.changeText(screen.getByLabelText('家乡 *'), '苏州');
    expect(mainButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('姓名 *'), ' 老王 ');
    fireEvent.press(mainButton());
    expect(await screen.findByText('采访')).toBeOnTheScreen();
    // Choices that weren't made are saved as empty strings, not left out, and the comparison is
    // exact, so a new profile field has to be added here too.
    const saved = { name: ' 老王 ', birthYear: '1950', hometown: '苏州', occupation: '', speakerRole: '', audience: '', startAngle: '' };
    expect(await storedProfile()).toEqual(saved);
    // The request is looked at after one more flush, so that a send still under way when the next
    // page appears is counted.
    await act(async () => {});
    expect(backend.calls('POST /api/devices/profile')[0]?.body).toEqual(saved);
  });

  test('asks at once whose story it is; a relative telling it for a parent is saved so', async () => {
    await renderSetup();
    expect(screen.getByText('这本回忆录是谁的故事')).toBeOnTheScreen();
    // checked: false shows that no answer is preselected in a first setup.
    expect(screen.getByRole('radio', { name: '我自己', checked: false })).toBeOnTheScreen();
    // Whom it is for and where to begin wait for the profile's later editing.
    expect(screen.queryByText('想讲给谁听')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('姓名 *'), '王秀兰');
    fireEvent.changeText(screen.getByLabelText('出生年份 *'), '1950');
    fireEvent.changeText(screen.getByLabelText('家乡 *'), '苏州');
    fireEvent.press(screen.getByRole('radio', { name: '父母' }));
    fireEvent.press(mainButton());
    expect(await screen.findByText('采访')).toBeOnTheScreen();
    // The chip's text and the stored value differ: 父母 is saved as 'parent'.
    expect(await storedProfile()).toMatchObject({ speakerRole: 'parent' });
  });

  test('a backend profile with a name is restored whole and leaves for "/"', async () => {
    // extra stands for a field the form doesn't know. The exact comparison below fails if the
    // restore copies just the known fields.
    const kept = { name: '王秀兰', birthYear: '1948', hometown: '苏州', speakerRole: 'parent', extra: 'kept' };
    installFakeFetch({ 'GET /api/devices/profile': { json: { profile: kept } } });
    await renderSetup();
    expect(await screen.findByText('首页')).toBeOnTheScreen();
    expect(await storedProfile()).toEqual(kept);
  });

  // Three replies that must not count as a found profile, including one that has a home town but
  // an empty name. After any of them the user stays on the empty form and storage holds nothing,
  // so the next start is a first setup again.
  test.each([
    ['an empty name', { json: { profile: { name: '', hometown: '苏州' } } }],
    ['no profile', { json: {} }],
    ['an error status', { status: 500, text: 'boom' }],
  ])('a backend reply with %s keeps the empty form and stores nothing', async (_case, reply) => {
    const backend = installFakeFetch({ 'GET /api/devices/profile': reply });
    const view = await renderSetup();
    // Proves that the request really went out, so the empty form is the result of the reply and
    // not of a skipped lookup.
    expect(backend.calls('GET /api/devices/profile')[0]?.headers['X-Device-Id']).toBe(DEVICE_ID);
    expect(screen.getByText('欢迎开启\n您的记忆之旅')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/setup');
    expect(await storedProfile()).toBeNull();
  });

  // Five digits, six characters with a letter among them, and seven digits: the rule needs both
  // the length and the digits. The empty call list shows that the check happens before the
  // request.
  test.each(['12345', '12a456', '1234567'])('the code %j is refused before any request', async (code) => {
    const backend = installFakeFetch({ 'GET /api/devices/profile': { json: {} } });
    await renderSetup();
    fireEvent.press(screen.getByRole('button', { name: '已经在旧手机记过？→' }));
    fireEvent.changeText(screen.getByLabelText('迁移码'), code);
    fireEvent.press(screen.getByRole('button', { name: '确认迁移' }));
    expect(await screen.findByText('请输入 6 位数字')).toBeOnTheScreen();
    expect(backend.calls('POST /api/transfer/consume')).toHaveLength(0);
  });

  test('a refused import shows the backend text after "迁移失败: " and keeps the code', async () => {
    installFakeFetch({
      'GET /api/devices/profile': { json: {} },
      'POST /api/transfer/consume': { status: 400, json: { error: '迁移码无效或已过期' } },
    });
    await renderSetup();
    fireEvent.press(screen.getByRole('button', { name: '已经在旧手机记过？→' }));
    // The spaces show that padding doesn't make a code invalid: the request is made and it is the
    // backend that refuses. The box must still hold the text as typed, so the user can correct it.
    fireEvent.changeText(screen.getByLabelText('迁移码'), ' 123456 ');
    fireEvent.press(screen.getByRole('button', { name: '确认迁移' }));
    expect(await screen.findByText('迁移失败: 迁移码无效或已过期')).toBeOnTheScreen();
    expect(screen.getByLabelText('迁移码')).toHaveDisplayValue(' 123456 ');
    expect(screen.getByRole('button', { name: '确认迁移' })).toBeEnabled();
  });

  test('a successful import says so and goes to "/"', async () => {
    // The old phone's id, as the backend returns it for a valid code.
    const source = 'cccccccc-dddd-eeee-ffff-000000000000';
    const backend = installFakeFetch({
      'GET /api/devices/profile': (request) =>
        request.headers['X-Device-Id'] === source ? { json: { profile: { name: '王秀兰' } } } : { json: {} },
      'POST /api/transfer/consume': { json: { sourceDeviceId: source } },
      'GET /api/conversations': { json: { conversations: {} } },
    });
    await renderSetup();
    fireEvent.press(screen.getByRole('button', { name: '已经在旧手机记过？→' }));
    fireEvent.changeText(screen.getByLabelText('迁移码'), '123456');
    fireEvent.press(screen.getByRole('button', { name: '确认迁移' }));
    expect(await screen.findByText('迁移成功')).toBeOnTheScreen();
    expect(await screen.findByText('首页')).toBeOnTheScreen();
    expect(backend.calls('POST /api/transfer/consume')[0]?.body).toEqual({ code: '123456' });
  });
});

// Whether the stored text parses decides the mode, not what it contains. 'null' is valid JSON, so
// the confirm heading appears with empty fields; the broken text falls back to the first-setup
// heading. In all three cases the lookup is skipped although the backend has a named profile to
// offer, and the stored text stays as it was.
test.each([
  ['a profile record', JSON.stringify(STORED), '确认您的信息', '苏州'],
  ['JSON that is not a record', 'null', '确认您的信息', ''],
  ['text that is not JSON', '{"name":', '欢迎开启\n您的记忆之旅', ''],
])('a stored value with %s decides the mode and never asks the backend', async (_case, stored, heading, hometown) => {
  // Written before rendering, because the screen reads it while opening.
  await AsyncStorage.setItem('user_profile', stored);
  const backend = installFakeFetch({ 'GET /api/devices/profile': { json: { profile: { name: '王秀兰' } } } });
  const view = await renderSetup();
  expect(screen.getByText(heading)).toBeOnTheScreen();
  expect(screen.getByLabelText('家乡 *')).toHaveDisplayValue(hometown);
  expect(backend.calls('GET /api/devices/profile')).toHaveLength(0);
  expect(view.getPathname()).toBe('/setup');
  expect(await AsyncStorage.getItem('user_profile')).toBe(stored);
});

describe('confirm mode', () => {
  // Runs after the outer setup, which has just cleared the storage.
  beforeEach(async () => {
    await AsyncStorage.setItem('user_profile', JSON.stringify(STORED));
  });

  test('the form is filled from the stored profile and saving goes to "/" without asking the backend', async () => {
    const backend = installFakeFetch({ 'POST /api/devices/profile': { json: {} } });
    await renderSetup();
    expect(screen.getByText('确认您的信息')).toBeOnTheScreen();
    expect(screen.getByLabelText('家乡 *')).toHaveDisplayValue('苏州');
    // The stored name is empty, so the button waits for one even though the other required fields
    // are filled.
    expect(mainButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('姓名 *'), '王秀兰');
    fireEvent.press(mainButton());
    expect(await screen.findByText('首页')).toBeOnTheScreen();
    expect(backend.calls('GET /api/devices/profile')).toHaveLength(0);
    expect(await storedProfile()).toMatchObject({ name: '王秀兰', speakerRole: 'self', occupation: '教师' });
  });

  // Chips behave like radios that can be switched off: the second tap on 父母 doesn't bring back 我自己
  // but leaves the field empty, saved as ''. The field that was never touched, audience, is saved
  // as '' too, while 人生节点 becomes 'milestones'.
  test('a chip tapped twice clears its field', async () => {
    installFakeFetch({ 'POST /api/devices/profile': { json: {} } });
    await renderSetup();
    expect(screen.getByText('这本回忆录是谁的故事')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: '我自己', checked: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: '父母' }));
    expect(screen.getByRole('radio', { name: '父母' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: '父母' }));
    expect(screen.getByRole('radio', { name: '父母' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: '人生节点' }));
    fireEvent.changeText(screen.getByLabelText('姓名 *'), '王秀兰');
    fireEvent.press(mainButton());
    await screen.findByText('首页');
    expect(await storedProfile()).toMatchObject({ speakerRole: '', startAngle: 'milestones', audience: '' });
  });

  // Follows the clock down: 125 seconds are 2 × 60 + 5, shown as 2 分 05 秒; after 65 more seconds
  // 60 remain, shown as 1 分 00 秒; after another 59 one is left. At 0 the code is removed and the
  // button to make a new one is back.
  test('a generated code counts down "2 分 05 秒后失效" and disappears when it runs out', async () => {
    // Promise callbacks and immediates stay real, so the awaited request and queries can still
    // finish while the countdown's timers move only when the test advances them.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const backend = installFakeFetch({ 'POST /api/transfer/create': { json: { code: '482913', remainingSeconds: 125 } } });
    await renderSetup();
    fireEvent.press(screen.getByRole('button', { name: '转到新手机 →' }));
    expect(await screen.findByText('482913')).toBeOnTheScreen();
    expect(screen.getByText('在新手机上输入这个码')).toBeOnTheScreen();
    expect(screen.getByText('2 分 05 秒后失效')).toBeOnTheScreen();
    expect(backend.calls('POST /api/transfer/create')[0]).toMatchObject({ body: {}, headers: { 'X-Device-Id': DEVICE_ID } });
    act(() => jest.advanceTimersByTime(65_000));
    expect(screen.getByText('1 分 00 秒后失效')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('0 分 01 秒后失效')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('482913')).toBeNull();
    expect(screen.getByRole('button', { name: '转到新手机 →' })).toBeEnabled();
  });

  test('a refused code shows "生成失败: " with the status and the first 120 characters', async () => {
    // Longer than the limit, so the exact text below shows the cut: 120 of the 300 characters
    // remain after the status.
    const body = 'x'.repeat(300);
    installFakeFetch({ 'POST /api/transfer/create': { status: 429, text: body } });
    await renderSetup();
    fireEvent.press(screen.getByRole('button', { name: '转到新手机 →' }));
    expect(await screen.findByText(`生成失败: 生成码失败 (429)：${'x'.repeat(120)}`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '转到新手机 →' })).toBeEnabled();
  });
});
