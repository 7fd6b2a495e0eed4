import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { StageId } from '@/core/stages';
import type { Conversation, Turn } from '@/core/types';

import { CrashWorld, seededRandom, TRANSCRIPT } from './crash-world';

// Crash points across the path of one answer, from "发送" to its stored reply. Each run sends one answer,
// kills the process at a random operation (one to three times, also during the resume), starts it again the
// way the app starts (the unfinished answers are resumed), and checks what is stored at the end.

/** The operations one process of the current run reaches, as the mocked modules of that process see them. */
type ProcessPorts = {
  kv: ReturnType<CrashWorld['kvFor']>;
  upload: ReturnType<CrashWorld['uploadFor']>;
  chat: ReturnType<CrashWorld['chatFor']>;
};
const ports = globalThis as typeof globalThis & { crashProcessPorts?: ProcessPorts; crashSharedZod?: unknown };
// The schema library keeps no state of its own: every process shares one copy instead of loading it afresh.
ports.crashSharedZod = jest.requireActual('zod');

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', extra: {} } } }));
jest.mock('zod', () => (globalThis as { crashSharedZod?: unknown }).crashSharedZod);
jest.mock('@/core/telemetry', () => ({ captureError: () => undefined, captureTelemetry: () => undefined }));
jest.mock('@/core/device-id', () => ({ getDeviceId: async () => '0a1b2c3d-0000-4000-8000-00000000abcd' }));
jest.mock('@/platform/kv', () => ({
  kv: (globalThis as { crashProcessPorts?: ProcessPorts }).crashProcessPorts?.kv,
}));
jest.mock('@/platform/upload', () => ({
  ...jest.requireActual('@/platform/upload/types'),
  uploadFile: (globalThis as { crashProcessPorts?: ProcessPorts }).crashProcessPorts?.upload,
}));
jest.mock('../chat-client', () => ({ streamChatReply: (globalThis as { crashProcessPorts?: ProcessPorts }).crashProcessPorts?.chat }));

type Modules = {
  store: typeof import('@/core/conversation-store');
  pipeline: typeof import('../turn-pipeline');
  resume: typeof import('../resume-pending-turns');
  newTurn: typeof import('../screen/new-turn');
  needsText: typeof import('../needs-text');
  profile: typeof import('@/core/profile');
};

jest.setTimeout(300_000);

const RUNS = Number(process.env.FAULT_RUNS ?? 2000);
const SEED = Number(process.env.FAULT_SEED ?? 20_240_611);
const STAGE: StageId = 'childhood';
const API = 'http://backend.test';
const PROFILE = { name: '王秀英', birthYear: '1950', hometown: '苏州', occupation: '', speakerRole: 'self', audience: 'family', startAngle: '' } as const;
const SAID = '我小时候住在苏州，家门口有一条小河。';
const TYPED_FOR_RECORDING = '家门口有条小河，我们在河边乘凉。';

/** How the answer is given: typed; spoken with live words; spoken without them, its file kept on the phone or a page's blob: address. */
const KINDS = ['typed', 'live', 'batch', 'batch-web'] as const;
type Kind = (typeof KINDS)[number];

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Loads the app's modules afresh, as a new process does, wired to this process's operations. */
function startProcess(world: CrashWorld, crashAt: number) {
  const life = world.boot(crashAt);
  // The process's own error class, so that its code recognises the failure of a recording gone from the page.
  let unreadable: (uri: string) => Error = (uri) => new Error(uri);
  ports.crashProcessPorts = {
    kv: world.kvFor(life.epoch),
    upload: world.uploadFor(life.epoch, (uri) => unreadable(uri)),
    chat: world.chatFor(life.epoch),
  };
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    const { FileUnreadableError } = jest.requireActual<typeof import('@/platform/upload/types')>('@/platform/upload/types');
    unreadable = (uri) => new FileUnreadableError(uri);
    modules = {
      store: jest.requireActual('@/core/conversation-store'),
      pipeline: jest.requireActual('../turn-pipeline'),
      resume: jest.requireActual('../resume-pending-turns'),
      newTurn: jest.requireActual('../screen/new-turn'),
      needsText: jest.requireActual('../needs-text'),
      profile: jest.requireActual('@/core/profile'),
    };
  });
  if (!modules) throw new Error('modules not loaded');
  return { ...life, modules };
}

/** Lets the process finish what it started: every answer in flight, background archives, timers (pushes, pauses). */
async function settle(world: CrashWorld): Promise<void> {
  for (let quiet = 0; quiet < 3; ) {
    await tick();
    if (!world.idle) {
      quiet = 0;
      continue;
    }
    if (jest.getTimerCount() > 0) {
      jest.advanceTimersByTime(3000);
      quiet = 0;
      continue;
    }
    quiet += 1;
  }
}

/** "发送" as the interview does it: the profile, the answer stored with its words, then its processing. */
async function send(modules: Modules, text: string, audioUri: string | undefined, now: number): Promise<void> {
  const conversation = await modules.store.loadConversation(STAGE);
  if (!conversation) throw new Error('no conversation');
  const userProfile = await modules.profile.readUserProfile();
  const turn = modules.newTurn.newTurn(conversation, STAGE, { text, audioUri }, now);
  await modules.store.addTurn(STAGE, turn);
  await modules.pipeline.processTurn(turn.id, STAGE, { apiBase: API, userProfile, prefilledTranscript: text });
}

/** A start of the app: unfinished answers resumed; one whose words could not be written out gets them typed. */
async function resume(modules: Modules, world: CrashWorld, turnId: string): Promise<void> {
  await modules.resume.resumePendingTurns({ onFailure: () => undefined });
  await settle(world);
  const conversation = await modules.store.loadConversation(STAGE);
  const turn = conversation?.turns.find((t) => t.id === turnId);
  if (!turn || !modules.needsText.needsTypedText(turn)) return;
  await modules.store.updateTurn(STAGE, turnId, { rawTranscript: TYPED_FOR_RECORDING, status: 'pending', error: undefined });
  await modules.pipeline.processTurn(turnId, STAGE, {
    apiBase: API,
    userProfile: PROFILE,
    prefilledTranscript: TYPED_FOR_RECORDING,
  });
}

type Outcome = {
  kind: Kind;
  crashes: number;
  /** The answer reached the device's store ("发送" was done); a crash before that takes the unsent draft only. */
  stored: boolean;
  /** The recording exists only on a page that died before it was archived: the one loss the web cannot avoid. */
  recordingLostWithPage: boolean;
  problems: string[];
};

/** What must hold at the end of every run in which the answer reached the store. */
function check(world: CrashWorld, kind: Kind, audioUri: string | undefined, text: string): string[] {
  const problems: string[] = [];
  const turn = world.storedTurn() as Turn;
  if (turn.status !== 'done') problems.push(`ended "${turn.status}" (${turn.error ?? ''})`);
  const words =
    kind === 'typed' || kind === 'live' ? [text] : kind === 'batch' ? [TRANSCRIPT] : [TRANSCRIPT, TYPED_FOR_RECORDING];
  if (!words.includes(turn.rawTranscript ?? '')) problems.push(`words "${turn.rawTranscript ?? ''}"`);
  if ((turn.audioUri || undefined) !== audioUri) problems.push(`recording address "${turn.audioUri}"`);
  if (kind !== 'typed' && kind !== 'batch-web' && !turn.audioOssKey) problems.push('recording not archived');
  if (turn.audioOssKey && !(world.archived.get(turn.id) ?? []).includes(turn.audioOssKey)) {
    problems.push(`key ${turn.audioOssKey} names no archived recording`);
  }
  const firstDone = world.storedStates.findIndex((state) => state.status === 'done');
  const later = world.storedStates.slice(firstDone);
  if (firstDone >= 0 && later.some((state) => state.status !== 'done' || state.assistantReply !== later[0]?.assistantReply)) {
    problems.push('a stored reply was changed or undone');
  }
  if (world.chatsAfterDone > 0) problems.push(`${world.chatsAfterDone} chat requests after the reply was stored`);
  if (world.uploadsOfKnownRecording > 0) problems.push(`${world.uploadsOfKnownRecording} uploads of a recording already archived`);
  return problems;
}

/** The operations a whole answer takes when nothing goes wrong, by kind: the range its crash points fall in. */
const pathLength = new Map<Kind, number>();

async function run(seed: number, crashes = true): Promise<Outcome> {
  const random = seededRandom(seed);
  const kind = KINDS[Math.floor(random() * KINDS.length)] ?? 'typed';
  const now = 1_700_000_000_000 + seed;
  const turnId = `t_${now}`;
  const world = new CrashWorld(random, { stageId: STAGE, turnId });
  const opening: Conversation = {
    stageId: STAGE,
    turns: [],
    currentSegmentId: 'seg-1',
    currentSegmentOpening: '您小时候住在哪里？',
    usedQuestionIds: ['q1'],
    updatedAt: 1,
  };
  world.storage.set('memoir_conversations', JSON.stringify({ [STAGE]: opening }));
  const audioUri = kind === 'typed' ? undefined : kind === 'batch-web' ? `blob:http://app/${seed}` : `file:///rec/${seed}.m4a`;
  if (audioUri?.startsWith('blob:')) world.recordInPage(audioUri);
  const text = kind === 'typed' || kind === 'live' ? SAID : '';

  const plannedCrashes = crashes ? 1 + Math.floor(random() * 3) : 0;
  const length = pathLength.get(kind) ?? 1;
  for (let life = 0; ; life += 1) {
    const crashAt = life < plannedCrashes ? 1 + Math.floor(random() * length) : Infinity;
    const { modules, died } = startProcess(world, crashAt);
    const work = life === 0 ? send(modules, text, audioUri, now) : resume(modules, world, turnId);
    const ended = await Promise.race([
      work.then(() => settle(world)).then(() => 'finished' as const),
      died.then(() => 'died' as const),
    ]);
    if (ended === 'finished') {
      if (!crashes) pathLength.set(kind, world.operations);
      break;
    }
    // What the dead process had queued runs into operations that never answer; its timers die with it.
    for (let i = 0; i < 5; i += 1) await tick();
    jest.clearAllTimers();
  }
  const stored = world.storedTurn() !== undefined;
  return {
    kind,
    crashes: world.crashes,
    stored,
    recordingLostWithPage: kind === 'batch-web' && stored && !world.storedTurn()?.audioOssKey,
    problems: stored ? check(world, kind, audioUri, text) : [],
  };
}

beforeAll(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  globalThis.fetch = (async () => new Response(null, { status: 204 })) as typeof fetch;
  // One clean run of each kind measures its path; the seeds are chosen so that every kind comes up.
  for (let seed = 0; pathLength.size < KINDS.length; seed += 1) {
    const outcome = await run(seed, false);
    expect(outcome.problems).toEqual([]);
  }
});

afterAll(() => {
  jest.useRealTimers();
});

test(`${RUNS} answers, each killed at random points (seed ${SEED}), end stored "done" once with their words and recording`, async () => {
  const outcomes: Outcome[] = [];
  const crashPoints: Record<string, number> = {};
  for (let index = 0; index < RUNS; index += 1) {
    const outcome = await run(SEED + index);
    outcomes.push(outcome);
  }
  for (const outcome of outcomes) crashPoints[outcome.crashes] = (crashPoints[outcome.crashes] ?? 0) + 1;
  const failed = outcomes.filter((outcome) => outcome.problems.length > 0);
  const summary = {
    seed: SEED,
    runs: RUNS,
    byKind: Object.fromEntries(KINDS.map((kind) => [kind, outcomes.filter((o) => o.kind === kind).length])),
    operationsPerAnswer: Object.fromEntries(pathLength),
    runsByCrashCount: crashPoints,
    crashes: outcomes.reduce((sum, o) => sum + o.crashes, 0),
    answerStored: outcomes.filter((o) => o.stored).length,
    killedBeforeStored: outcomes.filter((o) => !o.stored).length,
    endedDone: outcomes.filter((o) => o.stored && o.problems.length === 0).length,
    recordingLostWithPage: outcomes.filter((o) => o.recordingLostWithPage).length,
    failed: failed.length,
    firstFailures: failed.slice(0, 5).map((o) => ({ kind: o.kind, problems: o.problems })),
  };
  const artifacts = join(__dirname, '..', '..', '..', 'test-artifacts', 'faults');
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(join(artifacts, 'answer-pipeline.json'), `${JSON.stringify(summary, null, 2)}\n`);
  console.log(`answer pipeline crash points: ${JSON.stringify(summary)}`);
  expect(summary.firstFailures).toEqual([]);
  expect(summary.crashes).toBeGreaterThanOrEqual(RUNS);
});
