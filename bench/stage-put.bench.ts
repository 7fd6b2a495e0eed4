// A stage PUT with 3,000 against 500 turns stored for the device, and against a bare Fastify route receiving the
// same body. Every server and the load tool (autocannon's command) run as processes of their own, as a deployed
// backend and phones on other machines do.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startBackendProcess, startTsxProcess, stopBackendProcess, type BackendProcess } from '../server/src/testing/backend-process';
import { freePort } from '../server/src/testing/free-port';
import { sendJson } from '../server/src/testing/http';

import { fmt, median, writeSection } from './lib/report';

const RUNS = 5;
const DURATION_S = 3;
const CONNECTIONS = 10;
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000cafe';
const OTHER_STAGES = ['youth', 'young', 'middle', 'later', 'present'] as const;

const turn = (stage: string, n: number) => ({
  id: `t_${stage}_${n}`,
  stageId: stage,
  segmentId: `seg-${stage}-${Math.floor(n / 8)}`,
  question: '您小时候住在哪里？家里都有谁？',
  audioUri: '',
  status: 'done',
  createdAt: 1_600_000_000_000 + n,
  rawTranscript: '那年冬天特别冷，我们一家人挤在一间小屋里，父亲用旧木板给我们做了一张大床。',
  assistantReply: '听您说起那张木板床，真暖。父亲做床的时候，您在旁边帮忙了吗？',
});

// The pushed stage: twenty answers of childhood, the same in every request.
const BODY = JSON.stringify({ turns: Array.from({ length: 20 }, (_, i) => turn('childhood', i)), usedQuestionIds: [] });
// The same stage with its last answer's words new in every request, as after each answer: autocannon puts a fresh
// id in place of "[<id>]".
const CHANGING_BODY = BODY.replace('帮忙了吗？"}]', '帮忙了吗？[<id>]"}]');
if (CHANGING_BODY === BODY) throw new Error('the changing body has no place for the id');

async function put(baseUrl: string, stage: string, body: unknown): Promise<void> {
  const { status } = await sendJson(baseUrl, 'PUT', `/api/conversations/${stage}`, DEVICE_ID, body);
  if (status !== 200) throw new Error(`seed PUT HTTP ${status}`);
}

/** A backend process (SQLite in `dataDir`) whose device holds `total` turns in the other stages. */
async function backendWith(total: number, dataDir: string): Promise<BackendProcess> {
  const backend = await startBackendProcess(await freePort(), { MEMOIR_DATA_DIR: dataDir });
  const stages = total <= 500 ? OTHER_STAGES.slice(0, 1) : OTHER_STAGES;
  for (const stage of stages) {
    const count = total / stages.length;
    await put(backend.baseUrl, stage, { turns: Array.from({ length: count }, (_, i) => turn(stage, i)) });
  }
  await put(backend.baseUrl, 'childhood', JSON.parse(BODY));
  return backend;
}

/** The bare route's process, once it says where it listens. */
function bareRoute(): Promise<BackendProcess> {
  return startTsxProcess(path.join('bench', 'lib', 'bare-route.ts'), {}, (output) => /listening on (\S+)/.exec(output)?.[1]);
}

const run = promisify(execFile);

/** Requests/s of autocannon's command in a process of its own; with `freshIds`, "[<id>]" in the body is new in each. */
async function requestsPerSecond(baseUrl: string, bodyFile: string, freshIds = false): Promise<number> {
  const { stdout } = await run(
    path.join('node_modules', '.bin', 'autocannon'),
    ['--json', ...(freshIds ? ['-I'] : []), '-c', String(CONNECTIONS), '-d', String(DURATION_S), '-m', 'PUT', '-H', 'content-type=application/json',
      '-H', `x-device-id=${DEVICE_ID}`, '-i', bodyFile, `${baseUrl}/api/conversations/childhood`],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout) as { non2xx: number; errors: number; requests: { average: number } };
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

test('stage PUT: 3,000 against 500 turns stored, and against a bare route', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stage-put-'));
  const [few, many, bare] = await Promise.all([
    backendWith(500, path.join(work, 'few')),
    backendWith(3_000, path.join(work, 'many')),
    bareRoute(),
  ]);
  const bodyFile = path.join(work, 'body.json');
  fs.writeFileSync(bodyFile, BODY);
  const changingBodyFile = path.join(work, 'changing-body.json');
  fs.writeFileSync(changingBodyFile, CHANGING_BODY);
  try {
    const rps = { few: [] as number[], many: [] as number[], bare: [] as number[], changing: [] as number[] };
    // In turn, so that a busy moment of the machine falls on all alike.
    for (let i = 0; i < RUNS; i += 1) {
      rps.few.push(await requestsPerSecond(few.baseUrl, bodyFile));
      rps.many.push(await requestsPerSecond(many.baseUrl, bodyFile));
      rps.bare.push(await requestsPerSecond(bare.baseUrl, bodyFile));
      rps.changing.push(await requestsPerSecond(many.baseUrl, changingBodyFile, true));
    }
    const [a, b, c, d] = [median(rps.few), median(rps.many), median(rps.bare), median(rps.changing)];
    writeSection({
      id: 'stage-put',
      title: 'Stage PUT',
      goal: 'a PUT with 3,000 turns stored costs ≤ 1.5× one with 500, and reaches ≥ 0.5× the requests/s of a bare Fastify route.',
      command: 'npm run bench -- stage-put',
      header: ['', 'requests/s', 'ratio'],
      rows: [
        ['500 turns stored', fmt(a, 0), ''],
        ['3,000 turns stored', fmt(b, 0), `cost **${fmt(a / b)}×** the 500 case`],
        ['bare Fastify route, same body', fmt(c, 0), `3,000 case at **${fmt(b / c)}×**`],
        ['3,000 turns stored, one answer new in every push', fmt(d, 0), `${fmt(d / c)}× the bare route`],
      ],
      notes: [
        `autocannon's command, ${CONNECTIONS} connections for ${DURATION_S} s, each server a process of its own on 127.0.0.1 ` +
          `(the backend as \`npm run server\` starts it, SQLite in a temporary folder, logs off); the body is one stage of ` +
          `20 answers (${(Buffer.byteLength(BODY) / 1024).toFixed(1)} KB). Medians of ${RUNS} runs, taken in turn.`,
        'A push that changes nothing the backend knows of the stage is answered after one read of the stage\'s revision. ' +
          'The last row is the push after an answer: the changed answer and the stage\'s revision are written and ' +
          'committed to disk (SQLite in WAL mode with full sync), which is most of its cost.',
      ],
    });
  } finally {
    await Promise.all([few, many, bare].map((server) => stopBackendProcess(server, 'SIGTERM')));
    fs.rmSync(work, { recursive: true, force: true });
  }
});
