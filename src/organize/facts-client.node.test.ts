// @backend-drivers
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { fetchChapterList } from '@/book/chapters-client';
import { _resetForTests } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';
import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';

import {
  addFactsToChapter,
  createChapterFromFacts,
  fetchOrphanFacts,
  softDeleteFact,
  type Fact,
} from './facts-client';

/**
 * Used both in the header of the direct ingest calls and in the storage the client reads, so facts
 * are written and read back as the same device.
 */
const DEVICE_ID = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';

/**
 * Takes the base URL as an argument because both servers are known only once they have started.
 */
async function useDevice(baseUrl: string) {
  await AsyncStorage.setItem('memoir_device_id', DEVICE_ID);
  _resetForTests();
  setBuildConfigForTests({ apiBaseUrl: baseUrl });
}

describe('against the memoir backend', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await useDevice(server.baseUrl);
  });

  afterAll(async () => {
    // Removes the build config set for this server, so it does not outlive it; the next group sets
    // its own.
    setBuildConfigForTests(null);
    await server.close();
  });

  // Feeds an answer in by plain fetch, outside the client under test. The status is checked here,
  // so a refused ingest fails at its source and not later as a missing fact.
  async function ingest(turnId: string, question: string, text: string) {
    const reply = await fetch(`${server.baseUrl}/api/facts/ingest`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': DEVICE_ID },
      body: JSON.stringify({ segmentId: '', turns: [{ turnId, rawTranscript: text, question }] }),
    });
    expect(reply.status).toBe(200);
  }

  test('ingested answers become orphan facts, which chapters take in and a delete removes', async () => {
    await ingest('t_1', '小时候住在哪里？', '我小时候住在苏州的一条小巷里，巷口有一棵很大的槐树。');
    await ingest('t_2', '家里有几口人？', '家里有五口人，我是老大，下面有两个弟弟一个妹妹。');
    await ingest('t_3', '上学的时候呢？', '我七岁上学，每天走四里路去镇上的小学，冬天特别冷。');

    const orphans = await fetchOrphanFacts();
    // A lower bound, since one answer may yield more than one fact.
    expect(orphans.length).toBeGreaterThanOrEqual(3);
    for (const fact of orphans) expect(typeof fact.sourceQuote).toBe('string');
    // Ids are given out by the backend, so facts are found again through the question they were
    // ingested with.
    const byQuestion = (question: string) => orphans.filter((f: Fact) => f.turnQuestion === question).map((f) => f.id);
    const [home] = byQuestion('小时候住在哪里？');
    const [family] = byQuestion('家里有几口人？');
    const school = byQuestion('上学的时候呢？');
    expect(home).toBeDefined();
    expect(family).toBeDefined();
    expect(school.length).toBeGreaterThan(0);
    // The expectations above have already failed the test if either is undefined; this only
    // narrows the types for the calls below.
    if (home === undefined || family === undefined) return;

    await createChapterFromFacts([home, family]);
    const [chapter] = (await fetchChapterList())?.chapters ?? [];
    expect(chapter?.title).toEqual(expect.any(String));
    const afterCreate = (await fetchOrphanFacts()).map((f) => f.id);
    expect(afterCreate).not.toContain(home);
    expect(afterCreate).not.toContain(family);

    const [first] = school;
    if (chapter === undefined || first === undefined) return;
    // Uses a fact left out of the create, so its absence from the list afterwards can only come
    // from this call.
    await addFactsToChapter(chapter.id, [first]);
    expect((await fetchOrphanFacts()).map((f) => f.id)).not.toContain(first);

    // A new answer gives the delete facts of its own, separate from those already taken into the
    // chapter.
    await ingest('t_4', '后来呢？', '后来我去了上海的纺织厂做工，一做就是三十年。');
    const doomed = (await fetchOrphanFacts()).filter((f) => f.turnQuestion === '后来呢？').map((f) => f.id);
    expect(doomed.length).toBeGreaterThan(0);
    for (const id of doomed) await softDeleteFact(id);
    const remaining = (await fetchOrphanFacts()).map((f) => f.id);
    for (const id of doomed) expect(remaining).not.toContain(id);
  });

  test('a refused operation fails with its label and status', async () => {
    await expect(softDeleteFact('no-such-fact')).rejects.toThrow(/^softDeleteFact HTTP 404: /);
  });
});

describe('replies the backend would not give', () => {
  type Answer = (request: http.IncomingMessage, body: string, response: http.ServerResponse) => void;
  // Each test assigns its own answer. The handler looks the variable up on every request, so one
  // server serves all the tests.
  let answer: Answer = (_req, _body, res) => res.end();
  // Never emptied between tests, which is why they look at the last entry.
  const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  let fake: http.Server;

  beforeAll(async () => {
    fake = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Answers only after the whole body has arrived, so the recorded body is complete.
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        answer(request, body, response);
      });
    });
    // Port 0 lets the system choose a free port, which `address()` can tell only once listening
    // has begun.
    await new Promise<void>((done) => fake.listen(0, '127.0.0.1', done));
    await useDevice(`http://127.0.0.1:${(fake.address() as AddressInfo).port}`);
  });

  afterAll(async () => {
    setBuildConfigForTests(null);
    await new Promise((done) => fake.close(done));
  });

  test('an error body of 500 characters is cut to its first 200', async () => {
    // 10 + 490 makes 500 characters, and the 200 kept are 10 + 190. As "错" takes three bytes in
    // UTF-8, a cut at 200 bytes would keep only 170 of the "e"s and fail the test.
    answer = (_req, _body, res) => res.writeHead(500).end('错'.repeat(10) + 'e'.repeat(490));
    // Given an Error object, `toThrow` compares the whole message, so one character too many also
    // fails.
    await expect(fetchOrphanFacts()).rejects.toThrow(
      new Error(`fetchOrphanFacts HTTP 500: ${'错'.repeat(10)}${'e'.repeat(190)}`),
    );
  });

  test('an error body that cannot be read ends the message right after "HTTP 500: "', async () => {
    answer = (_req, _body, res) => {
      // Promises 1000 bytes, sends 7 and then cuts the connection: the status arrives but reading
      // the body fails. The message must still carry the label and status.
      res.writeHead(500, { 'Content-Length': '1000' });
      res.write('partial');
      setTimeout(() => res.destroy(), 20);
    };
    await expect(fetchOrphanFacts()).rejects.toThrow(new Error('fetchOrphanFacts HTTP 500: '));
  });

  test('a reply without facts is an empty list; a create without title sends only the ids', async () => {
    answer = (_req, _body, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    await expect(fetchOrphanFacts()).resolves.toEqual([]);
    // A number and a string together show that ids are sent as they are, without conversion.
    await createChapterFromFacts([7, 'f8']);
    const create = seen[seen.length - 1];
    expect(create).toMatchObject({ method: 'POST', url: '/api/memoir/chapters' });
    // Strict about extra keys, so a `title` sent as null would fail here.
    expect(JSON.parse(create?.body ?? '')).toEqual({ factIds: [7, 'f8'] });
    expect(create?.headers['x-device-id']).toBe(DEVICE_ID);
    expect(create?.headers['content-type']).toBe('application/json');
  });

  test('a delete whose success body is not JSON fails', async () => {
    // The status is a success, so the rejection comes from the body not parsing as JSON.
    answer = (_req, _body, res) => res.writeHead(200).end('deleted');
    await expect(softDeleteFact('f1')).rejects.toThrow();
    expect(seen[seen.length - 1]).toMatchObject({ method: 'DELETE', url: '/api/memoir/facts/f1' });
  });
});
