/*
 * Renders MyScreen in a small test router and checks what its rows and buttons do to the route, to
 * AsyncStorage and to the requests sent. The setup before each test stores a logged-in phone: a
 * device id, a profile and the verified mark. Dialogs and the action sheet are answered through
 * spies, and the backend through a fake fetch where a test depends on it. Expectations mostly
 * follow the stored keys, since log-out and deletion differ in which of them survive.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';
import { actionSheet, confirmDialog, ToastHost } from '@/shell/overlays';
import { _resetForTests as resetSettings } from '@/shell/settings';

import { MyScreen } from './MyScreen';
import { SetupScreen } from './SetupScreen';
import { installFakeFetch } from './testing/fake-fetch';

/**
 * The id stored before each test; requests are expected to carry it in X-Device-Id.
 */
const DEVICE_ID = '11111111-2222-3333-4444-555555555555';
/**
 * Differs from DEVICE_ID so that the deletion test can tell a newly made id from the seeded one.
 */
const NEW_ID = '99999999-8888-4777-8666-555555555555';

// Replaces randomUuid alone and keeps the rest of the crypto module real. The arrow reads NEW_ID
// when it is called, not when the mock is set up.
jest.mock('@/platform/crypto', () => ({ ...jest.requireActual('@/platform/crypto'), randomUuid: () => NEW_ID }));
const PROFILE = { name: '王秀英', birthYear: '1950', hometown: '苏州', occupation: '', speakerRole: 'self' };

/**
 * ToastHost sits beside the routed screen, so toast texts are part of the rendered tree and a
 * toast isn't tied to the screen that raised it.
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
 * Opens "/me" with stub screens for "/" and "/login", while "/setup" is the real SetupScreen. The
 * empty act lets promises started by the mount effects settle before a test looks at the screen.
 */
async function renderMine() {
  const view = renderRouter(
    { _layout: Layout, me: MyScreen, setup: SetupScreen, index: () => <Text>首页</Text>, login: () => <Text>登录页</Text> },
    { initialUrl: '/me' },
  );
  await act(async () => {});
  return view;
}

/**
 * A missing record reads as {} instead of null, so a test that expects a setting fails on the
 * absent field.
 */
const storedSettings = async () => JSON.parse((await AsyncStorage.getItem('user_settings_v1')) ?? '{}') as unknown;

// The clear has to come before the seeding, or it would wipe the seeded rows. The device id and
// settings modules are reset as well, so what one test left in them doesn't reach the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', DEVICE_ID);
  await AsyncStorage.multiSet([
    ['user_profile', JSON.stringify(PROFILE)],
    ['phone_verified', '1'],
  ]);
  resetDeviceId();
  resetSettings();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
});

// Puts back the real show methods of the dialog and the action sheet; a canned answer would
// otherwise carry over into the next test.
afterEach(() => jest.restoreAllMocks());

test('"个人信息" opens the profile in confirm mode with the stored fields', async () => {
  const view = await renderMine();
  expect(await screen.findByText('王秀英')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: /个人信息/ }));
  expect(await screen.findByText('确认您的信息')).toBeOnTheScreen();
  expect(screen.getByLabelText('姓名 *')).toHaveDisplayValue('王秀英');
  expect(view.getPathname()).toBe('/setup');
});

test('the text size is chosen here too and stored for every screen', async () => {
  // 2 is the index of the chosen action: in the list 标准, 大, 特大 it picks 特大, which is stored as
  // 'xlarge'.
  const sheet = jest.spyOn(actionSheet, 'show').mockResolvedValue(2);
  await renderMine();
  fireEvent.press(await screen.findByRole('button', { name: /字号，现在是「标准」/ }));
  // The tick belongs to the size in force when the sheet opened, here the default, as no settings
  // were stored.
  expect(sheet.mock.calls[0]?.[0].actions.map((a) => a.label)).toEqual(['标准 ✓', '大', '特大']);
  expect(await screen.findByRole('button', { name: /字号，现在是「特大」/ })).toBeOnTheScreen();
  expect(await storedSettings()).toMatchObject({ fontScale: 'xlarge' });
});

// Nothing is stored at the start, so this also fixes the default: music is on. The wait for the
// changed label is needed because the row redraws when the settings subscription reports the new
// value, not in the press itself.
test('the music switch turns the background music off and on', async () => {
  await renderMine();
  const music = await screen.findByRole('switch', { name: /背景音乐/ });
  expect(music).toBeChecked();
  fireEvent.press(music);
  expect(await screen.findByRole('switch', { name: /背景音乐，关着/ })).not.toBeChecked();
  expect(await storedSettings()).toMatchObject({ bgmEnabled: false });
  fireEvent.press(screen.getByRole('switch', { name: /背景音乐/ }));
  expect(await screen.findByRole('switch', { name: /背景音乐，开着/ })).toBeOnTheScreen();
});

test('"转到新手机 →" shows a code for the new phone', async () => {
  // 600 seconds are 10 full minutes, hence the padded "10 分 00 秒" below.
  const backend = installFakeFetch({ 'POST /api/transfer/create': { json: { code: '482913', remainingSeconds: 600 } } });
  await renderMine();
  fireEvent.press(screen.getByRole('button', { name: '转到新手机 →' }));
  expect(await screen.findByText('482913')).toBeOnTheScreen();
  expect(screen.getByText('10 分 00 秒后失效')).toBeOnTheScreen();
  expect(backend.calls('POST /api/transfer/create')[0]?.headers['X-Device-Id']).toBe(DEVICE_ID);
});

// Runs the same presses with both answers. Declined, the route and both login keys stay;
// confirmed, the profile and the verified mark go and "/login" opens. The device id is expected to
// survive either way.
test.each([
  [false, '/me'],
  [true, '/login'],
])('log-out asks first (confirmed: %s) and then forgets the login but keeps the device id', async (yes, path) => {
  const ask = jest.spyOn(confirmDialog, 'show').mockResolvedValue(yes);
  const view = await renderMine();
  fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
  // The declined case shows nothing new to wait for, so pending promises are flushed before the
  // checks.
  await act(async () => {});
  expect(ask.mock.calls[0]?.[0]).toMatchObject({ title: '退出登录？', confirmText: '退出', destructive: true });
  expect(view.getPathname()).toBe(path);
  expect(await AsyncStorage.getItem('phone_verified')).toBe(yes ? null : '1');
  expect(await AsyncStorage.getItem('user_profile')).toBe(yes ? null : JSON.stringify(PROFILE));
  expect(await AsyncStorage.getItem('memoir_device_id')).toBe(DEVICE_ID);
});

// Builds its own router because renderMine declares no family-questions route. The single question
// in state 'asked' must be counted, which turns the row's general hint into the one with the
// number 1.
test('"家人的问题" says how many questions wait and opens their list', async () => {
  installFakeFetch({
    'GET /api/family/questions': {
      json: { questions: [{ id: 'q1', askerName: '小红', askerRelation: '女儿', text: '您好吗？', createdAt: 1, state: 'asked' }] },
    },
  });
  const view = renderRouter(
    { me: MyScreen, 'family-questions': () => <Text>问题列表</Text>, index: () => <Text>首页</Text> },
    { initialUrl: '/me' },
  );
  fireEvent.press(await screen.findByRole('button', { name: '家人的问题，有 1 个问题等您回答' }));
  expect(await screen.findByText('问题列表')).toBeOnTheScreen();
  expect(view.getPathname()).toBe('/family-questions');
});

// Separates what belongs to the login from what the teller has made: phone_e164 reads back as
// null, while the conversations and the chapter cache must come back character for character.
test('log-out forgets the number too, but keeps the conversations and the cached book for the next login', async () => {
  jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
  await AsyncStorage.multiSet([
    ['phone_e164', '13912345678'],
    ['memoir_conversations_v2', '{}'],
    ['memoir_chapters_cache_v2', '[]'],
  ]);
  await renderMine();
  fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
  expect(await screen.findByText('登录页')).toBeOnTheScreen();
  expect(await AsyncStorage.multiGet(['phone_e164', 'memoir_conversations_v2', 'memoir_chapters_cache_v2'])).toEqual([
    ['phone_e164', null],
    ['memoir_conversations_v2', '{}'],
    ['memoir_chapters_cache_v2', '[]'],
  ]);
});

describe('what "我的" tells the teller', () => {
  // In the first case the backend still offers its masked number, yet the stored one is shown
  // whole, grouped 3-4-4. In the second nothing is stored, so the masked text appears as the
  // backend sent it.
  test.each([
    ['kept at the login', async () => AsyncStorage.setItem('phone_e164', '13912345678'), '登录手机号 139 1234 5678'],
    ['known only to the backend', async () => undefined, '登录手机号 139****5678'],
  ])('the number logged in with, %s', async (_case, arrange, shown) => {
    installFakeFetch({ 'GET /api/account': { json: { phone: '139****5678' } } });
    // Runs before rendering, so the number is already in storage when the screen first looks for
    // it.
    await arrange();
    await renderMine();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  test('the same number brings everything back; the code is for a new phone with another number', async () => {
    // Sets the config again with a webDomain, which the contact text is expected to name; the
    // shared setup leaves it out.
    setBuildConfigForTests({ apiBaseUrl: 'http://backend.test', webDomain: 'tovrel.app' });
    await renderMine();
    expect(await screen.findByText('新手机用同一个手机号登录就行，讲过的话和写好的书都会自己回来，不用做别的。')).toBeOnTheScreen();
    expect(screen.getByText(/新手机换了号码？/)).toBeOnTheScreen();
    for (const title of ['怎么用', '隐私', '联系我们']) expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(/help@tovrel\.app，或在浏览器里打开 tovrel\.app/)).toBeOnTheScreen();
  });
});

describe('"删除我的全部数据"', () => {
  test('asks first; declined, nothing is sent and nothing removed', async () => {
    const ask = jest.spyOn(confirmDialog, 'show').mockResolvedValue(false);
    const backend = installFakeFetch({});
    await renderMine();
    fireEvent.press(await screen.findByRole('button', { name: '删除我的全部数据' }));
    // Gives the press handler time to run past the dialog's answer. Without it the checks for
    // "nothing happened" could pass simply because they came too early.
    await act(async () => {});
    expect(ask.mock.calls[0]?.[0]).toMatchObject({ title: '删除您的全部数据？', confirmText: '删除', destructive: true });
    expect(backend.calls('POST /api/account/delete')).toEqual([]);
    expect(await AsyncStorage.getItem('user_profile')).toBe(JSON.stringify(PROFILE));
  });

  // Seeds a text size and a chapter cache on top of the usual rows, so that one key has to survive
  // and another has to go. The request must still carry the old device id, since that names the
  // data to delete; the new id is expected in storage afterwards.
  test('confirmed, the backend deletes it all, the phone keeps only the text size and a new id, and the login opens', async () => {
    jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
    const backend = installFakeFetch({ 'POST /api/account/delete': { json: { ok: true } } });
    await AsyncStorage.multiSet([
      ['user_settings_v1', JSON.stringify({ fontScale: 'large' })],
      ['memoir_chapters_cache_v2', '[]'],
    ]);
    const view = await renderMine();
    fireEvent.press(await screen.findByRole('button', { name: '删除我的全部数据' }));
    expect(await screen.findByText('登录页')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/login');
    expect(backend.calls('POST /api/account/delete')[0]).toMatchObject({
      body: { confirm: 'delete-everything' },
      headers: { 'X-Device-Id': DEVICE_ID },
    });
    // getAllKeys promises no order, hence the sort. Comparing the whole list shows that the
    // profile, the verified mark and the cache are gone without naming them.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['memoir_device_id', 'user_settings_v1']);
    expect(await AsyncStorage.getItem('memoir_device_id')).toBe(NEW_ID);
    expect(await storedSettings()).toMatchObject({ fontScale: 'large' });
  });

  test('a delete that fails says so and leaves everything on the phone', async () => {
    jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
    // A TypeError is what fetch rejects with when the network fails, as opposed to a reply with an
    // error status.
    installFakeFetch({ 'POST /api/account/delete': new TypeError('Network request failed') });
    const view = await renderMine();
    fireEvent.press(await screen.findByRole('button', { name: '删除我的全部数据' }));
    expect(await screen.findByText('没能删除，请检查网络后再试')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/me');
    expect(await AsyncStorage.getItem('user_profile')).toBe(JSON.stringify(PROFILE));
    // The button must be usable again, so that the user can retry once the network is back.
    expect(screen.getByRole('button', { name: '删除我的全部数据' })).toBeEnabled();
  });
});
