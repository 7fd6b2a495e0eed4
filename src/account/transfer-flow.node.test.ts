// @backend-drivers
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  _clearDebouncers,
  addTurn,
  ensureConversation,
  loadConversation,
  resetCache,
} from '@/core/conversation-store';
import { fetchChapterList } from '@/book/chapters-client';
import { _resetForTests, getDeviceId } from '@/core/device-id';
import { ingestSegmentBatch } from '@/core/facts-sync';
import { readUserProfile } from '@/core/profile';
import { EMPTY_PROFILE } from '@/core/profile-fields';
import type { Turn } from '@/core/types';
import { createChapterFromFacts, fetchOrphanFacts } from '@/organize/facts-client';
import { setBuildConfigForTests } from '@/platform/build-config';
import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';

import { consumeTransferCode, createTransferCode } from './device-transfer';
import { sendLoginCode, verifyLoginCode } from './login-client';
import { fetchBackendProfile, saveProfile } from './profile-store';
import { logOut } from './session';

const PHONE = '13812345678';

/**
 * One server serves both tests and keeps its data when `freshPhone` empties the phone. That is how
 * a second phone finds what the first one sent, and why the second test uses numbers of its own.
 */
let server: TestServer;
// Moved on by a test to get past the resend wait.
let clockOffsetMs = 0;

// `now` reads `clockOffsetMs` at each call, so raising the offset later moves the clock of the
// server that is already running.
beforeAll(async () => {
  server = await startTestServer({ devSms: true, now: () => Date.now() + clockOffsetMs });
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
});

// Debouncers are cleared while the server still listens, so no delayed push is left to run against
// a closed one.
afterAll(async () => {
  _clearDebouncers();
  setBuildConfigForTests(null);
  await server.close();
});

/** A phone as the app sees it: empty storage, nothing held in memory. */
async function freshPhone() {
  // Clearing storage alone would not make a new phone: delayed work, cached conversations and the
  // device id also live in module state, which all phones in this process share.
  _clearDebouncers();
  await AsyncStorage.clear();
  resetCache();
  _resetForTests();
}

/**
 * Reads up to 100 times with 20 ms between reads, so it gives up after roughly two seconds plus
 * the time of the reads. A `read` that rejects ends the wait at once instead of being retried.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the backend never got there');
}

/**
 * Takes the first message as the newest. The second test depends on that order, since it asks for
 * a code for the same number twice.
 */
async function outboxCode(phone: string): Promise<string> {
  const reply = await fetch(`${server.baseUrl}/api/dev/sms-outbox?phone=${phone}`);
  const { messages } = (await reply.json()) as { messages: { code: string }[] };
  const [latest] = messages;
  if (!latest) throw new Error('no SMS sent');
  return latest.code;
}

/**
 * Asks with plain `fetch` and an explicit device id, so the answer does not depend on which id the
 * phone holds at that moment. A stage the server lacks counts as no turns, which lets `until` keep
 * polling.
 */
async function serverTurns(deviceId: string, stage: string): Promise<unknown[]> {
  const reply = await fetch(`${server.baseUrl}/api/conversations`, { headers: { 'X-Device-Id': deviceId } });
  const { conversations } = (await reply.json()) as { conversations: Record<string, { turns: unknown[] }> };
  return conversations[stage]?.turns ?? [];
}

/**
 * `createdAt` matters most here: the merge after a transfer orders turns by it. `id` must be
 * unique, because an equal id counts as the same turn.
 */
function typedAnswer(id: string, createdAt: number, text: string): Turn {
  return {
    id,
    stageId: 'childhood',
    segmentId: '',
    question: '小时候住在哪里？',
    audioUri: '',
    inputMode: 'text',
    status: 'done',
    createdAt,
    rawTranscript: text,
    assistantReply: '听起来很温暖。',
  };
}

test('phone A logs in and records; phone B takes everything over with A\'s transfer code', async () => {
  // Phone A.
  await freshPhone();
  const phoneA = await getDeviceId();
  expect(await sendLoginCode(PHONE)).toEqual({ ok: true });
  expect(await verifyLoginCode(PHONE, await outboxCode(PHONE))).toEqual({ ok: true });
  // A number seen for the first time leaves the phone on the id it already had.
  expect(await getDeviceId()).toBe(phoneA);
  expect(await AsyncStorage.getItem('phone_verified')).toBe('1');

  await saveProfile({ ...EMPTY_PROFILE, name: '王秀兰', birthYear: '1948', hometown: '苏州', occupation: '教师', speakerRole: 'self' });
  // `saveProfile` returns before its push is done, and the transfer copies the profile from the
  // backend, so the test must wait until it has arrived there.
  await until(() => fetchBackendProfile(), (profile) => profile?.name === '王秀兰');

  await ensureConversation('childhood');
  await addTurn('childhood', typedAnswer('t_1000', 1000, '我家门口有棵槐树。'));
  await addTurn('childhood', typedAnswer('t_2000', 2000, '夏天我们在树下乘凉。'));
  // The same holds for the turns: phone B gets them from the server, not from phone A.
  await until(() => serverTurns(phoneA, 'childhood'), (turns) => turns.length === 2);

  const { code, remainingSeconds } = await createTransferCode();
  expect(code).toMatch(/^\d{6}$/);
  expect(remainingSeconds).toBeGreaterThan(0);

  // Phone B: its own id, and one answer recorded before the move.
  await freshPhone();
  const phoneB = await getDeviceId();
  expect(phoneB).not.toBe(phoneA);
  await ensureConversation('childhood');
  // Created at 1500, between phone A's 1000 and 2000. The merged list must therefore show it in
  // the middle, which simply appending it would not do.
  await addTurn('childhood', typedAnswer('t_1500', 1500, '新手机上先讲了一句。'));

  await expect(consumeTransferCode(code)).resolves.toBe(phoneA);

  expect(await getDeviceId()).toBe(phoneA);
  // Phone A saved `speakerRole: 'self'`, yet it is empty here, because the transfer carries over
  // only name, birth year, hometown and occupation.
  expect(await readUserProfile()).toEqual({ ...EMPTY_PROFILE, name: '王秀兰', birthYear: '1948', hometown: '苏州', occupation: '教师' });
  const childhood = await loadConversation('childhood');
  expect(childhood?.currentSegmentId).toBe('');
  expect(childhood?.turns.map((turn) => turn.rawTranscript)).toEqual([
    '我家门口有棵槐树。',
    '新手机上先讲了一句。',
    '夏天我们在树下乘凉。',
  ]);
  // The answer kept from phone B reaches the backend under the adopted id.
  await until(() => serverTurns(phoneA, 'childhood'), (turns) => turns.length === 3);

  // A code works once. The rejection carries the backend's own text, which names the 迁移码.
  await expect(consumeTransferCode(code)).rejects.toThrow(/迁移码/);
});

test('after the transfer, the new phone\'s own number logs it back into the imported book; the spent code is refused', async () => {
  const OLD_NUMBER = '13900002222';
  const NEW_NUMBER = '13700003333';
  // The old phone: its own number, a profile, and a chapter written from an answer.
  await freshPhone();
  const oldPhone = await getDeviceId();
  await sendLoginCode(OLD_NUMBER);
  await verifyLoginCode(OLD_NUMBER, await outboxCode(OLD_NUMBER));
  await saveProfile({ ...EMPTY_PROFILE, name: '李建华', birthYear: '1952', hometown: '无锡' });
  await until(() => fetchBackendProfile(), (profile) => profile?.name === '李建华');
  await ingestSegmentBatch({ apiBase: server.baseUrl, segmentId: 'seg-old', turns: [typedAnswer('t_3000', 3000, '我十岁那年跟着父亲去无锡城里卖菜。')] });
  const facts = await fetchOrphanFacts();
  await createChapterFromFacts(facts.map((fact) => fact.id), '进城卖菜');
  const { code } = await createTransferCode();

  // The new phone logs in with another number first, as every new phone must, then takes the old phone over.
  await freshPhone();
  const newPhone = await getDeviceId();
  await sendLoginCode(NEW_NUMBER);
  expect(await verifyLoginCode(NEW_NUMBER, await outboxCode(NEW_NUMBER))).toEqual({ ok: true });
  // The new number is tied to the new phone's own id first, so the login further down has an
  // earlier id it could wrongly return to.
  expect(await getDeviceId()).toBe(newPhone);
  await expect(consumeTransferCode(code)).resolves.toBe(oldPhone);

  // Logging out removes the profile and the login marks but keeps the adopted device id, which the
  // next login sends along as `currentDeviceId`.
  await logOut();
  // This number already received a code above, so the clock moves 61 seconds on to get past the
  // resend wait.
  clockOffsetMs += 61_000;
  expect(await sendLoginCode(NEW_NUMBER)).toEqual({ ok: true });
  expect(await verifyLoginCode(NEW_NUMBER, await outboxCode(NEW_NUMBER))).toEqual({ ok: true });

  // Must be the adopted id and not `newPhone`, under which this number was first verified;
  // otherwise the profile and chapter checked next would be out of reach.
  expect(await getDeviceId()).toBe(oldPhone);
  expect((await fetchBackendProfile())?.name).toBe('李建华');
  expect((await fetchChapterList())?.chapters.map((chapter) => chapter.title)).toEqual(['进城卖菜']);
  await expect(consumeTransferCode(code)).rejects.toThrow('迁移码不对或已过期，请在旧手机上重新生成');
});
