/*
 * Drives the conversation store over in-memory storage that can be cut off after a chosen number
 * of steps. Each start builds a store with empty caches over the same storage, so what it loads
 * comes from stored text and not from the memory of the store that wrote it. The cut-off tests
 * first count the steps of one undisturbed run on a probe, then repeat the run once per step on
 * fresh storage, restart, and check what a new start reads. The journal tests compare stored
 * values before and after a step to see which keys it wrote.
 */
import { createInProcessLock } from '@/platform/storage-lock/in-process-lock';

import { createConversationStore } from './conversation-store';
import { PIECE_BYTES } from './conversation-pieces';
import { STAGE_IDS } from './stages';
import { conversationStorage, JOURNAL_MAX_ENTRIES } from './stored-conversations';
import { finishedAnswer, memoirOf, REPLY_TEXT } from './testing/memoir-fixture';
import { ANDROID_READ_LIMIT_BYTES, memoryStorage, type MemoryStorage } from './testing/memory-storage';
import type { Conversation, Turn } from './types';

const SINGLE_KEY = 'memoir_conversations';

/** `total` answers, half of them in childhood and the rest spread over the other five stages. */
function memoir(total: number): Record<string, Conversation> {
  const first = Math.ceil(total / 2);
  const rest = total - first;
  // The remainder goes to the first stages, one each: 9 answers give 5 for childhood, then 1, 1,
  // 1, 1, 0. Later expectations rest on this split: 450 gives 225 and five times 45.
  return memoirOf([first, ...[0, 1, 2, 3, 4].map((s) => Math.floor(rest / 5) + (s < rest % 5 ? 1 : 0))]);
}

/**
 * Shared by every store here, as tabs share theirs: a store started while another still writes
 * waits for its turn.
 */
const lock = createInProcessLock();
const stores: ReturnType<typeof createConversationStore>[] = [];

/** The app started over `storage`: a store of its own. */
function start(storage: MemoryStorage) {
  // Pieces, journal entries and the last layout are cached inside conversationStorage, so a new
  // one has to read them all from storage again.
  const page = storage.page();
  const store = createConversationStore({ storage: conversationStorage(page, lock), kv: page });
  stores.push(store);
  return store;
}

async function allTurns(store: ReturnType<typeof start>): Promise<Turn[]> {
  // Answers come out in STAGE_IDS order, childhood first; comparisons with Object.values(fixture)
  // need the fixture's stages in that same order.
  const stages = await Promise.all(STAGE_IDS.map((stageId) => store.loadConversation(stageId)));
  return stages.flatMap((stage) => stage?.turns ?? []);
}

const idsOf = (map: Record<string, Conversation>) => Object.values(map).flatMap((stage) => stage.turns.map((t) => t.id));

beforeAll(() => {
  // Promise callbacks keep running while timeouts wait. The clock stands still too, so piece keys
  // differ by their sequence number and random tail, not by time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterAll(() => {
  jest.useRealTimers();
});
afterEach(() => {
  for (const store of stores.splice(0)) {
    store.clearPushes();
    store.resetCache();
  }
});

describe('many years of answers on Android', () => {
  const fixture = memoir(10_000);

  test('10,000 answers of 300 characters with replies are stored in pieces Android can read, and load back whole', async () => {
    const storage = memoryStorage();
    // The whole map in one value, as earlier versions kept it, is more than Android reads at once.
    await storage.page().set(SINGLE_KEY, JSON.stringify(fixture));
    await expect(storage.page().get(SINGLE_KEY)).rejects.toThrow(/CursorWindow/);
    // With this key left in place and no index beside it, readLayout would answer unreadable
    // instead of starting from nothing.
    storage.values.delete(SINGLE_KEY);

    await start(storage).adoptStoredConversations(fixture);

    for (const [key, value] of storage.values) {
      // A first write goes straight to pieces and index, so a journal key, which begins with
      // "memoir_conversations_log.", would fail here.
      expect(key.startsWith('memoir_conversations_v2')).toBe(true);
      // The index is held to the same bound: it lists the key of every piece and so grows with the
      // memoir.
      expect(Buffer.byteLength(value)).toBeLessThan(ANDROID_READ_LIMIT_BYTES / 4);
    }
    const next = start(storage);
    const loaded = await allTurns(next);
    expect(loaded).toHaveLength(10_000);
    expect(loaded).toEqual(Object.values(fixture).flatMap((stage) => stage.turns));

    // A new answer on the full memoir is one more small write, and the next start has it.
    const before = new Map(storage.values);
    await next.addTurn('childhood', finishedAnswer('childhood', 20_000, { status: 'pending', assistantReply: undefined }));
    await next.updateTurn('childhood', `t_${1_600_000_020_000}`, { status: 'done', assistantReply: REPLY_TEXT });
    const written = [...storage.values].filter(([key, value]) => before.get(key) !== value);
    // Both steps go to the journal, one as an added answer and one as a patch; a fold would
    // rewrite the index and show up in this sum.
    expect(written.reduce((sum, [, value]) => sum + Buffer.byteLength(value), 0)).toBeLessThan(2 * PIECE_BYTES);
    const third = await allTurns(start(storage));
    expect(third).toHaveLength(10_001);
    expect(third.at(-1)?.status).toBe('done');
  });
});

describe('the move from the single value of earlier versions', () => {
  const fixture = memoir(450);

  test('loses nothing when the app is killed at any step of it', async () => {
    const probe = memoryStorage();
    await probe.page().set(SINGLE_KEY, JSON.stringify(fixture));
    const before = probe.steps;
    await start(probe).loadConversation('childhood');
    const steps = probe.steps - before;
    // Without counted steps the loop below would run a single round and prove nothing.
    expect(steps).toBeGreaterThan(4);

    for (let killedAt = 0; killedAt <= steps; killedAt += 1) {
      const storage = memoryStorage();
      await storage.page().set(SINGLE_KEY, JSON.stringify(fixture));
      // Set after the old value is stored, so that only the steps of the move count towards the
      // cut.
      storage.crashAfter(killedAt);
      // Either outcome is accepted: a cut before the index is written rejects, while a failed
      // removal is swallowed by writeLayout.
      await start(storage)
        .loadConversation('childhood')
        .catch(() => undefined);
      storage.restart();

      // This start meets the old value alone, with pieces no index lists, or beside a finished
      // index. In each case it must give every answer once, and it completes the move.
      const loaded = await allTurns(start(storage));
      expect(loaded.map((t) => t.id)).toEqual(idsOf(fixture));
      expect(loaded).toEqual(Object.values(fixture).flatMap((stage) => stage.turns));
      expect(await start(storage).loadConversation('youth')).toEqual(fixture.youth as Conversation);
      // Once a start has completed the move, only the new layout is left.
      expect(storage.values.has(SINGLE_KEY)).toBe(false);
    }
  });

  test('a write cut off at any step leaves either the map before it or the map after it', async () => {
    const probe = memoryStorage();
    await start(probe).adoptStoredConversations(fixture);
    const newAnswer = finishedAnswer('childhood', 9_999, { status: 'pending' });
    const before = probe.steps;
    // A fresh store, as in the loop: its first reads belong to the count, and a store with a warm
    // cache would take fewer steps.
    await start(probe).addTurn('childhood', newAnswer);
    const steps = probe.steps - before;

    for (let killedAt = 0; killedAt <= steps; killedAt += 1) {
      const storage = memoryStorage();
      await start(storage).adoptStoredConversations(fixture);
      storage.crashAfter(killedAt);
      await start(storage)
        .addTurn('childhood', newAnswer)
        .catch(() => undefined);
      storage.restart();

      const ids = (await allTurns(start(storage))).map((t) => t.id);
      // Childhood comes first with its 225 answers, so the new one, added at that stage's end,
      // stands at position 225 of the whole list.
      expect([idsOf(fixture), [...idsOf(fixture).slice(0, 225), newAnswer.id, ...idsOf(fixture).slice(225)]]).toContainEqual(ids);
    }
  });

  test('a single value written beside the new layout (by an older version run again) is merged in, then removed', async () => {
    const storage = memoryStorage();
    const stage = fixture.youth as Conversation;
    await start(storage).adoptStoredConversations({ youth: { ...stage, turns: stage.turns.slice(0, 2) } });
    // The older run knows answer 0 in an earlier state, lacks answer 1, adds answer 2 and carries
    // the later updatedAt.
    const olderRun = {
      youth: { ...stage, turns: [{ ...stage.turns[0], status: 'chatting' }, stage.turns[2]], updatedAt: 1_800_000_000_000 },
    };
    await storage.page().set(SINGLE_KEY, JSON.stringify(olderRun));

    const youth = await start(storage).loadConversation('youth');

    // The answers of both sides are joined, and answer 0 stays done although the newer record says
    // chatting: a later updatedAt decides the stage's fields, not the state of an answer.
    expect(youth?.turns.map((t) => [t.id, t.status])).toEqual(stage.turns.slice(0, 3).map((t) => [t.id, 'done']));
    expect(youth?.updatedAt).toBe(1_800_000_000_000);
    expect(storage.values.has(SINGLE_KEY)).toBe(false);
  });
});

describe('the journal of small writes', () => {
  // The dot keeps the index out, whose key is this name without it.
  const PIECE = /^memoir_conversations_v2\./;
  const JOURNAL = /^memoir_conversations_log\./;
  const INDEX = 'memoir_conversations_v2';

  /** What a step wrote: the keys it set to a new value, with their sizes in bytes. */
  async function written(storage: MemoryStorage, step: () => Promise<unknown>): Promise<[string, number][]> {
    const before = new Map(storage.values);
    await step();
    // Removed keys do not show, nor does a key written again with the same text.
    return [...storage.values].filter(([key, value]) => before.get(key) !== value).map(([key, value]) => [key, Buffer.byteLength(value)]);
  }

  /** Small changes of the stage's fields until one of them folds the journal into pieces and the index; its writes. */
  async function untilFolded(storage: MemoryStorage, store: ReturnType<typeof start>): Promise<[string, number][]> {
    for (let n = 0; n < 1_000; n += 1) {
      // The text differs each time because an unchanged field gives no delta and writes nothing.
      // An index write marks the fold, since writeJournal never touches that key.
      const keys = await written(storage, () => store.updateConversation('childhood', { currentSegmentOpening: `问${n}` }));
      if (keys.some(([key]) => key === INDEX)) return keys;
    }
    throw new Error('the journal never folded');
  }

  test('each stored state of an answer is one small write; the answer still under way at a fold stays out of its pieces', async () => {
    const storage = memoryStorage();
    const store = start(storage);
    await store.adoptStoredConversations(memoir(60));
    for (let n = 0; n < 30; n += 1) await store.addTurn('childhood', finishedAnswer('childhood', 40_000 + n));
    const answer = finishedAnswer('childhood', 50_000, { status: 'pending', assistantReply: undefined });
    const added = await written(storage, () => store.addTurn('childhood', answer));
    expect(added).toEqual([[expect.stringMatching(JOURNAL), expect.any(Number)]]);
    const step = await written(storage, () => store.updateTurn('childhood', answer.id, { status: 'transcribing' }));
    expect(step).toEqual([[expect.stringMatching(JOURNAL), expect.any(Number)]]);
    // The patch names the answer's id and its changed fields; its text is not stored again.
    expect(step[0]?.[1]).toBeLessThan(200);

    // The answer is still transcribing, so settledPart cuts it off and writeLayout carries it over
    // as the first entry of the new journal.
    const firstFold = await untilFolded(storage, store);
    const folded = firstFold.filter(([key]) => PIECE.test(key)).map(([key]) => key);
    expect(folded.length).toBeGreaterThan(0);
    await store.updateTurn('childhood', answer.id, { status: 'done', assistantReply: REPLY_TEXT });
    // The next fold lays the finished answer into a piece of its own and writes none of the first fold's again.
    const secondFold = await untilFolded(storage, store);
    expect(secondFold.map(([key]) => key).filter((key) => folded.includes(key))).toEqual([]);
    // Had the second fold laid these answers out anew, the old pieces would have been removed as
    // superseded.
    for (const key of folded) expect(storage.values.has(key)).toBe(true);

    const again = await start(storage).loadConversation('childhood');
    // 30 answers from memoir(60), 30 finished ones added in the loop and the one followed through
    // both folds: 61.
    expect(again?.turns).toHaveLength((memoir(60).childhood?.turns.length ?? 0) + 31);
    expect(again?.turns.at(-1)).toEqual({ ...answer, status: 'done', assistantReply: REPLY_TEXT });
  });

  test('a fold cut off at any step leaves either the map before it or the map after it', async () => {
    // A journal one entry short of folding, and an answer under way that the next write finishes.
    const template = memoryStorage();
    const store = start(template);
    await store.adoptStoredConversations(memoir(40));
    const answer = finishedAnswer('childhood', 9_000, { status: 'chatting', assistantReply: undefined });
    await store.addTurn('childhood', answer);
    const entries = () => [...template.values.keys()].filter((key) => JOURNAL.test(key)).length;
    // The added answer is entry 1, so 319 changes fill the journal to 320. writeJournal refuses
    // only above that, which makes the next change, the 321st, the one that folds.
    for (let n = 0; entries() < JOURNAL_MAX_ENTRIES; n += 1) await store.updateConversation('childhood', { currentSegmentOpening: `问${n}` });
    const copy = () => {
      const storage = memoryStorage();
      for (const [key, value] of template.values) storage.values.set(key, value);
      return storage;
    };
    const finish = (storage: MemoryStorage) => start(storage).updateTurn('childhood', answer.id, { status: 'done', assistantReply: REPLY_TEXT });

    const probe = copy();
    const folding = await written(probe, () => finish(probe));
    // Makes sure the counted run is a fold; otherwise the loop would only repeat the test of a
    // plain journal write.
    expect(folding.map(([key]) => key)).toContain(INDEX);
    // Nothing is subtracted here: the copy was filled through its values directly, so the count is
    // that of finish alone.
    const steps = probe.steps;

    for (let killedAt = 0; killedAt <= steps; killedAt += 1) {
      const storage = copy();
      storage.crashAfter(killedAt);
      await finish(storage).catch(() => undefined);
      storage.restart();

      const childhood = (await start(storage).loadConversation('childhood'))?.turns ?? [];
      // Before the new index stands, the old journal still adds the answer; if a new piece already
      // holds it, applyDelta replaces it in place, so it never appears twice. Afterwards, entries
      // numbered up to the index's journal number are passed over.
      expect(childhood.map((t) => t.id)).toEqual([...(memoir(40).childhood?.turns ?? []).map((t) => t.id), answer.id]);
      expect(['chatting', 'done']).toContain(childhood.at(-1)?.status);
    }
  });
});
