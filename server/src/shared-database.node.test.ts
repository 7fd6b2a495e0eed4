// @backend-drivers
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { SPEECH_CHANNEL_PATH } from './speech/speech-channel';
import { seedBook } from './testing/book-fixtures';
import { deviceClient, seedFacts } from './testing/memoir-fixtures';
import { startTestServer, type TestServer } from './testing/start-test-server';
import { createTestDatabase, TEST_SIGNING_SECRET, testPostgresUrl, type TestDatabase } from './testing/test-drivers';

// Two backends in one test process, each with its own connections, on one PostgreSQL database and one object store:
// whatever one does, the other must honour, with nothing held in either one's memory.
const clusterUrl = testPostgresUrl();
const onPostgres = clusterUrl === null ? describe.skip : describe;

const DEVICE = '2b2b2b2b-0000-4000-8000-000000000001';

onPostgres('two backends sharing one PostgreSQL database', () => {
  let database: TestDatabase;
  let sharedDir: string;
  let backends: [TestServer, TestServer];
  const client = (index: number, deviceId: string | null) => deviceClient(backends[index % 2]?.baseUrl ?? '', deviceId);

  beforeAll(async () => {
    database = await createTestDatabase(clusterUrl ?? '');
    sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-shared-'));
    const settings = {
      databaseUrl: database.url,
      signingSecret: TEST_SIGNING_SECRET,
      dataDir: sharedDir,
      devSms: true,
      speech: { provider: 'scripted' as const, script: ['我小时候住在河边。'] },
    };
    backends = [await startTestServer(settings), await startTestServer(settings)];
  });

  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.close()));
    await database.drop();
    fs.rmSync(sharedDir, { recursive: true, force: true });
  });

  test('copies of one answer at every step, pushed at once to both, leave the finished copy stored', async () => {
    const steps = ['pending', 'transcribing', 'chatting', 'done', 'chatting', 'error', 'pending'];
    const copy = (status: string) => ({ id: 't_race', createdAt: 1, status, ...(status === 'done' ? { assistantReply: '真好' } : {}) });
    const pushes = Array.from({ length: 28 }, (_, index) =>
      client(index, DEVICE)('PUT', '/api/conversations/later', { turns: [copy(steps[index % steps.length] ?? 'pending')] }),
    );
    expect((await Promise.all(pushes)).every((reply) => reply.status === 200)).toBe(true);
    for (const index of [0, 1]) {
      const stages = (await client(index, DEVICE)('GET', '/api/conversations')).body.conversations as Record<string, { turns: unknown[] }>;
      expect(stages.later?.turns).toEqual([copy('done')]);
    }
  });

  test('wrong guesses at one login code, sent at once to both, use up at most five tries between them', async () => {
    const phone = '13700001111';
    expect((await client(0, null)('POST', '/api/auth/send-code', { phone })).status).toBe(200);
    const [sent] = (await client(1, null)('GET', `/api/dev/sms-outbox?phone=${phone}`)).body.messages as { code: string }[];
    const wrong = sent?.code === '000000' ? '111111' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        client(index, null)('POST', '/api/auth/verify', { phone, code: wrong, currentDeviceId: DEVICE }),
      ),
    );
    expect(guesses.filter((reply) => reply.status === 400)).toHaveLength(4);
    expect(guesses.filter((reply) => reply.status === 429)).toHaveLength(8);
    expect((await client(1, null)('POST', '/api/auth/verify', { phone, code: sent?.code, currentDeviceId: DEVICE })).status).toBe(429);
  });

  test('a code asked for on both at once is sent once, and the outbox both show holds it', async () => {
    const phone = '13700002222';
    const replies = await Promise.all([0, 1].map((index) => client(index, null)('POST', '/api/auth/send-code', { phone })));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429]);
    for (const index of [0, 1]) {
      expect((await client(index, null)('GET', `/api/dev/sms-outbox?phone=${phone}`)).body.messages).toHaveLength(1);
    }
  });

  test('a transfer code presented to both at once is given out once', async () => {
    const code = (await client(0, DEVICE)('POST', '/api/transfer/create', {})).body.code as string;
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        client(index, `2b2b2b2b-0000-4000-8000-00000000010${index}`)('POST', '/api/transfer/consume', { code }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 200).map((reply) => reply.body)).toEqual([{ sourceDeviceId: DEVICE }]);
  });

  test('wrong transfer codes from one phone, sent at once to both, stop at its five failures', async () => {
    const guesser = '2b2b2b2b-0000-4000-8000-0000000002ff';
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, index) => client(index, guesser)('POST', '/api/transfer/consume', { code: '000000' })),
    );
    expect(replies.filter((reply) => reply.status === 400)).toHaveLength(5);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(7);
  });

  test('one answer ingested on both at once yields its facts once; pushes of one stage to both keep every answer', async () => {
    const turn = { turnId: 't_once', rawTranscript: '我家门前有条小河，夏天我们天天下河摸鱼。', eraHint: 'childhood', question: '小时候在哪儿玩？' };
    const reports = await Promise.all([0, 1].map((index) => client(index, DEVICE)('POST', '/api/facts/ingest', { segmentId: 's1', turns: [turn] })));
    expect(reports.map((reply) => reply.body.turnsExtracted).sort()).toEqual([0, 1]);

    const pushes = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        client(index, DEVICE)('PUT', '/api/conversations/youth', { turns: [{ id: `t_${index}`, createdAt: 100 + index }] }),
      ),
    );
    expect(pushes.every((reply) => reply.status === 200)).toBe(true);
    const stored = (await client(1, DEVICE)('GET', '/api/conversations')).body.conversations as Record<string, { turns: { id: string }[] }>;
    expect(stored.youth?.turns.map((kept) => kept.id)).toEqual(Array.from({ length: 10 }, (_, index) => `t_${index}`));
  });

  test('the same facts made into a chapter on both at once end up in one chapter', async () => {
    const factIds = await seedFacts(backends[0], DEVICE, [{ quote: '我们村口有座石桥' }, { quote: '桥下的水很清' }]);
    const replies = await Promise.all([0, 1].map((index) => client(index, DEVICE)('POST', '/api/memoir/chapters', { factIds })));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
  });

  test('a speech token fetched from one opens the channel of the other, once', async () => {
    const { token } = (await client(0, DEVICE)('POST', '/api/stt/token')).body as { token: string };
    const start = (index: number) =>
      new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(`${backends[index]?.baseUrl.replace(/^http/, 'ws')}${SPEECH_CHANNEL_PATH}`);
        socket.on('open', () =>
          socket.send(JSON.stringify({ type: 'start', taskId: 't', token, audio: { encoding: 'pcm_s16le', sampleRate: 16000, channels: 1 } })),
        );
        socket.on('message', (data) => {
          resolve((JSON.parse(String(data)) as { type: string }).type);
          socket.terminate();
        });
        socket.on('error', reject);
      });
    expect(await start(1)).toBe('task-started');
    expect(await start(0)).toBe('task-failed');
  });

  test('a book export started on one is followed and downloaded on the other; a family link made on one opens on the other', async () => {
    const reader = '2b2b2b2b-0000-4000-8000-000000000002';
    await seedBook(backends[0], reader, [{ title: '老屋', body: '院里有一棵桂花树。', photos: 1 }], { name: '王秀英' });
    const started = await client(0, reader)('POST', '/api/book/exports', {});
    const id = (started.body.export as { id: string }).id;
    let job: { state: string; url?: string } = { state: 'working' };
    while (job.state === 'working') {
      await new Promise((resolve) => setTimeout(resolve, 50));
      job = (await client(1, reader)('GET', `/api/book/exports/${id}`)).body.export as typeof job;
    }
    expect(job.state).toBe('ready');
    const file = await fetch((job.url ?? '').replace(backends[1]?.baseUrl ?? '', backends[0]?.baseUrl ?? ''), { headers: { connection: 'close' } });
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');

    const { url } = (await client(0, reader)('POST', '/api/book/share', {})).body as { url: string };
    const page = await fetch(url.replace(backends[0]?.baseUrl ?? '', backends[1]?.baseUrl ?? ''), { headers: { connection: 'close' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('王秀英');
  });
});
