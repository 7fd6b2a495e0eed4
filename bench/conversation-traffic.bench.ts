// Upload traffic and device writes of one answer through the real conversation store to the real server, with 100 and
// with 3,000 answers already stored on the phone and on the server, and of a reconciliation at start with nothing
// changed.
import {
  _clearDebouncers,
  addTurn,
  adoptStoredConversations,
  ensureConversation,
  loadConversation,
  resetCache,
  updateTurn,
} from '@/core/conversation-store';
import { overrideDeviceId } from '@/core/device-id';
import { initialSyncAll } from '@/core/initial-sync';
import { STAGE_IDS, type StageId } from '@/core/stages';
import type { Conversation, ConversationMap, Turn } from '@/core/types';
import { finishedAnswer } from '@/core/testing/memoir-fixture';
import { clearStoredConversations } from '@/core/testing/stored-conversations';
import { setBuildConfigForTests } from '@/platform/build-config';
import { kv } from '@/platform/kv';

import { startTestServer } from '../server/src/testing/start-test-server';

import { fmt, median, writeSection } from './lib/report';

// Enough answers that two of the writes which now and then fold the journal into the pieces fall among them.
const ANSWERS = 140;
/** A write of more than this is a fold of the journal (an answer's own writes are a few hundred bytes each). */
const FOLD_BYTES = 8 * 1024;
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000beef';
const ANSWER_TEXT = '那年冬天特别冷，我们一家人挤在一间小屋里，父亲用旧木板给我们做了一张大床，晚上大家围着炉子说话。';
const REPLY_TEXT = '听您说起那张木板床，真暖。那时候屋里最亮的是炉火吧？父亲做床的时候，您在旁边帮忙了吗？';

// The bench's own shorter answer and reply on the shared fixture's answers, so its figures stay comparable.
const storedTurn = (stageId: StageId, n: number): Turn =>
  finishedAnswer(stageId, n, { rawTranscript: ANSWER_TEXT, assistantReply: REPLY_TEXT });

/** `total` finished answers spread over the six stages, as stored on the phone. */
function storedMap(total: number): ConversationMap {
  // The remainder goes to the first stages, one extra answer each, so the counts add up to
  // `total`. With six stages, 100 answers give 17 to the first four and 16 to the other two; 3,000
  // give 500 to each.
  const map: Record<string, Conversation> = {};
  STAGE_IDS.forEach((stageId, s) => {
    const count = Math.floor(total / STAGE_IDS.length) + (s < total % STAGE_IDS.length ? 1 : 0);
    // Numbering starts at `s * 100_000`, so two stages never share a number while each holds at
    // most 100,000 answers.
    map[stageId] = {
      stageId,
      turns: Array.from({ length: count }, (_, i) => storedTurn(stageId, s * 100_000 + i)),
      currentSegmentId: `seg-${stageId}-0`,
      currentSegmentOpening: '您小时候住在哪里？',
      usedQuestionIds: [],
      updatedAt: 1_600_000_000_000,
    };
  });
  return map;
}

type Upload = { puts: number; bytes: number };

/** Counts what the app uploads: PUT requests and their body bytes. */
function countUploads(): { current: Upload; restore: () => void } {
  // One mutable tally for the whole measurement: callers zero its fields between steps and must
  // copy it to keep a figure.
  const current: Upload = { puts: 0, bytes: 0 };
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // Only the method in `init` is looked at, and only string bodies are sized; a PUT with another
    // kind of body adds a request but no bytes.
    if ((init?.method ?? 'GET') === 'PUT') {
      current.puts += 1;
      current.bytes += Buffer.byteLength(typeof init?.body === 'string' ? init.body : '');
    }
    return realFetch(input, init);
  };
  return { current, restore: () => (globalThis.fetch = realFetch) };
}

/** Counts what the app writes to the device's store: bytes of the keys and values set. */
function countWrites(): { current: { bytes: number }; restore: () => void } {
  const current = { bytes: 0 };
  const size = (entries: readonly (readonly [string, string])[]) =>
    entries.reduce((sum, [key, value]) => sum + Buffer.byteLength(key) + Buffer.byteLength(value), 0);
  const { setMany, set } = kv;
  const spies = [
    jest.spyOn(kv, 'setMany').mockImplementation(async (entries) => {
      current.bytes += size(entries);
      await setMany(entries);
    }),
    jest.spyOn(kv, 'set').mockImplementation(async (key, value) => {
      current.bytes += size([[key, value]]);
      await set(key, value);
    }),
  ];
  return { current, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/** One typed answer through its stored states, as the turn pipeline writes them; the reply comes after the push delay. */
async function answer(stageId: StageId, n: number): Promise<void> {
  // Callers pass `stored * 10 + i`, so ids stay distinct over both runs: 1000 to 1004 with 100
  // stored, 30000 to 30004 with 3,000.
  const id = `t_${1_700_000_000_000 + n}`;
  // The fixture only supplies the transcript and other fields; its reply is removed so that the
  // final update is what brings it.
  await addTurn(stageId, { ...storedTurn(stageId, 0), id, status: 'pending', createdAt: 1_700_000_000_000 + n, assistantReply: undefined });
  await updateTurn(stageId, id, { status: 'transcribing' });
  await updateTurn(stageId, id, { status: 'chatting' });
  // Lets the push of the unfinished answer go out first. Without this wait the reply could join
  // that push, and the count would miss the second upload.
  await settle();
  await updateTurn(stageId, id, { status: 'done', assistantReply: REPLY_TEXT });
}

async function perAnswer(baseUrl: string, stored: number) {
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  await overrideDeviceId(`${DEVICE_ID.slice(0, -4)}${String(stored % 10_000).padStart(4, '0')}`);
  await adoptStoredConversations(storedMap(stored));
  await ensureConversation('childhood');
  // The stored answers are on the server too, as on a phone in use.
  await initialSyncAll(baseUrl);
  await settle();
  const uploads = countUploads();
  const writes = countWrites();
  const runs: (Upload & { stage: number; written: number; own: number })[] = [];
  let reconcile: Upload = { puts: 0, bytes: 0 };
  try {
    for (let i = 0; i < ANSWERS; i += 1) {
      uploads.current.puts = 0;
      uploads.current.bytes = 0;
      writes.current.bytes = 0;
      await answer('childhood', stored * 100 + i);
      await settle();
      const turns = (await loadConversation('childhood'))?.turns ?? [];
      const own = Buffer.byteLength(JSON.stringify(turns[turns.length - 1]));
      runs.push({ ...uploads.current, stage: Buffer.byteLength(JSON.stringify(turns)), written: writes.current.bytes, own });
    }
    uploads.current.puts = 0;
    uploads.current.bytes = 0;
    await initialSyncAll(baseUrl);
    await settle();
    reconcile = { ...uploads.current };
  } finally {
    uploads.restore();
    writes.restore();
  }
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  // Per answer over one whole cycle of the journal, from the answer after one fold up to the next fold.
  const folds = runs.flatMap((r, at) => (r.written > FOLD_BYTES ? [at] : []));
  const [from = 0, to = runs.length - 1] = folds.length >= 2 ? [(folds[0] ?? 0) + 1, folds[1]] : [];
  const cycle = runs.slice(from, to + 1).map((r) => r.written);
  return {
    puts: median(runs.map((r) => r.puts)),
    kb: median(runs.map((r) => r.bytes)) / 1024,
    stageKb: median(runs.map((r) => r.stage)) / 1024,
    reconcile,
    writtenKb: sum(cycle) / cycle.length / 1024,
    cycle: folds.length >= 2 ? cycle.length : NaN,
    writtenMedianKb: median(runs.map((r) => r.written)) / 1024,
    foldKb: median(folds.map((at) => runs[at]?.written ?? NaN)) / 1024,
    ownKb: median(runs.map((r) => r.own)) / 1024,
  };
}

test('upload and device writes per answer with 100 and with 3,000 answers stored', async () => {
  const server = await startTestServer();
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
  try {
    const small = await perAnswer(server.baseUrl, 100);
    const large = await perAnswer(server.baseUrl, 3_000);
    writeSection({
      id: 'conversation-traffic',
      title: 'Upload per answer',
      goal: 'one answer uploads at most 2× its own stage’s size whatever the rest of the memoir holds; nothing changed uploads nothing.',
      command: 'npm run bench -- conversation-traffic',
      header: ['answers stored', 'PUTs per answer', 'KB uploaded per answer', 'own stage KB', 'upload ÷ own stage'],
      rows: [
        ['100', fmt(small.puts, 0), fmt(small.kb, 1), fmt(small.stageKb, 1), `**${fmt(small.kb / small.stageKb, 3)}×**`],
        ['3,000', fmt(large.puts, 0), fmt(large.kb, 1), fmt(large.stageKb, 1), `**${fmt(large.kb / large.stageKb, 3)}×**`],
        ['3,000 ÷ 100', '', `**${fmt(large.kb / small.kb)}×**`, '', ''],
        ['reconciliation, nothing changed (3,000)', fmt(large.reconcile.puts, 0), fmt(large.reconcile.bytes / 1024, 1), '', ''],
      ],
      notes: [
        `The real conversation store pushing to the real server on 127.0.0.1; each answer goes through the states the ` +
          `turn pipeline stores (pending, transcribing, chatting, done), the reply arriving after the 300 ms push delay, ` +
          `and the pushes settle. Medians of ${ANSWERS} answers. A push carries only the answers the server may lack ` +
          '(it merges by id), so it holds the one answer; before that change an answer pushed all six stages whole ' +
          '(6 PUTs, 52.8 KB at 100 answers stored and 1527.8 KB at 3,000).',
      ],
    });
    const row = (label: string, r: typeof small) => [
      label,
      fmt(r.writtenKb, 2),
      fmt(r.writtenMedianKb, 2),
      `${fmt(r.foldKb, 1)} (every ${fmt(r.cycle, 0)} answers)`,
      fmt(r.ownKb, 2),
      `**${fmt(r.writtenKb / r.ownKb)}×**`,
    ];
    writeSection({
      id: 'device-writes',
      title: 'Device writes per answer',
      goal: "what the phone writes to its store for one answer, all its stored states together, is ≤ 4× the answer's own stored size.",
      command: 'npm run bench -- conversation-traffic',
      header: ['answers stored', 'KB written per answer', 'median answer', 'fold KB', "answer's own KB", 'written ÷ own'],
      rows: [row('100', small), row('3,000', large)],
      notes: [
        `The same ${ANSWERS} answers as the upload table, through the real conversation store over the device's key-value ` +
          'store: every key and value the store sets while an answer goes through its stored states and its pushes are ' +
          'acknowledged, in UTF-8 bytes. "KB written per answer" is the mean over one whole cycle of the journal, from ' +
          'the answer after one fold (the write that lays the journal into pieces and the index) up to and with the next ' +
          "one; the median answer is one without a fold. The answer's own size is its finished record as JSON.",
        'Before the journal, every stored state of an answer rewrote the stage\'s newest piece (up to 128 KB) and the ' +
          'index: 85.2 KB per answer at 100 stored and 74.1 KB at 3,000 (167× and 145× the answer), measured the same way.',
      ],
    });
  } finally {
    await server.close();
  }
});
