import crypto from 'node:crypto';
import type { Db } from './db';
import { statementGroups, valuesList } from './db/rows';
import { backendStore, startBackendProcess, stopBackendProcess, type BackendProcess, type BackendStore } from './testing/backend-process';
import { FIXTURE_FAMILIES } from './testing/fixture-families';
import { freePort } from './testing/free-port';

// A caller without a login (a made-up device id) builds an account of 4 million characters, then asks for the
// requests whose work grows with it (anonymising a chapter, extracting the pending answers) as fast as it can, from
// its own device, from fresh device ids and from other addresses. Meanwhile the boot screen's probe must keep being
// answered at once: the backend runs as its own process, so that the caller's own work does not count.

const ACCOUNT_CHARS = 4_000_000;
const LOAD_MS = 8_000;
const HEALTH_BOUND_MS = 100;
const ANSWERS = FIXTURE_FAMILIES.flatMap((family) => Object.values(family.stages).flat()).map((answer) => answer.answer);

/** Answers of about 2 000 characters each, made of the fixture family's, adding up to `chars`. */
function longAnswers(chars: number): string[] {
  const texts: string[] = [];
  for (let total = 0, index = 0; total < chars; index += 1) {
    let text = '';
    for (let part = index; text.length < 2_000; part += 1) text += ANSWERS[part % ANSWERS.length];
    texts.push(text);
    total += text.length;
  }
  return texts;
}

/** The account's facts straight into the database, as extraction would have left them, a few statements in all. */
async function seedFacts(db: Db, deviceId: string, quotes: readonly string[]): Promise<void> {
  const rows = quotes.map((quote, index) => [crypto.randomUUID(), deviceId, `turn-${index}`, 'seg-1', 'childhood', quote, quote, 1, new Date(index).toISOString(), index]);
  await db.transaction(async () => {
    for (const group of statementGroups(rows)) {
      await db.run(
        `INSERT INTO facts (id, device_id, turn_id, segment_id, era, content, source_quote, memoir_worthy, recorded_at, created_at)
         VALUES ${valuesList(group.length, 10)}`,
        group.flat(),
      );
    }
  });
}

type Timing = { count: number; worstMs: number; sumMs: number };

async function timed(baseUrl: string, timing: Timing): Promise<void> {
  const started = performance.now();
  const response = await fetch(`${baseUrl}/api/download/latest-version`);
  await response.arrayBuffer();
  const took = performance.now() - started;
  timing.count += 1;
  timing.sumMs += took;
  timing.worstMs = Math.max(timing.worstMs, took);
}

/** The probe every 20 ms until `stop`, each one timed. */
async function probe(baseUrl: string, stop: { now: boolean }): Promise<Timing> {
  const timing: Timing = { count: 0, worstMs: 0, sumMs: 0 };
  while (!stop.now) {
    await timed(baseUrl, timing);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return timing;
}

describe('heavy requests of a caller without a login', () => {
  let store: BackendStore;
  let backend: BackendProcess;
  let db: Db;

  beforeAll(async () => {
    store = await backendStore('memoir-heavy-');
    const env = {
      ...store.env,
      // The caller's addresses arrive as a proxy on this machine names them.
      MEMOIR_TRUSTED_PROXIES: '127.0.0.1',
      MEMOIR_OFFLINE_CHUNK_DELAY_MS: '0',
    };
    backend = await startBackendProcess(await freePort(), env);
    db = await store.openDb();
  }, 60_000);

  afterAll(async () => {
    // Not a graceful stop: requests dropped half-sent would keep it waiting out their sockets' time-out.
    await stopBackendProcess(backend, 'SIGKILL');
    await db.close();
    await store.remove();
  }, 30_000);

  test(`the probe answers within ${HEALTH_BOUND_MS} ms while a 4-million-character account is anonymised and extracted`, async () => {
    const attacker = crypto.randomUUID();
    const answers = longAnswers(ACCOUNT_CHARS);
    // The account: every answer pushed as one stage (12 MB of JSON) and told as facts; a neighbour's short one.
    const turns = answers.map((rawTranscript, index) => ({ id: `t_${index}`, segmentId: `seg_${index >> 4}`, status: 'done', rawTranscript, createdAt: 1_700_000_000_000 + index }));
    const push = await fetch(`${backend.baseUrl}/api/conversations/childhood`, {
      method: 'PUT',
      headers: { 'X-Device-Id': attacker, 'Content-Type': 'application/json' },
      body: JSON.stringify({ turns }),
    });
    expect(push.status).toBe(200);
    await seedFacts(db, attacker, answers);
    const neighbour = crypto.randomUUID();
    await seedFacts(db, neighbour, answers.slice(0, 20));

    const idle: Timing = { count: 0, worstMs: 0, sumMs: 0 };
    for (let index = 0; index < 50; index += 1) await timed(backend.baseUrl, idle);

    const chapter = { title: '东浦镇的老屋', body: answers.slice(0, 90).join('\n\n') };
    const statuses = new Map<string, number>();
    const stop = { now: false };
    // Requests still under way when the load ends are dropped: an account this long keeps the anonymiser's worker
    // busy for a while (its other requests wait there), but nothing else of the server.
    const dropped = new AbortController();
    const count = async (kind: string, response: Promise<Response>) => {
      try {
        const answer = await response;
        await answer.arrayBuffer();
        const key = `${kind} ${answer.status}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      } catch (error) {
        if (!dropped.signal.aborted) throw error;
      }
    };
    const ask = async (deviceId: string, address: string) => {
      while (!stop.now) {
        const headers = { 'X-Device-Id': deviceId, 'X-Forwarded-For': address };
        const signal = dropped.signal;
        await Promise.all([
          count('anonymize', fetch(`${backend.baseUrl}/api/memoir/anonymize`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(chapter), signal })),
          count('sync-pending', fetch(`${backend.baseUrl}/api/facts/sync-pending`, { method: 'POST', headers, signal })),
        ]);
      }
    };
    const health = probe(backend.baseUrl, stop);
    // The account's own device three times over, fresh device ids from its address, and the account from elsewhere.
    // Someone else, elsewhere, anonymising a chapter of a short account meanwhile: served in turn, not behind it all.
    const bystander = async () => {
      const headers = { 'X-Device-Id': neighbour, 'X-Forwarded-For': '192.0.2.50', 'Content-Type': 'application/json' };
      while (!stop.now) {
        const body = JSON.stringify({ title: '老屋', body: answers.slice(0, 3).join('') });
        await count('bystander anonymize', fetch(`${backend.baseUrl}/api/memoir/anonymize`, { method: 'POST', headers, body, signal: dropped.signal }));
      }
    };
    const callers = [
      bystander(),
      ask(attacker, '203.0.113.7'),
      ask(attacker, '203.0.113.7'),
      ask(attacker, '198.51.100.8'),
      ...Array.from({ length: 6 }, () => ask(crypto.randomUUID(), '203.0.113.7')),
    ];
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
    stop.now = true;
    const loaded = await health;
    dropped.abort();
    await Promise.all(callers);

    const summary = [...statuses.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([key, times]) => `${key} ×${times}`).join(', ');
    console.log(
      `heavy requests: ${summary} in ${LOAD_MS / 1000} s; the probe idle ${(idle.sumMs / idle.count).toFixed(1)} ms mean, ` +
        `${idle.worstMs.toFixed(1)} ms worst; under them ${(loaded.sumMs / loaded.count).toFixed(1)} ms mean, ` +
        `${loaded.worstMs.toFixed(1)} ms worst of ${loaded.count}`,
    );
    expect([...statuses.keys()].filter((key) => !/ (200|429)$/.test(key))).toEqual([]);
    // Extraction went on, and the limits refused what came beyond them.
    expect(statuses.get('sync-pending 200') ?? 0).toBeGreaterThan(0);
    expect((statuses.get('anonymize 429') ?? 0) + (statuses.get('sync-pending 429') ?? 0)).toBeGreaterThan(0);
    expect(statuses.get('bystander anonymize 200') ?? 0).toBeGreaterThan(2);
    expect(loaded.worstMs).toBeLessThan(HEALTH_BOUND_MS);
  }, 120_000);
});
