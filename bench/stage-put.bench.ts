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
  const bodies = { few: file('few.json', realPushBody(500)), many: file('many.json', realPushBody(3_000)), unchanged: file('unchanged.json', UNCHANGED_BODY) };
  try {
    const rps = { few: [] as number[], many: [] as number[], bare: [] as number[], unchanged: [] as number[], bareUnchanged: [] as number[] };
    // In turn, so that a busy moment of the machine falls on all alike.
    for (let i = 0; i < RUNS; i += 1) {
      rps.few.push(await requestsPerSecond(few.baseUrl, bodies.few));
      rps.many.push(await requestsPerSecond(many.baseUrl, bodies.many));
      rps.bare.push(await requestsPerSecond(bare.baseUrl, bodies.many));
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
        ['twenty unchanged answers, 3,000 in the stage', fmt(m.unchanged, 0), `${fmt(m.unchanged / m.bareUnchanged)}× the bare route`],
        ['bare Fastify route, the twenty answers', fmt(m.bareUnchanged, 0), ''],
      ],
      notes: [
        `autocannon's command, ${CONNECTIONS} connections for ${DURATION_S} s, each server a process of its own on 127.0.0.1 ` +
          `(the backend as \`npm run server\` starts it, SQLite in a temporary folder, logs off). The app's push carries ` +
          `the answers it changed with the stage's fields (${Buffer.byteLength(realPushBody(3_000))} bytes here), and every ` +
          'request changes the words of the last answer, which is written and committed to disk (SQLite in WAL mode with ' +
          `full sync). The unchanged push is twenty answers the stage holds (${(Buffer.byteLength(UNCHANGED_BODY) / 1024).toFixed(1)} KB). ` +
          `Medians of ${RUNS} runs, taken in turn.`,
        'Before the running totals, the same pushes ran at 7238 and 2564 requests/s (cost 2.82× the 500 case, 0.06× the ' +
          'bare route). What is left against the bare route is the push\'s transaction itself: BEGIN IMMEDIATE, four ' +
          'statements and a COMMIT that appends the answer\'s and the stage\'s pages to the WAL take about 25 µs, and the ' +
          'push about 35 µs in all without HTTP, where the bare route answers a whole request in about 23 µs. The backend ' +
          'without that work answers at the bare route\'s rate; commits shared by concurrent pushes did not raise the ' +
          'rate under these ten connections, and on this machine a commit with full sync costs what one without it does.',
      ],
    });
  } finally {
    await Promise.all([few, many, bare].map((server) => stopBackendProcess(server, 'SIGTERM')));
    fs.rmSync(work, { recursive: true, force: true });
  }
});
