/*
 * Plays six phones against a backend child process and, after the last of twelve kills, compares
 * their records with what is stored. `writeUntilStopped` enters a write in its phone's record as
 * acknowledged only once `ok` has seen a 2xx reply; `lost` then reads the same items back through
 * the API, the database and the object store. The records live in the test process and are checked
 * once, at the end, so a write from the first round has to outlast all later kills. Port, data
 * folder and database stay the same across restarts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seededRandom } from '../../src/interview/faults/crash-world';
import { loadConfig } from './config';
import { openDatabase, type Db } from './db';
import { createObjectStore } from './providers/storage';
import type { ObjectStore } from './providers/storage/object-store';
import { objectStoreEnv, startBackendProcess, stopBackendProcess } from './testing/backend-process';
import { freePort } from './testing/free-port';
import { deviceClient, seedFacts } from './testing/memoir-fixtures';
import { createTestDatabase, TEST_SIGNING_SECRET, testObjectStore, testPostgresUrl, type TestDatabase } from './testing/test-drivers';

// The backend as its own process, killed with SIGKILL again and again while phones write to it: every write it
// acknowledged (a 2xx reply) must be there after the restart, whatever was in flight.

const ROUNDS = 12;
const PHONES = 6;
// The writes and the pauses before each kill follow the seed; the moments of the kills follow the machine's timing.
const SEED = Number(process.env.FAULT_SEED ?? 20240611);

/**
 * `assistantReply` is absent on the newest turn and filled in by the next push, which also marks
 * the turn done.
 */
type Turn = { id: string; createdAt: number; status: string; rawTranscript: string; segmentId: string; assistantReply?: string };

/** What one phone wrote and had acknowledged, and the later writes it sent without hearing back. */
type Phone = {
  deviceId: string;
  chapterId: string;
  /**
   * The list as last sent, acknowledged or not, so a turn whose push got no reply goes out again
   * with the next one.
   */
  turns: Turn[];
  ackedTurns: Map<string, Turn>;
  recordings: Map<string, Buffer>;
  photos: Map<string, Buffer>;
  events: Set<string>;
  /** The last acknowledged title, then every title sent after it. */
  titles: { acked: string | null; sent: string[] };
  /**
   * Same rule as `titles`: after a kill the stored value may be the acknowledged one or one sent
   * since.
   */
  profiles: { acked: string | null; sent: string[] };
};

type Tally = { sent: number; acked: number };

/**
 * Null stands for a write that was not acknowledged: an error status, a refused or cut connection,
 * a body that is not JSON. An empty 2xx body becomes `{}`, which still counts as acknowledged.
 */
async function ok(response: Promise<Response>): Promise<Record<string, unknown> | null> {
  try {
    const reply = await response;
    const text = await reply.text();
    return reply.status >= 200 && reply.status < 300 ? (JSON.parse(text || '{}') as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One phone's writes, one after another, as the app makes them, until `stop` is set. */
async function writeUntilStopped(baseUrl: string, phone: Phone, next: () => number, tally: Tally, stop: { now: boolean }) {
  const json = { 'X-Device-Id': phone.deviceId, 'Content-Type': 'application/json' };
  const call = (method: string, urlPath: string, body: unknown) =>
    fetch(`${baseUrl}${urlPath}`, { method, headers: json, body: JSON.stringify(body) });
  // The flag is read only between writes, so the write under way first gets its reply or its
  // failure. Once the process is dead, calls fail and the loop runs on until the flag is set.
  while (!stop.now) {
    const kind = Math.floor(next() * 6);
    const marker = crypto.randomBytes(6).toString('hex');
    tally.sent += 1;
    let acked = false;
    if (kind <= 1) {
      // The whole stage, as the store pushes it: earlier answers done, the newest one still waiting for its reply.
      const newest: Turn = { id: `t_${marker}`, createdAt: Date.now(), status: 'chatting', rawTranscript: `回答 ${marker}`, segmentId: 'seg_1' };
      // Finishing the earlier turns in each push makes statuses move forward only, which `lost`
      // relies on when it looks for turns that moved back.
      const finished = phone.turns.map((turn) => ({ ...turn, status: 'done', assistantReply: `回复 ${turn.id}` }));
      phone.turns = [...finished, newest];
      const body = { turns: phone.turns, nextQuestion: '后来呢？' };
      if (await ok(call('PUT', '/api/conversations/childhood', body))) {
        // The body held the whole stage, so one reply acknowledges all its turns, also those whose
        // own push went unanswered.
        for (const turn of phone.turns) phone.ackedTurns.set(turn.id, turn);
        acked = true;
      }
    } else if (kind === 2) {
      const bytes = crypto.randomBytes(2048 + Math.floor(next() * 4096));
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/mp4' }), 'answer.m4a');
      form.append('turnId', `t_${marker}`);
      form.append('skipSTT', 'true');
      const reply = await ok(fetch(`${baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': phone.deviceId }, body: form }));
      if (typeof reply?.audioOssKey === 'string') {
        phone.recordings.set(reply.audioOssKey, bytes);
        acked = true;
      }
    } else if (kind === 3) {
      // A photo takes two requests: the first only hands out a URL and a key, and just the upload
      // that follows makes it an acknowledged photo.
      const signed = await ok(call('POST', '/api/upload/chapter-photo', { chapterId: phone.chapterId, contentType: 'image/png' }));
      const bytes = Buffer.concat([PNG_HEADER, crypto.randomBytes(1024)]);
      if (typeof signed?.uploadUrl === 'string' && typeof signed.objectKey === 'string') {
        const put = fetch(signed.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: new Uint8Array(bytes) });
        if (await ok(put)) {
          phone.photos.set(signed.objectKey, bytes);
          acked = true;
        }
      }
    } else if (kind === 4) {
      // Noted before the call, because a kill can come after the title was stored but before the
      // reply. An acknowledgement clears the list, as this phone sends nothing else meanwhile.
      phone.titles.sent.push(`第 ${marker} 章`);
      if (await ok(call('PUT', `/api/memoir/chapters/${phone.chapterId}/title`, { title: `第 ${marker} 章` }))) {
        phone.titles = { acked: `第 ${marker} 章`, sent: [] };
        acked = true;
      }
    } else {
      const events = { batch: [{ eventType: 'mobile_telemetry', payload: { event: 'fault_probe', marker } }], platform: 'android' };
      phone.profiles.sent.push(marker);
      // Two writes at once, each recorded on its own reply; the tally counts the pair only when
      // both succeed.
      const [event, profile] = await Promise.all([ok(call('POST', '/api/events', events)), ok(call('POST', '/api/devices/profile', { name: marker, birthYear: '1950', hometown: '绍兴' }))]);
      if (event) phone.events.add(marker);
      if (profile) phone.profiles = { acked: marker, sent: [] };
      acked = event !== null && profile !== null;
    }
    if (acked) tally.acked += 1;
  }
}

// The eight bytes every PNG begins with: the server checks the real type of an upload.
const PNG_HEADER = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function storedBytes(objects: ObjectStore, key: string): Promise<Buffer | null> {
  const stored = await objects.get(key);
  return stored ? Buffer.concat(await stored.body.toArray()) : null;
}

/** Everything a phone had acknowledged that the restarted backend no longer has, as readable lines. */
async function lost(baseUrl: string, db: Db, objects: ObjectStore, phone: Phone): Promise<string[]> {
  const api = deviceClient(baseUrl, phone.deviceId);
  const missing: string[] = [];
  const stage = ((await api('GET', '/api/conversations')).body.conversations as Record<string, { turns: Turn[] }>).childhood;
  const stored = new Map((stage?.turns ?? []).map((turn) => [turn.id, turn]));
  for (const [id, turn] of phone.ackedTurns) {
    const kept = stored.get(id);
    // The text must match exactly, but a status may be ahead, since a later push can have been
    // stored without a reply: `chatting` now `done` passes, `done` now `chatting` is a loss.
    if (!kept) missing.push(`turn ${id}`);
    else if (kept.rawTranscript !== turn.rawTranscript || (turn.status === 'done' && kept.status !== 'done')) missing.push(`turn ${id} moved back`);
  }
  for (const [key, bytes] of phone.recordings) {
    if (!(await storedBytes(objects, key))?.equals(bytes)) missing.push(`recording ${key}`);
  }
  for (const [key, bytes] of phone.photos) {
    const row = await db.get<{ stored_at: number | null }>('SELECT stored_at FROM photo_uploads WHERE object_key = ?', [key]);
    // `== null` covers both a missing row and one without a stored time; the bytes alone are not
    // enough.
    if (row?.stored_at == null || !(await storedBytes(objects, key))?.equals(bytes)) missing.push(`photo ${key}`);
  }
  const events = await db.all<{ payload: string }>('SELECT payload FROM events WHERE device_id = ?', [phone.deviceId]);
  const markers = new Set(events.map((row) => (JSON.parse(row.payload) as { marker?: string }).marker));
  for (const marker of phone.events) if (!markers.has(marker)) missing.push(`event ${marker}`);
  const chapter = ((await api('GET', '/api/memoir')).body.chapters as { title: string }[])[0];
  // With A acknowledged and B and C sent after it without a reply, A, B or C may be stored;
  // another title, or no chapter, is a loss.
  if (phone.titles.acked !== null && ![phone.titles.acked, ...phone.titles.sent].includes(chapter?.title ?? '')) {
    missing.push(`title ${phone.titles.acked} (found ${chapter?.title})`);
  }
  const profile = (await api('GET', '/api/devices/profile')).body.profile as { name?: string } | undefined;
  if (phone.profiles.acked !== null && ![phone.profiles.acked, ...phone.profiles.sent].includes(profile?.name ?? '')) {
    missing.push(`profile ${phone.profiles.acked} (found ${profile?.name})`);
  }
  return missing;
}

describe('the backend killed with SIGKILL during a stream of writes', () => {
  let dataDir: string;
  let database: TestDatabase | null = null;
  let env: Record<string, string>;
  let port: number;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-kill-'));
    const clusterUrl = testPostgresUrl();
    database = clusterUrl === null ? null : await createTestDatabase(clusterUrl);
    env = {
      MEMOIR_DATA_DIR: dataDir,
      ...(database ? { MEMOIR_DATABASE_URL: database.url, MEMOIR_SIGNING_SECRET: TEST_SIGNING_SECRET } : {}),
      ...objectStoreEnv(),
    };
    // Chosen once, so each restart listens at the same address.
    port = await freePort();
  });

  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test(`${ROUNDS} kills: every acknowledged write is there after the restart`, async () => {
    const next = seededRandom(SEED);
    const config = { ...loadConfig({}), dataDir, databaseUrl: database?.url ?? '' };
    const objects = createObjectStore(testObjectStore() ?? config.objectStore, dataDir);
    let backend = await startBackendProcess(port, env);
    // The test's own connection, held beside the backend's, so `lost` can read tables directly and
    // the kills do not close it.
    const db = await openDatabase(config, () => undefined);
    const phones: Phone[] = [];
    for (let index = 0; index < PHONES; index += 1) {
      const deviceId = `6f6f6f6f-0000-4000-8000-${String(index + 1).padStart(12, '0')}`;
      const factIds = await seedFacts({ db }, deviceId, [{ quote: `第 ${index} 位老人的童年` }]);
      const created = await deviceClient(backend.baseUrl, deviceId)('POST', '/api/memoir/chapters', { factIds });
      const chapterId = (created.body.chapter as { id: string }).id;
      phones.push({ deviceId, chapterId, turns: [], ackedTurns: new Map(), recordings: new Map(), photos: new Map(), events: new Set(), titles: { acked: null, sent: [] }, profiles: { acked: null, sent: [] } });
    }
    const tally: Tally = { sent: 0, acked: 0 };
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        const stop = { now: false };
        const writers = phones.map((phone) => writeUntilStopped(backend.baseUrl, phone, next, tally, stop));
        // Between 300 and 1200 ms, so the kills land at varying points of the writes.
        await new Promise((resolve) => setTimeout(resolve, 300 + Math.floor(next() * 900)));
        // The kill comes before the flag so that writes are still in flight. Waiting for the
        // writers before the restart keeps a leftover write of this round from reaching the new
        // process.
        await stopBackendProcess(backend, 'SIGKILL');
        stop.now = true;
        await Promise.all(writers);
        backend = await startBackendProcess(port, env);
      }
      const missing = (await Promise.all(phones.map((phone) => lost(backend.baseUrl, db, objects, phone)))).flat();
      // The seed sits in both objects so that a failed comparison prints it.
      expect({ seed: SEED, missing }).toEqual({ seed: SEED, missing: [] });
      // More than 12 × 6 = 72 acknowledgements: if hardly a write got through, an empty `missing`
      // would prove little.
      expect(tally.acked).toBeGreaterThan(ROUNDS * PHONES);
      console.log(`kill during writes (seed ${SEED}): ${ROUNDS} kills, ${tally.sent} writes sent, ${tally.acked} acknowledged, 0 lost`);
    } finally {
      await stopBackendProcess(backend, 'SIGKILL');
      await db.close();
      objects.close();
    }
  }, 240_000);
});
