// @backend-drivers
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _resetForTests } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';

import { seedBook } from '../../../server/src/testing/book-fixtures';
import { deviceClient } from '../../../server/src/testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../../../server/src/testing/start-test-server';
import { chooseForQuestion, fetchFamilyQuestions, openQuestions } from './family-questions-client';

/**
 * Used both to seed the book on the server and as the stored id of the client, so both sides mean
 * the same teller.
 */
const DEVICE_ID = '4e1b2c3d-0000-4000-8000-00000000000a';
let server: TestServer;

beforeAll(async () => {
  // The server has to start first: its baseUrl is known only then, and the client's configuration
  // needs it.
  server = await startTestServer();
  await seedBook(server, DEVICE_ID, [{ title: '老屋', body: '院里有一棵桂花树。' }], { name: '王秀英' });
  await AsyncStorage.setItem('memoir_device_id', DEVICE_ID);
  _resetForTests();
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
});

afterAll(async () => {
  setBuildConfigForTests(null);
  await server.close();
});

test('a question sent from the family page reaches the teller, who declines it', async () => {
  expect(await fetchFamilyQuestions()).toEqual([]);
  const { url } = (await deviceClient(server.baseUrl, DEVICE_ID)('POST', '/api/book/share', {})).body as { url: string };
  // Posted with plain fetch as a form, the way a browser would send it. Without the manual
  // redirect, fetch would follow the 303 and its status could not be checked.
  const sent = await fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: '小红', relation: '女儿', question: '您最喜欢哪个季节？' }).toString(),
  });
  expect(sent.status).toBe(303);
  // Reads the reply to its end, so no unread body holds the connection open.
  await sent.text();

  const [question] = await fetchFamilyQuestions();
  expect(question).toMatchObject({ askerName: '小红', askerRelation: '女儿', text: '您最喜欢哪个季节？', state: 'waiting' });
  expect(openQuestions(await fetchFamilyQuestions())).toBe(1);
  // The fallback only satisfies the type checker; a missing question has already failed the match
  // above.
  await expect(chooseForQuestion(question?.id ?? '', 'decline')).resolves.toMatchObject({ state: 'declined' });
  expect(openQuestions(await fetchFamilyQuestions())).toBe(0);
  await expect(chooseForQuestion('no-such-question', 'now')).rejects.toThrow(/^family question HTTP 404: /);
});
