// The stage PUT the app sends after an answer (that one answer, its words new in every push) into a stage that holds
// 3,000 against 500 answers, and against a bare Fastify route receiving the same body; then a push of twenty unchanged
// answers. Every server and the load tool (autocannon's command) run as processes of their own, as a deployed backend
// and phones on other machines do.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startBackendProcess, startTsxProcess, stopBackendProcess, type BackendProcess } from '../server/src/testing/backend-process';
import { freePort } from '../server/src/testing/free-port';
import { sendJson } from '../server/src/testing/http';

import { fmt, median, writeSection } from './lib/report';

const RUNS = 7;
const DURATION_S = 3;
const CONNECTIONS = 10;
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000cafe';
const STAGE = 'childhood';

const turn = (n: number) => ({
  id: `t_${STAGE}_${n}`,
  stageId: STAGE,
  segmentId: `seg-${STAGE}-${Math.floor(n / 8)}`,
  question: '您小时候住在哪里？家里都有谁？',
  audioUri: '',
  status: 'done',
  createdAt: 1_600_000_000_000 + n,
  rawTranscript: '那年冬天特别冷，我们一家人挤在一间小屋里，父亲用旧木板给我们做了一张大床。',
  assistantReply: '听您说起那张木板床，真暖。父亲做床的时候，您在旁边帮忙了吗？',
});

const STAGE_FIELDS = { nextQuestion: '您小时候住在哪里？', usedQuestionIds: ['childhood_home', 'childhood_family'] };

/**
 * What the app pushes after an answer: that answer alone with the stage's fields. Its words are new in every request
 * (autocannon puts a fresh id in place of "[<id>]"), so every push changes one stored answer.
 */
function realPushBody(stored: number): string {
  const body = JSON.stringify({ turns: [turn(stored - 1)], ...STAGE_FIELDS });
  const changing = body.replace('帮忙了吗？"}]', '帮忙了吗？[<id>]"}]');
  if (changing === body) throw new Error('the real push has no place for the id');
  return changing;
}

/** Twenty answers the stage already holds, the same in every request. */
const UNCHANGED_BODY = JSON.stringify({ turns: Array.from({ length: 20 }, (_, i) => turn(i)), ...STAGE_FIELDS });

/** A backend process (SQLite in `dataDir`) whose device holds `total` answers in the stage that is pushed. */
async function backendWith(total: number, dataDir: string): Promise<BackendProcess> {
  const backend = await startBackendProcess(await freePort(), { MEMOIR_DATA_DIR: dataDir });
  const { status } = await sendJson(backend.baseUrl, 'PUT', `/api/conversations/${STAGE}`, DEVICE_ID, {
    turns: Array.from({ length: total }, (_, i) => turn(i)),
    ...STAGE_FIELDS,
  });
  if (status !== 200) throw new Error(`seed PUT HTTP ${status}`);
  return backend;
}

/** The bare route's process, once it says where it listens. */
function bareRoute(): Promise<BackendProcess> {
  return startTsxProcess(path.join('bench', 'lib', 'bare-route.ts'), {}, (output) => /listening on (\S+)/.exec(output)?.[1]);
}

const run = promisify(execFile);

/** Requests/s of autocannon's command in a process of its own; "[<id>]" in the body is new in each request. */
async function requestsPerSecond(baseUrl: string, bodyFile: string): Promise<number> {
  const { stdout } = await run(
    path.join('node_modules', '.bin', 'autocannon'),
    ['--json', '-I', '-c', String(CONNECTIONS), '-d', String(DURATION_S), '-m', 'PUT', '-H', 'content-type=application/json',
      '-H', `x-device-id=${DEVICE_ID}`, '-i', bodyFile, `${baseUrl}/api/conversations/${STAGE}`],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout) as { non2xx: number; errors: number; requests: { average: number } };
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

test('stage PUT: the real push into 3,000 against 500 answers, and against a bare route', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stage-put-'));
  const [few, many, bare] = await Promise.all([
    backendWith(500, path.join(work, 'few')),
    backendWith(3_000, path.join(work, 'many')),
    bareRoute(),
  ]);
  const file = (name: string, text: string) => {
    const at = path.join(work, name);
    fs.writeFileSync(at, text);
    return at;
  };
  const bodies = {
    few: file('few.json', realPushBody(500)),
    many: file('many.json', realPushBody(3_000)),
    // The same push with the same words every time: after the first, one read of the stage's revision and no write.
    again: file('again.json', realPushBody(3_000).replace('[<id>]', '')),
    unchanged: file('unchanged.json', UNCHANGED_BODY),
  };
  try {
    const rps = { few: [] as number[], many: [] as number[], bare: [] as number[], again: [] as number[], unchanged: [] as number[], bareUnchanged: [] as number[] };
    // In turn, so that a busy moment of the machine falls on all alike.
    for (let i = 0; i < RUNS; i += 1) {
      rps.few.push(await requestsPerSecond(few.baseUrl, bodies.few));
      rps.many.push(await requestsPerSecond(many.baseUrl, bodies.many));
      rps.bare.push(await requestsPerSecond(bare.baseUrl, bodies.many));
      rps.again.push(await requestsPerSecond(many.baseUrl, bodies.again));
      rps.unchanged.push(await requestsPerSecond(many.baseUrl, bodies.unchanged));
      rps.bareUnchanged.push(await requestsPerSecond(bare.baseUrl, bodies.unchanged));
    }
    const m = Object.fromEntries(Object.entries(rps).map(([key, values]) => [key, median(values)])) as Record<keyof typeof rps, number>;
    writeSection({
      id: 'stage-put',
      title: 'Stage PUT',
      goal:
        "the app's push after an answer (that answer alone, changed) into a stage of 3,000 answers costs ≤ 1.3× the same " +
        'push into one of 500, and reaches ≥ 0.5× the requests/s of a bare Fastify route receiving the same body.',
      command: 'npm run bench -- stage-put',
      header: ['', 'requests/s', 'ratio'],
      rows: [
        ['one answer changed, 500 answers in the stage', fmt(m.few, 0), ''],
        ['one answer changed, 3,000 answers in the stage', fmt(m.many, 0), `cost **${fmt(m.few / m.many)}×** the 500 case`],
        ['bare Fastify route, the same body', fmt(m.bare, 0), `3,000 case at **${fmt(m.many / m.bare)}×**`],
        ['the same answer pushed again unchanged (one read, no write)', fmt(m.again, 0), `${fmt(m.again / m.bare)}× the bare route`],
        ['twenty unchanged answers, 3,000 in the stage', fmt(m.unchanged, 0), `${fmt(m.unchanged / m.bareUnchanged)}× the bare route`],
        ['bare Fastify route, the twenty answers', fmt(m.bareUnchanged, 0), ''],
      ],
      notes: [
        `autocannon's command, ${CONNECTIONS} connections for ${DURATION_S} s, each server a process of its own on 127.0.0.1 ` +
          `(the backend as \`npm run server\` starts it, SQLite in a temporary folder, logs off). The app's push carries ` +
          `the answers it changed with the stage's fields (${Buffer.byteLength(realPushBody(3_000))} bytes here), and every ` +
          'request changes the words of the last answer, which is written and committed to disk before the reply (SQLite ' +
          `in WAL mode, the log synced after the commit). The unchanged push is twenty answers the stage holds (${(Buffer.byteLength(UNCHANGED_BODY) / 1024).toFixed(1)} KB). ` +
          `Medians of ${RUNS} runs, taken in turn.`,
        'Before the running totals, the same pushes ran at 7238 and 2564 requests/s (cost 2.82× the 500 case, 0.06× the ' +
          'bare route); with them, at 10668 and 10545 (0.22× the bare route), but unsynced: better-sqlite3 builds SQLite ' +
          'so that a WAL commit is not synced (synchronous = NORMAL once in WAL mode), and a power cut could lose an ' +
          'acknowledged push. Each commit is now synced before any reply, off the event loop, and the pushes of one turn ' +
          'of the event loop share a transaction (a savepoint each) and its sync: durable, and 0.24–0.26× in these runs. ' +
          'Synced one by one on the event loop (synchronous = FULL), a commit takes about 110 µs on this machine against 11 µs.',
        'Where the time goes. The push measured alone with better-sqlite3 on the 3,000-answer stage: BEGIN IMMEDIATE ' +
          "2.8 µs, SAVEPOINT 0.3, reading the stage row 2.0, the answer's upsert 2.2, the stage row's upsert 1.4, RELEASE " +
          '0.3, COMMIT 11; under this load a commit holds about 3.5 pushes, and handing a sync to the thread pool costs ' +
          'the event loop 9–13 µs (a thread wake-up), one sync to about three pushes. In the backend (CPU profile, share ' +
          "of its busy time, about 80 µs a push): the reply's write to the socket 18 %, SQLite's statements 25 %, the " +
          'merge and what the process remembers 16 %, the syncs 7 %, promise and async-context hooks 6 %, garbage ' +
          'collection 4 %, HTTP parsing, routing, hooks and JSON the rest. The bare route spends 60 % of its 22 µs writing ' +
          'the reply. The answer pushed again unchanged (one read, no transaction, no sync) is the work around the store ' +
          'alone; the real push adds about 55 µs to it, of which the statements and commit are about 15.',
      ],
    });
  } finally {
    await Promise.all([few, many, bare].map((server) => stopBackendProcess(server, 'SIGTERM')));
    fs.rmSync(work, { recursive: true, force: true });
  }
});
