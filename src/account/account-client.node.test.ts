// @backend-drivers
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _clearDebouncers, addTurn, ensureConversation, loadConversation, resetCache } from '@/core/conversation-store';
import { _resetForTests, getDeviceId } from '@/core/device-id';
import { ingestSegmentBatch } from '@/core/facts-sync';
import type { Turn } from '@/core/types';
import { fetchOrphanFacts } from '@/organize/facts-client';
import { setBuildConfigForTests } from '@/platform/build-config';
import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';

import { deleteEverything, fetchAccountPhone } from './account-client';
import { sendLoginCode, verifyLoginCode } from './login-client';
import { saveProfile } from './profile-store';
import { readPhone } from './session';

/**
 * Eleven digits, of which the masked form checked below keeps the first three and the last four.
 */
const PHONE = '13812345699';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ devSms: true });
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
});

afterAll(async () => {
  _clearDebouncers();
  setBuildConfigForTests(null);
  await server.close();
});

/**
 * Goes through the whole login: requests a code, reads it back from the server's dev outbox and
 * verifies it. Both steps are asserted, so a broken login fails here and not in a later
 * expectation.
 */
async function logIn(): Promise<void> {
  expect(await sendLoginCode(PHONE)).toEqual({ ok: true });
  const outbox = (await (await fetch(`${server.baseUrl}/api/dev/sms-outbox?phone=${PHONE}`)).json()) as { messages: { code: string }[] };
  expect(await verifyLoginCode(PHONE, outbox.messages[0]?.code ?? '')).toEqual({ ok: true });
}

function told(id: string, text: string): Turn {
  return { id, stageId: 'childhood', segmentId: 'seg-1', question: '小时候家里什么样？', rawTranscript: text, status: 'done', createdAt: 1000, audioUri: '' };
}

// Fills the login, profile, conversation and facts first and checks that several of them are
// there, so the empty answers after the delete prove something.
test('"删除我的全部数据" empties the account on the backend and on this phone, but keeps the text size', async () => {
  await AsyncStorage.clear();
  resetCache();
  _resetForTests();
  await AsyncStorage.setItem('user_settings_v1', JSON.stringify({ fontScale: 'xlarge' }));
  await logIn();
  await saveProfile({ name: '王秀英', birthYear: '1950', hometown: '苏州', occupation: '', speakerRole: 'self', audience: '', startAngle: '' });
  await ensureConversation('childhood');
  const turn = told('t-1', '院子里有一棵桂花树，秋天满院子都是香的。');
  await addTurn('childhood', turn);
  await ingestSegmentBatch({ apiBase: server.baseUrl, segmentId: 'seg-1', turns: [turn] });
  expect(await fetchOrphanFacts()).toHaveLength(1);
  expect(await fetchAccountPhone()).toBe('138****5699');
  expect(await readPhone()).toBe(PHONE);
  // Read before the delete, which replaces the id; the old one is needed to ask the backend about
  // the deleted account.
  const before = await getDeviceId();

  await deleteEverything();

  // The device id key is present because the new id is set after the stored keys are removed.
  // Sorting makes the check independent of key order.
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['memoir_device_id', 'user_settings_v1']);
  expect(await loadConversation('childhood')).toBeUndefined();
  const after = await getDeviceId();
  expect(after).not.toBe(before);
  // Asks with the old id on purpose: a new device would get empty answers even if the old data
  // were still there.
  const old = (path: string) => fetch(`${server.baseUrl}${path}`, { headers: { 'X-Device-Id': before } }).then((r) => r.json());
  expect(await old('/api/memoir/orphan-facts')).toEqual({ facts: [] });
  expect(await old('/api/conversations')).toEqual({ conversations: {} });
  expect(await old('/api/account')).toEqual({ phone: null });
});

test('a refused delete changes nothing on the phone', async () => {
  await AsyncStorage.clear();
  resetCache();
  _resetForTests();
  await AsyncStorage.setItem('user_profile', JSON.stringify({ name: '李桂兰' }));
  // The unknown path makes the delete call answer 404, so `deleteEverything` throws before it
  // reaches the phone's own data.
  setBuildConfigForTests({ apiBaseUrl: `${server.baseUrl}/no-such-backend` });
  try {
    await expect(deleteEverything()).rejects.toThrow('delete account HTTP 404');
  } finally {
    // The build config is shared by the whole test run of this module, so the working address is
    // put back even when the expectation fails.
    setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
  }
  expect(await AsyncStorage.getItem('user_profile')).toBe(JSON.stringify({ name: '李桂兰' }));
});
