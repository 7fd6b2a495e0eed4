// The offline interview reply: time from sending the chat request to the first body event, against a bare Fastify
// route that streams the same first piece, at three history lengths; and the writer's own CPU time per reply.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createOfflineAi } from '../server/src/providers/ai/offline';
import type { ChatMessage } from '../server/src/providers/ai/types';
import { startBackendProcess, startTsxProcess, stopBackendProcess, type BackendProcess } from '../server/src/testing/backend-process';
import { FIXTURE_FAMILIES } from '../server/src/testing/fixture-families';
import { freePort } from '../server/src/testing/free-port';

import { fmt, median, writeSection } from './lib/report';

/**
 * Sent as x-device-id with every request, so all the chats, the probe included, come from one
 * device.
 */
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000c4a7';
const HISTORIES = [1, 20, 100];
const REQUESTS = 200;
/**
 * Round 0 is dropped as warm-up, so 20 rounds give 19 samples for each answer in ANSWERS.
 */
const CPU_ROUNDS = 20;
const FAMILY = FIXTURE_FAMILIES[0];
if (!FAMILY) throw new Error('no fixture family');
const PROFILE = FAMILY.profile;
const ANSWERS = Object.values(FAMILY.stages).flatMap((answers) => answers.map((item) => item.answer));

/** A segment of `answers` told answers, each with a reply, ending with the newest answer. */
function history(answers: number, offset: number): ChatMessage[] {
  // The opening question stands in for the reply before the first answer, so the roles alternate
  // and the last message is the user's: 3 answers give 1 + 3 + 2 = 6 messages.
  const messages: ChatMessage[] = [{ role: 'assistant', content: '陈月娥您好，咱们慢慢聊。您出生在哪里？' }];
  for (let i = 0; i < answers; i += 1) {
    if (i > 0) messages.push({ role: 'assistant', content: `这些我都记下了。后来呢，第${i}件事还记得吗？` });
    // Wraps round the fixture's answers, so a history longer than the list repeats them, and a
    // different offset ends on a different newest answer.
    messages.push({ role: 'user', content: ANSWERS[(offset + i) % ANSWERS.length] ?? '' });
  }
  return messages;
}

/**
 * Takes one of the measured values without interpolating: for 200 values at 0.95 the index is 190,
 * the 191st smallest. The cap keeps a share of 1 on the last value, and an empty list gives NaN.
 * Sorting a copy leaves the caller's order alone.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

/**
 * The limit of one socket applies per host and port, so each server gets its own connection.
 * Requests are awaited one by one, so none queues for it, and reuse keeps the TCP handshake out of
 * the later timings.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Milliseconds from sending the request to the first `data:` event of the body; the rest is read and dropped. */
function firstEvent(baseUrl: string, body: string): Promise<{ ms: number; first: string }> {
  const url = `${baseUrl}/api/chat`;
  return new Promise((resolve, reject) => {
    // The clock starts before the request object exists, so building and sending the request count
    // for both servers alike.
    const start = process.hrtime.bigint();
    // A negative value means no complete event has arrived yet.
    let ms = -1;
    let text = '';
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-device-id': DEVICE_ID, 'content-length': Buffer.byteLength(body) } },
      (response) => {
        // Decoding in the stream keeps a Chinese character whole when its bytes are split between
        // two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          // A blank line ends an event, and one event may span several chunks, so the text so far
          // is searched rather than the chunk. Only the first match sets the time.
          if (ms < 0 && text.includes('\n\n')) ms = Number(process.hrtime.bigint() - start) / 1e6;
        });
        response.on('end', () => {
          // Settling waits for the end of the body, which lets the connection be used again by the
          // next request. The slice skips the six characters of "data: " and stops at the blank
          // line, leaving the first event's JSON.
          if (response.statusCode !== 200 || ms < 0) reject(new Error(`HTTP ${response.statusCode}: ${text.slice(0, 200)}`));
          else resolve({ ms, first: (JSON.parse(text.slice(6, text.indexOf('\n\n'))) as { text?: string }).text ?? '' });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const chatBody = (messages: readonly ChatMessage[], segment: number) =>
  JSON.stringify({ userProfile: PROFILE, messages, currentSegmentId: `seg_bench_${segment}`, currentEra: 'childhood' });

/** The writer alone, in this process: CPU milliseconds to the first piece and for the whole reply. */
async function writerCpu(answers: number): Promise<{ first: number[]; whole: number[] }> {
  const ai = createOfflineAi({ offlineChunkDelayMs: 0 });
  const first: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round < CPU_ROUNDS; round += 1) {
    for (let offset = 0; offset < ANSWERS.length; offset += 1) {
      // The history is built before the CPU reading starts, so its cost stays out of the figures.
      const input = { profile: PROFILE, messages: history(answers, offset), era: 'childhood', segmentId: `seg_cpu_${round}` };
      // The reading covers the whole process, in microseconds of user and system time; dividing by
      // 1000 gives milliseconds.
      const start = process.cpuUsage();
      let firstAt = -1;
      for await (const piece of ai.streamChatReply(input)) {
        if (firstAt < 0 && piece !== '') {
          const used = process.cpuUsage(start);
          firstAt = (used.user + used.system) / 1000;
        }
      }
      const used = process.cpuUsage(start);
      if (round > 0) {
        first.push(firstAt);
        whole.push((used.user + used.system) / 1000);
      }
    }
  }
  return { first, whole };
}

test('offline reply: first body event against a bare route, and the writer CPU per reply', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'reply-first-'));
  const ours = await startBackendProcess(await freePort(), { MEMOIR_DATA_DIR: work, MEMOIR_OFFLINE_CHUNK_DELAY_MS: '30' });
  // Stays null until the probe has answered, because the bare route is started with the probe's
  // first piece.
  let bare: BackendProcess | null = null;
  try {
    const probe = await firstEvent(ours.baseUrl, chatBody(history(1, 0), 0));
    bare = await startTsxProcess(path.join('bench', 'lib', 'bare-chat-route.ts'), { BARE_FIRST_PIECE: probe.first }, (output) =>
      /listening on (\S+)/.exec(output)?.[1],
    );
    const rows: (string | number)[][] = [];
    for (const answers of HISTORIES) {
      const times = { ours: [] as number[], bare: [] as number[] };
      // In turn, so that a busy moment of the machine falls on both alike; the first few warm both up.
      for (let i = -10; i < REQUESTS; i += 1) {
        // Adding 10 keeps the offset from going negative: the warm-up at -10 uses offset 0 and the
        // first measured request offset 10. Both servers get the identical body.
        const body = chatBody(history(answers, i + 10), i);
        // The second request starts only after the first reply has ended, so the two servers never
        // answer at the same time.
        const a = await firstEvent(ours.baseUrl, body);
        const b = await firstEvent(bare.baseUrl, body);
        if (i >= 0) {
          times.ours.push(a.ms);
          times.bare.push(b.ms);
        }
      }
      // The ratio divides one 95th percentile by the other; it is not a percentile of the ratios
      // within pairs.
      const [p95Ours, p95Bare] = [percentile(times.ours, 0.95), percentile(times.bare, 0.95)];
      rows.push([
        `${answers} answer${answers === 1 ? '' : 's'} in the segment`,
        fmt(median(times.ours)),
        fmt(p95Ours),
        fmt(median(times.bare)),
        fmt(p95Bare),
        `**${fmt(p95Ours / p95Bare)}×**`,
      ]);
    }
    const cpuRows: (string | number)[][] = [];
    for (const answers of HISTORIES) {
      const cpu = await writerCpu(answers);
      // These rows share the table's six columns but fill them with other quantities. The last is
      // a rate for one busy core: a median of 2 ms gives 500 replies/s.
      cpuRows.push([
        `writer CPU, ${answers} answer${answers === 1 ? '' : 's'}`,
        fmt(median(cpu.first)),
        fmt(percentile(cpu.first, 0.95)),
        fmt(median(cpu.whole)),
        fmt(percentile(cpu.whole, 0.95)),
        `${fmt(1000 / median(cpu.whole), 0)} replies/s`,
      ]);
    }
    writeSection({
      id: 'reply-first-event',
      title: 'Offline reply: first event',
      goal: 'the first body event of a reply ≤ 3× a bare Fastify route streaming the same first piece, at the 95th percentile, whatever the history length.',
      command: 'npm run bench -- reply-first-event',
      header: ['history', 'ours median ms', 'ours p95 ms', 'bare median ms', 'bare p95 ms', 'p95 ratio'],
      rows: [...rows, ...cpuRows],
      notes: [
        `Each server a process of its own on 127.0.0.1 (the backend as \`npm run server\` starts it, offline writer, pieces ` +
          `30 ms apart, logs off), one keep-alive connection, ${REQUESTS} requests per history length taken in turn ` +
          `with the bare route; the time runs from sending the request to the first \`data:\` event of the body. ` +
          `The answers are the ${ANSWERS.length} of the first fixture family in turn.`,
        `Writer CPU rows: the offline provider's reply in this process, user + system CPU milliseconds to its first piece ` +
          `(columns 2 and 3: median, p95) and for the whole reply (columns 4 and 5), ${CPU_ROUNDS - 1} rounds of the ` +
          `${ANSWERS.length} answers after a warm-up round.`,
        'Before the answer was read once and the first piece sent at once (the same machine, the earlier fixture family ' +
          'of 24 answers): first event p95 35.3–35.9 ms against 1.15–1.27 ms, **27.8–31.3×**, the first piece waiting ' +
          'for the 30 ms pause between pieces; writer CPU 1.6–1.8 ms median, 3.8–6.7 ms p95.',
      ],
    });
  } finally {
    // Closes the idle kept-alive sockets before the servers are told to stop.
    agent.destroy();
    await stopBackendProcess(ours, 'SIGTERM');
    if (bare) await stopBackendProcess(bare, 'SIGTERM');
    // The folder goes last, since the backend keeps its data there until it has stopped.
    fs.rmSync(work, { recursive: true, force: true });
  }
});
