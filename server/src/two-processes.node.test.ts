// @backend-drivers
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from './config';
import { createObjectStore } from './providers/storage';
import { objectStoreEnv, startBackendProcess, stopBackendProcess, type BackendProcess } from './testing/backend-process';
import { freePort } from './testing/free-port';
import { deviceClient } from './testing/memoir-fixtures';
import { createTestDatabase, TEST_SIGNING_SECRET, testObjectStore, testPostgresUrl, type TestDatabase } from './testing/test-drivers';

/**
 * Evaluated while the file loads, because the choice between describe and describe.skip has to be
 * made before a hook or test is registered. The call also reads this file and throws unless the
 * drivers marker stands alone on one of its first five lines.
 */
const clusterUrl = testPostgresUrl();
const onPostgres = clusterUrl === null ? describe.skip : describe;

const DEVICE = '3c3c3c3c-0000-4000-8000-000000000001';
const NEW_PHONE = '3c3c3c3c-0000-4000-8000-000000000002';
const ANSWERS = ['我小时候住在河边。', '奶奶每天给我煮粥。', '哥哥去县城读书了。', '我十五岁进了纺织厂。', '厂里的师傅姓王。', '后来我认识了我爱人。'];

// The index decides which process answers, so consecutive steps land on different processes. State
// that one process kept in its own memory would show up here as a lost turn, a repeated fact or a
// transfer code accepted twice.
onPostgres('two backend processes behind one address', () => {
  let database: TestDatabase;
  let dataDir: string;
  let backends: BackendProcess[] = [];

  beforeAll(async () => {
    // The fallback string only satisfies the type: with a null clusterUrl the block is skipped,
    // and this hook with it.
    database = await createTestDatabase(clusterUrl ?? '');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-two-'));
    // Both share one object store: the S3 stand-in when the run has one, else one data directory.
    const env = { MEMOIR_DATABASE_URL: database.url, MEMOIR_SIGNING_SECRET: TEST_SIGNING_SECRET, MEMOIR_DATA_DIR: dataDir, ...objectStoreEnv() };
    // The two processes differ only in their port. They get the same env object, and so the same
    // database, signing secret and data directory.
    backends = await Promise.all([0, 1].map(async () => startBackendProcess(await freePort(), env)));
  }, 60_000);

  afterAll(async () => {
    // Both processes are stopped first, so neither is still using the database or the directory
    // when they are removed.
    await Promise.all(backends.map((backend) => stopBackendProcess(backend, 'SIGTERM')));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('one phone’s answers sent alternately to both: nothing lost or duplicated, a used transfer code refused by the other', async () => {
    // For answer 3, the upload and the push go to backend 1 (3 % 2), while the ingest passes index
    // 4 and goes to backend 0.
    const phone = (index: number, deviceId = DEVICE) => deviceClient(backends[index % 2]?.baseUrl ?? '', deviceId);
    const turns: Record<string, unknown>[] = [];
    for (const [index, text] of ANSWERS.entries()) {
      const form = new FormData();
      form.append('file', new Blob([new TextEncoder().encode(`recording ${index}`)], { type: 'audio/mp4' }), 'answer.m4a');
      form.append('turnId', `t_${index}`);
      form.append('skipSTT', 'true');
      const upload = await fetch(`${backends[index % 2]?.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
      const { audioOssKey } = (await upload.json()) as { audioOssKey: string };
      // Like the phone: the whole stage on every push, then the finished answer to extraction.
      turns.push({ id: `t_${index}`, createdAt: 1000 + index, status: 'done', rawTranscript: text, audioOssKey, segmentId: 'seg_1' });
      // The push repeats the earlier turns, so the count grows by one only if they are matched by
      // id. The third push (index 2) carries three turns and expects turnCount 3 and updatedAt
      // 1002, the newest createdAt.
      const push = await phone(index)('PUT', '/api/conversations/childhood', { turns });
      expect(push.body).toMatchObject({ turnCount: index + 1, updatedAt: 1000 + index });
      const ingest = await phone(index + 1)('POST', '/api/facts/ingest', {
        segmentId: 'seg_1',
        turns: [{ turnId: `t_${index}`, rawTranscript: text, eraHint: 'childhood', question: '您小时候的事' }],
      });
      expect(ingest.body).toMatchObject({ turnsExtracted: 1 });
    }

    for (const index of [0, 1]) {
      const stages = (await phone(index)('GET', '/api/conversations')).body.conversations as Record<string, { turns: { id: string }[] }>;
      expect(stages.childhood?.turns.map((turn) => turn.id)).toEqual(ANSWERS.map((_, answer) => `t_${answer}`));
      // The answers were ingested one by one above, so a sync through either process should find
      // no turn left to receive.
      expect((await phone(index)('POST', '/api/facts/sync-pending')).body).toMatchObject({ turnsReceived: 0 });
    }
    // Opens the store directly instead of asking a backend, with the same fallback to files under
    // the shared dataDir. Recordings 0, 2 and 4 were uploaded through one process, 1, 3 and 5
    // through the other.
    const objects = createObjectStore(testObjectStore() ?? loadConfig({}).objectStore, dataDir);
    for (const [index, turn] of turns.entries()) {
      const stored = await objects.get(String(turn.audioOssKey));
      // A missing object leaves null on the left, which fails as an ordinary mismatch instead of
      // throwing on body.
      expect(stored && Buffer.concat(await stored.body.toArray()).toString()).toBe(`recording ${index}`);
    }
    objects.close();
    const facts = (await phone(0)('GET', '/api/memoir/orphan-facts')).body.facts as { sourceQuote: string }[];
    // An answer extracted twice would repeat its sourceQuote, making the set smaller than the
    // list.
    expect(new Set(facts.map((fact) => fact.sourceQuote)).size).toBe(facts.length);
    expect((await phone(1)('GET', '/api/memoir/orphan-facts')).body.facts).toEqual(facts);

    const { code } = (await phone(0)('POST', '/api/transfer/create', {})).body as { code: string };
    // Created on backend 0 and used on backend 1. The second attempt goes back to backend 0, which
    // must learn from the shared database that the code is spent.
    expect((await phone(1, NEW_PHONE)('POST', '/api/transfer/consume', { code })).body).toEqual({ sourceDeviceId: DEVICE });
    const again = await phone(0, NEW_PHONE)('POST', '/api/transfer/consume', { code });
    expect(again).toEqual({ status: 400, body: { error: '迁移码不对或已过期，请在旧手机上重新生成' } });
  }, 60_000);
});
