/*
 * Renders the questions screen in a test router against a fake backend and checks both what the
 * teller sees and what is sent. Before each test the storage is refilled with one device id, the
 * confirm dialog is set to answer yes, and toasts and telemetry are silenced. A test registers its
 * backend replies before rendering, because rendering starts the load, and then waits for the text
 * that the reply should bring. The stub pages beside the screen make a navigation visible as text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { confirmDialog, toast } from '@/shell/overlays';

import { installFakeBookBackend } from '../testing/fake-book-backend';
import { FamilyQuestionsScreen } from './FamilyQuestionsScreen';

const WAITING = { id: 'q1', askerName: '小红', askerRelation: '女儿', text: '您和爸爸是怎么认识的？', createdAt: 2, state: 'waiting' };
/**
 * The empty relation covers the name shown alone, without " · ", and the tags in the text show
 * that markup is not interpreted.
 */
const ANSWERED = { id: 'q2', askerName: '小明', askerRelation: '', text: '<b>奶奶</b>小时候玩什么？', createdAt: 1, state: 'answered' };

let toastError: jest.SpyInstance;
let confirm: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  // Saying yes by default lets the decline test go straight through to the request.
  confirm = jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
  toastError = jest.spyOn(toast, 'error').mockImplementation(() => {});
  jest.spyOn(toast, 'success').mockImplementation(() => {});
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function renderList() {
  // The key "record" has to match the path the screen pushes for "现在回答".
  return renderRouter(
    { 'family-questions': FamilyQuestionsScreen, record: () => <Text>采访页</Text>, index: () => <Text>首页</Text> },
    { initialUrl: '/family-questions' },
  );
}

test('each question with who asked it and where it stands; the open one offers now, later and not at all', async () => {
  const backend = installFakeBookBackend();
  backend.route('GET /api/family/questions', { json: { questions: [WAITING, ANSWERED] } });
  renderList();
  expect(await screen.findByText('小红 · 女儿')).toBeTruthy();
  expect(screen.getByText('您和爸爸是怎么认识的？')).toBeTruthy();
  expect(screen.getByText('小明')).toBeTruthy();
  // Typed by a relative: shown as the text it is.
  expect(screen.getByText('<b>奶奶</b>小时候玩什么？')).toBeTruthy();
  expect(screen.getByText('您已经回答了')).toBeTruthy();
  // Each button's label carries its question's text, so buttons of different cards can be told
  // apart.
  for (const label of ['现在回答', '以后再答', '不答了']) expect(screen.getByLabelText(`${label}：您和爸爸是怎么认识的？`)).toBeTruthy();
  // An answered question offers no choices, so this label must not exist.
  expect(screen.queryByLabelText('现在回答：<b>奶奶</b>小时候玩什么？')).toBeNull();
});

test('"现在回答" puts it next and opens the interview', async () => {
  const backend = installFakeBookBackend();
  backend.route('GET /api/family/questions', { json: { questions: [WAITING] } });
  // The state in this reply has no effect on the outcome: after "now" the screen navigates without
  // using the returned question.
  backend.route('POST /api/family/questions/q1/choice', { json: { question: { ...WAITING, state: 'waiting' } } });
  const view = renderList();
  fireEvent.press(await screen.findByLabelText('现在回答：您和爸爸是怎么认识的？'));
  expect(await screen.findByText('采访页')).toBeTruthy();
  expect(backend.calls('POST /api/family/questions/q1/choice')[0]?.body).toEqual({ choice: 'now' });
  expect(view.getPathname()).toBe('/record');
});

test('"不答了" asks first, then the relative is told; a failure keeps the question as it was', async () => {
  const backend = installFakeBookBackend();
  backend.route('GET /api/family/questions', { json: { questions: [WAITING] } });
  // The declined question in this reply is what the card shows next; the list is not fetched
  // again.
  backend.route('POST /api/family/questions/q1/choice', { json: { question: { ...WAITING, state: 'declined' } } });
  renderList();
  fireEvent.press(await screen.findByLabelText('不答了：您和爸爸是怎么认识的？'));
  expect(await screen.findByText('您选了不答，家人看到的是"这个问题先不答"')).toBeTruthy();
  expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '不回答这个问题?', confirmText: '不答了', destructive: true }));
  expect(screen.getByLabelText('改主意了，现在回答：您和爸爸是怎么认识的？')).toBeTruthy();

  // Registering the same route again makes the next choice fail, while the card is already
  // declined.
  backend.route('POST /api/family/questions/q1/choice', new TypeError('Network request failed'));
  fireEvent.press(screen.getByLabelText('改主意了，现在回答：您和爸爸是怎么认识的？'));
  await waitFor(() => expect(toastError).toHaveBeenCalledWith('没有办成，请检查网络后再试'));
  // The list is changed only after a successful reply, so the failed "now" leaves the declined
  // text in place.
  expect(screen.getByText('您选了不答，家人看到的是"这个问题先不答"')).toBeTruthy();
});

test('no questions yet, and a list that cannot be read, each say so', async () => {
  const backend = installFakeBookBackend();
  backend.route('GET /api/family/questions', new TypeError('Network request failed'));
  renderList();
  expect(await screen.findByText('没能读到家人的问题，请检查网络。')).toBeTruthy();
  // Swapped before the press, so the retry gets an empty list where the first load failed.
  backend.route('GET /api/family/questions', { json: { questions: [] } });
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('还没有家人问问题。把整本书分享给家人以后，他们就能在书页上问您。')).toBeTruthy();
});
