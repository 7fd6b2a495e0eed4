// A stage PUT with 3,000 against 500 turns stored for the device, and against a bare Fastify route receiving the
// same body, under autocannon.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../server/src/testing/start-test-server';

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

async function put(server: TestServer, stage: string, body: unknown): Promise<void> {
  const response = await fetch(`${server.baseUrl}/api/conversations/${stage}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-device-id': DEVICE_ID },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`seed PUT HTTP ${response.status}`);
}

/** A server whose device holds `total` turns in the other stages. */
async function serverWith(total: number): Promise<TestServer> {
  const server = await startTestServer();
  const stages = total <= 500 ? OTHER_STAGES.slice(0, 1) : OTHER_STAGES;
  for (const stage of stages) {
    const count = total / stages.length;
    await put(server, stage, { turns: Array.from({ length: count }, (_, i) => turn(stage, i)) });
  }
  await put(server, 'childhood', JSON.parse(BODY));
  return server;
}

/** The same route with nothing behind it: parse the body, answer. */
async function bareRoute() {
  const app = Fastify({ bodyLimit: 16 * 1024 * 1024 });
  app.put('/api/conversations/:stageId', async (request) => {
    const { turns } = request.body as { turns: unknown[] };
    return { ok: true, stageId: (request.params as { stageId: string }).stageId, turnCount: turns.length, updatedAt: 0 };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

async function requestsPerSecond(baseUrl: string): Promise<number> {
  const result = await autocannon({
    url: `${baseUrl}/api/conversations/childhood`,
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-device-id': DEVICE_ID },
    body: BODY,
    connections: CONNECTIONS,
    duration: DURATION_S,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const run = promisify(execFile);

/**
 * The same load from autocannon's command in a process of its own, as phones on other machines would send it: the
 * load tool's work then weighs on neither server. Asynchronous, so that the servers in this process keep answering.
 */
async function requestsPerSecondApart(baseUrl: string, bodyFile: string): Promise<number> {
  const { stdout } = await run(
    path.join('node_modules', '.bin', 'autocannon'),
    ['--json', '-c', String(CONNECTIONS), '-d', String(DURATION_S), '-m', 'PUT', '-H', 'content-type=application/json',
      '-H', `x-device-id=${DEVICE_ID}`, '-i', bodyFile, `${baseUrl}/api/conversations/childhood`],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout) as { non2xx: number; errors: number; requests: { average: number } };
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

test('stage PUT: 3,000 against 500 turns stored, and against a bare route', async () => {
  const few = await serverWith(500);
  const many = await serverWith(3_000);
  const bare = await bareRoute();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stage-put-'));
  const bodyFile = path.join(work, 'body.json');
  fs.writeFileSync(bodyFile, BODY);
  try {
    const rps = { few: [] as number[], many: [] as number[], bare: [] as number[], manyApart: [] as number[], bareApart: [] as number[] };
    // In turn, so that a busy moment of the machine falls on all alike.
    for (let i = 0; i < RUNS; i += 1) {
      rps.few.push(await requestsPerSecond(few.baseUrl));
      rps.many.push(await requestsPerSecond(many.baseUrl));
      rps.bare.push(await requestsPerSecond(bare.baseUrl));
      rps.manyApart.push(await requestsPerSecondApart(many.baseUrl, bodyFile));
      rps.bareApart.push(await requestsPerSecondApart(bare.baseUrl, bodyFile));
    }
    const [a, b, c] = [median(rps.few), median(rps.many), median(rps.bare)];
    const [d, e] = [median(rps.manyApart), median(rps.bareApart)];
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
        ['3,000 turns stored, autocannon in a process of its own', fmt(d, 0), ''],
        ['bare Fastify route, autocannon in a process of its own', fmt(e, 0), `3,000 case at **${fmt(d / e)}×**`],
      ],
      notes: [
        `autocannon, ${CONNECTIONS} connections for ${DURATION_S} s against the real server on 127.0.0.1 (SQLite in a temporary ` +
          `folder); the body is one stage of 20 answers (${(Buffer.byteLength(BODY) / 1024).toFixed(1)} KB). Medians of ${RUNS} runs.`,
        'The first three rows run autocannon in the process of the servers, so its own work weighs on both sides; the last two ' +
          'run its command in a process of its own, as phones on other machines load a server.',
      ],
    });
  } finally {
    await few.close();
    await many.close();
    await bare.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
});
