/*
 * Drives the organise screen through a real router, with a fake fetch standing in for the backend,
 * and checks what it shows, which requests it sends and what it leaves in AsyncStorage. Each test
 * sets its replies with `backend()` before rendering, since the screen asks for its facts as it
 * opens. The hook before each test empties storage and puts back the device id and base URL, so no
 * stored state passes from one test to the next. Tests that need a filled list start from
 * `openScreen()`; those that watch a held or failed load render the router themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installFakeFetch, type FakeReply } from '@/account/testing/fake-fetch';
import { _resetForTests } from '@/core/device-id';
import { triggerSyncPendingFacts } from '@/core/facts-sync';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { ConfirmHost, ToastHost } from '@/shell/overlays';
import { colors } from '@/shell/theme';

import type { Fact } from './facts-client';
import { OrganizeScreen } from './OrganizeScreen';

const DEVICE_ID = '11111111-2222-3333-4444-555555555555';
const BASE = 'http://backend.test';

/**
 * Covers each grouping case: f1 has both questions, so its turn question must win; f2 has only a
 * segment question; f3 has neither; f4 shares f1's turn question although two other facts stand
 * between them.
 */
const FACTS: Fact[] = [
  { id: 'f1', sourceQuote: '我家门口有棵槐树', turnQuestion: '小时候住在哪里？', segmentQuestion: '童年的家' },
  { id: 'f2', sourceQuote: '夏天在树下乘凉', segmentQuestion: '童年的家' },
  { id: 'f3', sourceQuote: '后来搬到了城里' },
  { id: 'f4', sourceQuote: '槐花可以蒸着吃', turnQuestion: '小时候住在哪里？' },
];
const CHAPTERS = { chapters: [{ id: 'c1', title: '槐树下的童年' }, { id: 'c2', title: '进城' }] };

/**
 * Toasts and confirm dialogs are drawn by these hosts, so the tests can find their texts only with
 * both mounted beside the route.
 */
function Layout() {
  return (
    <>
      <Slot />
      <ToastHost />
      <ConfirmHost />
    </>
  );
}

/**
 * The promise executor runs at once, so `resolve` is already the real one when it is returned; the
 * empty function only gives the variable a value to start from.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * `routes` is spread last, so a test's reply replaces the default for the same key and leaves the
 * other default in force.
 */
function backend(routes: Record<string, FakeReply | ((r: { path: string }) => FakeReply | Promise<FakeReply>)> = {}) {
  return installFakeFetch({
    'GET /api/memoir/orphan-facts': { json: { facts: FACTS } },
    'GET /api/memoir': { json: CHAPTERS },
    ...routes,
  });
}

/**
 * Resolves only once f1's quote is listed, so it suits backends that list f1. The login and index
 * routes give navigation a place to land.
 */
async function openScreen() {
  const view = renderRouter(
    { _layout: Layout, organize: OrganizeScreen, login: () => <Text>登录页</Text>, index: () => <Text>首页</Text> },
    { initialUrl: '/organize' },
  );
  await screen.findByText('我家门口有棵槐树');
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
/** The panel opens over the selection bar, so its button is the last of that name. */
function panelButton(name: string) {
  const found = screen.getAllByRole('button', { name });
  const last = found[found.length - 1];
  if (!last) throw new Error(`no button ${name}`);
  return last;
}
/**
 * The quote goes into the pattern unescaped, so it must hold no regular expression characters. A
 * pattern lets the row's accessible name contain more than the quote.
 */
const row = (quote: string) => screen.getByRole('checkbox', { name: new RegExp(quote) });

async function storedSeen(): Promise<unknown> {
  // A key that was never written reads as null, which becomes the text 'null' and parses back to
  // null instead of failing.
  return JSON.parse((await AsyncStorage.getItem('orphan_pool_seen_v1')) ?? 'null');
}

// Storage is emptied before the device id goes in; the other way round the id would be wiped.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', DEVICE_ID);
  _resetForTests();
  setBuildConfigForTests({ apiBaseUrl: BASE });
});

test('facts are grouped by turn question, else segment question, else "其他记忆", in list order', async () => {
  backend();
  await openScreen();
  expect(screen.getByText('整理记忆 · 4 条')).toBeOnTheScreen();
  // Reads the texts in tree order, which single lookups by text cannot show. After filtering, f4
  // must come straight after f1 although it is last in FACTS: a group stands where its first fact
  // stands.
  const shown = screen.UNSAFE_getAllByType(Text).map((node) => node.props.children);
  const wanted = ['小时候住在哪里？', '我家门口有棵槐树', '槐花可以蒸着吃', '童年的家', '夏天在树下乘凉', '其他记忆', '后来搬到了城里'];
  expect(shown.filter((text) => wanted.includes(text))).toEqual(wanted);
});

test('one selected fact shows the tip; a second brings the hint back', async () => {
  backend();
  await openScreen();
  expect(screen.getByText('挑几条相关的建成一章，或加到现有章里')).toBeOnTheScreen();
  fireEvent.press(row('我家门口有棵槐树'));
  expect(screen.getByText('再选几条主题相关的，一起建成一章会更完整')).toBeOnTheScreen();
  expect(screen.getByText('已选 1')).toBeOnTheScreen();
  fireEvent.press(row('夏天在树下乘凉'));
  expect(screen.queryByText('再选几条主题相关的，一起建成一章会更完整')).toBeNull();
  expect(screen.getByText('挑几条相关的建成一章，或加到现有章里')).toBeOnTheScreen();
  fireEvent.press(button('取消'));
  expect(screen.queryByText('已选 2')).toBeNull();
});

test('without chapters "加到章" is disabled while "建新章" creates from the selection in order', async () => {
  // With the chapter request failing, the chapter list stays empty, and that is what disables
  // "加到章".
  const server = backend({ 'GET /api/memoir': { status: 500, text: 'down' }, 'POST /api/memoir/chapters': { json: { id: 'c9' } } });
  // Seeded so that the null at the end proves the key was removed, not merely never written.
  await AsyncStorage.setItem('memoir_chapters_cache_v2', '[]');
  await openScreen();
  // Tapped against list order, f3 before f1, so the body `['f3', 'f1']` shows that the order of
  // tapping is kept.
  fireEvent.press(row('后来搬到了城里'));
  fireEvent.press(row('我家门口有棵槐树'));
  expect(button('加到章')).toBeDisabled();
  fireEvent.press(button('建新章'));
  expect(await screen.findByText('建新章（2 条）？')).toBeOnTheScreen();
  expect(screen.getByText('标题由 AI 自动起')).toBeOnTheScreen();
  fireEvent.press(button('建章'));
  // An empty async act lets waiting promises and the state updates they cause finish before the
  // request log is read.
  await act(async () => {});
  expect(server.calls('POST /api/memoir/chapters')[0]?.body).toEqual({ factIds: ['f3', 'f1'] });
  // One load on opening and one after the create.
  expect(server.calls('GET /api/memoir/orphan-facts')).toHaveLength(2);
  expect(screen.queryByText('已选 2')).toBeNull();
  expect(await AsyncStorage.getItem('memoir_chapters_cache_v2')).toBeNull();
  expect(await screen.findByText('新的一章建好了')).toBeOnTheScreen();
});

// Confirming leads to the book with the new id as its `chapter` parameter; cancelling stays on the
// organise route with no parameters.
test.each([
  ['去看看', '/', { chapter: 'c9' }],
  ['接着整理', '/organize', {}],
])('a chapter made is confirmed with its title; "%s" goes to %s', async (choice, path, params) => {
  backend({ 'POST /api/memoir/chapters': { json: { chapter: { id: 'c9', title: '槐树下' } } } });
  const view = await openScreen();
  fireEvent.press(row('我家门口有棵槐树'));
  fireEvent.press(button('建新章'));
  fireEvent.press(await screen.findByRole('button', { name: '建章' }));
  expect(await screen.findByText('新的一章建好了')).toBeOnTheScreen();
  expect(screen.getByText('《槐树下》这一章，已放进回忆录')).toBeOnTheScreen();
  fireEvent.press(button(choice));
  await act(async () => {});
  expect(view.getPathname()).toBe(path);
  expect(view.getSearchParams()).toEqual(params);
});

test('a failed create shows "建章失败" and keeps the selection', async () => {
  backend({ 'POST /api/memoir/chapters': { status: 500, text: 'no' } });
  await openScreen();
  fireEvent.press(row('我家门口有棵槐树'));
  fireEvent.press(button('建新章'));
  fireEvent.press(await screen.findByRole('button', { name: '建章' }));
  expect(await screen.findByText('建章失败')).toBeOnTheScreen();
  expect(screen.getByText('已选 1')).toBeOnTheScreen();
  // The button must be usable after the failure, so the kept selection can be sent again.
  expect(button('建新章')).toBeEnabled();
});

/** The `where` of every failure reported while the test ran. */
function reportedWhere() {
  // The spy still calls the real function. Spying twice on one method gives back the same spy, so
  // calls left from an earlier test are cleared first. The returned function reads the calls when
  // it is invoked, not when it is made.
  const spy = jest.spyOn(telemetry, 'captureError');
  spy.mockClear();
  return () => spy.mock.calls.map(([, context]) => context?.where);
}

test.each([
  {
    action: 'create',
    route: 'POST /api/memoir/chapters',
    run: async () => {
      fireEvent.press(button('建新章'));
      fireEvent.press(await screen.findByRole('button', { name: '建章' }));
    },
    toast: '建章失败',
    where: 'OrganizeScreen.create',
  },
  {
    action: 'add to chapter',
    route: 'POST /api/memoir/chapters/c1/facts',
    run: async () => {
      fireEvent.press(button('加到章'));
      fireEvent.press(button('槐树下的童年'));
    },
    toast: '加章失败',
    where: 'OrganizeScreen.addToChapter',
  },
])('a failed $action shows "$toast", reports "$where" and keeps the selection', async ({ route, run, toast, where }) => {
  backend({ [route]: { status: 500, text: 'no' } });
  await openScreen();
  // Started after the screen has opened, so only failures of the action itself are counted.
  const reported = reportedWhere();
  fireEvent.press(row('我家门口有棵槐树'));
  await run();
  expect(await screen.findByText(toast)).toBeOnTheScreen();
  expect(reported()).toEqual([where]);
  expect(screen.getByText('已选 1')).toBeOnTheScreen();
  expect(button('建新章')).toBeEnabled();
});

test('adding to a chapter picked from the list sends the selection and reloads', async () => {
  const server = backend({ 'POST /api/memoir/chapters/c2/facts': { json: { ok: true } } });
  await AsyncStorage.setItem('memoir_chapters_cache_v2', '[]');
  await openScreen();
  fireEvent.press(row('夏天在树下乘凉'));
  fireEvent.press(row('槐花可以蒸着吃'));
  fireEvent.press(button('加到章'));
  expect(screen.getByText('加到哪一章？')).toBeOnTheScreen();
  fireEvent.press(button('进城'));
  await act(async () => {});
  // The picked title "进城" must turn into id c2 in the path, and the ids go under `add`, not under
  // `factIds` as for a new chapter.
  expect(server.calls('POST /api/memoir/chapters/c2/facts')[0]?.body).toEqual({ add: ['f2', 'f4'] });
  expect(screen.queryByText('加到哪一章？')).toBeNull();
  expect(screen.queryByText('已选 2')).toBeNull();
  expect(await AsyncStorage.getItem('memoir_chapters_cache_v2')).toBeNull();
});

test('a fact is emphasised only on the visit that first lists it', async () => {
  // f1 counts as seen already, while 'gone' is an id the backend no longer lists.
  await AsyncStorage.setItem('orphan_pool_seen_v1', JSON.stringify(['f1', 'gone']));
  backend();
  const first = await openScreen();
  const quote = (text: string) => screen.getByText(text);
  expect(quote('我家门口有棵槐树')).not.toHaveStyle({ color: colors.goldDeep });
  expect(quote('夏天在树下乘凉')).toHaveStyle({ color: colors.goldDeep });
  await act(async () => {});
  // New ids are appended to the stored ones, and 'gone' stays although it is not listed.
  expect(await storedSeen()).toEqual(['f1', 'gone', 'f2', 'f3', 'f4']);
  // Unmounting ends the first visit, so the next opening has to take what was seen from storage.
  first.unmount();

  await openScreen();
  for (const fact of FACTS) expect(quote(fact.sourceQuote)).not.toHaveStyle({ color: colors.goldDeep });
});

test('deleting three facts where the second fails keeps all three listed and selected', async () => {
  const server = backend({
    'DELETE /api/memoir/facts/f1': { json: { ok: true } },
    'DELETE /api/memoir/facts/f2': { status: 500, text: 'boom' },
    'DELETE /api/memoir/facts/f3': { json: { ok: true } },
  });
  await openScreen();
  const reported = reportedWhere();
  for (const quote of ['我家门口有棵槐树', '夏天在树下乘凉', '后来搬到了城里']) fireEvent.press(row(quote));
  fireEvent.press(button('删除'));
  expect(screen.getByText('删除这些记忆？')).toBeOnTheScreen();
  // The selection bar stays mounted under the panel, so two buttons are named "删除" and a lookup
  // for a single one would fail.
  fireEvent.press(panelButton('删除'));
  expect(await screen.findByText('删除失败')).toBeOnTheScreen();
  expect(reported()).toEqual(['OrganizeScreen.delete']);
  // Deletes run one after another in the order of selection and stop at the first failure, so f3
  // is never requested.
  expect(server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
    '/api/memoir/facts/f1',
    '/api/memoir/facts/f2',
  ]);
  // Even f1, whose request succeeded, is still listed and selected: the count stays at 3 selected
  // of 4.
  expect(screen.getByText('已选 3')).toBeOnTheScreen();
  expect(screen.getByText('整理记忆 · 4 条')).toBeOnTheScreen();
});

test('a successful delete drops the facts at once and reloads', async () => {
  // Changed by the delete route below, so the reload answers with three facts; a fixed reply would
  // bring f3 back.
  let listed = FACTS;
  const server = backend({
    'GET /api/memoir/orphan-facts': () => ({ json: { facts: listed } }),
    'DELETE /api/memoir/facts/f3': () => {
      listed = FACTS.filter((fact) => fact.id !== 'f3');
      return { json: { ok: true } };
    },
  });
  await openScreen();
  fireEvent.press(row('后来搬到了城里'));
  fireEvent.press(button('删除'));
  fireEvent.press(panelButton('删除'));
  await act(async () => {});
  expect(screen.queryByText('后来搬到了城里')).toBeNull();
  expect(screen.getByText('整理记忆 · 3 条')).toBeOnTheScreen();
  expect(server.calls('GET /api/memoir/orphan-facts')).toHaveLength(2);
});

test('while a fact sync runs the screen waits for it, then loads, then lists', async () => {
  // Two replies held back separately, so each waiting text can be seen before the next step is let
  // go.
  const sync = deferred<FakeReply>();
  const facts = deferred<FakeReply>();
  backend({ 'POST /api/facts/sync-pending': () => sync.promise, 'GET /api/memoir/orphan-facts': () => facts.promise });
  // Started before rendering, so the screen finds the sync already running when it opens.
  triggerSyncPendingFacts(BASE);
  renderRouter({ _layout: Layout, organize: OrganizeScreen }, { initialUrl: '/organize' });
  expect(await screen.findByText('正在整理您的最新记忆…')).toBeOnTheScreen();
  // The sync ends in failure here, and the screen must still go on to load the facts.
  await act(async () => sync.resolve({ status: 500, text: 'failed' }));
  expect(await screen.findByText('加载中…首次进入要连服务器')).toBeOnTheScreen();
  expect(screen.queryByText('正在整理您的最新记忆…')).toBeNull();
  await act(async () => facts.resolve({ json: { facts: FACTS } }));
  expect(await screen.findByText('我家门口有棵槐树')).toBeOnTheScreen();
});

test('a failed first load shows the empty texts', async () => {
  // Set up before rendering, because the failure to be counted happens during the first load.
  const reported = reportedWhere();
  backend({ 'GET /api/memoir/orphan-facts': { status: 500, text: 'down' } });
  renderRouter({ _layout: Layout, organize: OrganizeScreen }, { initialUrl: '/organize' });
  expect(await screen.findByText('这里还没有可整理的记忆')).toBeOnTheScreen();
  expect(screen.getByText('整理记忆 · 0 条')).toBeOnTheScreen();
  // Logging out is in "我的"; no build tag is shown to the teller.
  expect(screen.queryByText(/退出登录|dev|^v\d/)).toBeNull();
  expect(reported()).toEqual(['OrganizeScreen.load']);
});
