/*
 * Runs migrateIfNeeded against the kv store and checks what happens to the old flat list of
 * answers under OLD_KEY. A test seeds that key, runs the migration with openingOf, then reads the
 * new per-stage map back and looks at whether the old key is still there. The old key doubles as
 * the sign of success: it goes once the new map is written and stays when nothing was migrated or
 * the write failed. Store, cache and clock are shared between tests, so they are reset before each
 * one.
 */
import { kv } from '@/platform/kv';

import { _clearDebouncers, loadConversation, resetCache } from './conversation-store';
import { mapStatus, migrateIfNeeded } from './migration';
import * as telemetry from './telemetry';
import { clearStoredConversations, storedConversations } from './testing/stored-conversations';

// The interview's first questions; the migration is given them, as the start-up gives it the pool's.
const OPENINGS = { childhood: '您在哪里出生？家里有几口人？', later: '您是哪一年退休的？退休那天怎么过的？' } as const;
/**
 * The cast lets any stage string be looked up; one outside OPENINGS, such as youth, takes the
 * fallback instead of undefined.
 */
const openingOf = (stage: string) => OPENINGS[stage as keyof typeof OPENINGS] ?? '';

const NEW_KEY = 'memoir_conversations';
const OLD_KEY = 'memoir_records';

/**
 * The change is spread last, so it overrides the defaults: old('d', 'later', { status: 'pending'
 * }) is not 'done'. No text field is set unless a test gives one.
 */
function old(id: string, stage: string, change: Record<string, unknown> = {}) {
  return { id, stage, question: '小时候住在哪？', audioUri: `file:///old/${id}.m4a`, status: 'done', createdAt: 1_600_000_000_000, ...change };
}

/**
 * The cast hides null, so tests that expect no map at all call storedConversations directly.
 */
async function stored(): Promise<Record<string, { turns: Record<string, unknown>[] } & Record<string, unknown>>> {
  return (await storedConversations()) as unknown as Record<string, { turns: Record<string, unknown>[] }>;
}

beforeEach(async () => {
  // The fixed time is what updatedAt is compared with. The three scheduling functions stay real so
  // awaited work can still finish while the timers stand still.
  jest.useFakeTimers({ now: 1_700_000_000_000, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  await kv.remove(OLD_KEY);
});

afterEach(() => {
  // Comes before the real timers return, so whatever it cancels is cancelled on the clock that
  // scheduled it.
  _clearDebouncers();
  jest.useRealTimers();
});

describe('migrateIfNeeded', () => {
  test('old childhood answers become a conversation opened with the first childhood question; present is dropped', async () => {
    await kv.set(OLD_KEY, JSON.stringify([old('1', 'childhood', { processedText: '住在河边', error: 'x' }), old('2', 'present')]));

    await migrateIfNeeded(openingOf);

    const map = await stored();
    expect(Object.keys(map)).toEqual(['childhood']);
    expect(map.childhood).toEqual({
      stageId: 'childhood',
      turns: [
        {
          id: 'legacy_1',
          stageId: 'childhood',
          segmentId: '',
          question: '小时候住在哪？',
          audioUri: 'file:///old/1.m4a',
          rawTranscript: '住在河边',
          status: 'done',
          error: 'x',
          createdAt: 1_600_000_000_000,
        },
      ],
      currentSegmentId: '',
      currentSegmentOpening: '您在哪里出生？家里有几口人？',
      usedQuestionIds: [],
      updatedAt: 1_700_000_000_000,
    });
    expect(await kv.get(OLD_KEY)).toBeNull();
    expect((await loadConversation('childhood'))?.turns).toHaveLength(1);

    // A second run finds the new layout, so the youth record is neither merged in nor removed.
    const after = await storedConversations();
    await kv.set(OLD_KEY, JSON.stringify([old('3', 'youth')]));
    await migrateIfNeeded(openingOf);
    expect(await storedConversations()).toEqual(after);
    expect(await kv.get(OLD_KEY)).not.toBeNull();
  });

  test('the answer text is the first of processedText, rawText, rawTranscript; statuses are mapped', async () => {
    await kv.set(
      OLD_KEY,
      JSON.stringify([
        old('a', 'youth', { processedText: '整理过的', rawText: '原始的', status: 'processing' }),
        old('b', 'youth', { rawTranscript: '只有转写', status: 'error' }),
        old('c', 'youth', { rawText: '', rawTranscript: '后面的' }),
        old('d', 'later', { status: 'pending' }),
      ]),
    );
    await migrateIfNeeded(openingOf);
    const map = await stored();
    // The order of the fields decides: legacy_a has two texts and takes processedText, and
    // legacy_c keeps its rawText although rawTranscript is also there.
    expect(map.youth?.turns.map((t) => [t.id, t.rawTranscript, t.status])).toEqual([
      ['legacy_a', '整理过的', 'chatting'],
      ['legacy_b', '只有转写', 'error'],
      ['legacy_c', '', 'done'],
    ]);
    expect(map.later?.turns.map((t) => [t.id, t.status])).toEqual([['legacy_d', 'pending']]);
    // The key itself must be absent; toEqual would let an undefined value pass.
    expect(map.later?.turns[0]).not.toHaveProperty('rawTranscript');
    expect(map.later?.currentSegmentOpening).toBe('您是哪一年退休的？退休那天怎么过的？');
  });

  test('entries that are not records or not one of the five life stages are skipped', async () => {
    // The nested array holds a valid youth record, yet no youth stage may appear: entries are not
    // unwrapped.
    await kv.set(OLD_KEY, JSON.stringify([5, null, 'x', [old('arr', 'youth')], old('z', 'teen'), old('m', 'middle')]));
    await migrateIfNeeded(openingOf);
    const map = await stored();
    expect(Object.keys(map)).toEqual(['middle']);
    expect(map.middle?.turns.map((t) => t.id)).toEqual(['legacy_m']);
  });

  test('an empty old list writes an empty map and removes the old key', async () => {
    await kv.set(OLD_KEY, '[]');
    await migrateIfNeeded(openingOf);
    // An empty list still counts as migrated, unlike a missing one, which leaves null.
    expect(await storedConversations()).toEqual({});
    expect(await kv.get(OLD_KEY)).toBeNull();
  });

  // The second column is the text already under NEW_KEY, with null for none; the third is the old
  // text, which must survive unchanged.
  test.each([
    ['the new layout exists, even as "{}"', '{}', JSON.stringify([old('1', 'childhood')])],
    ['old text is not JSON', null, '[{"id":1,'],
    ['old text is not a list', null, JSON.stringify({ 0: old('1', 'childhood') })],
    ['old text is JSON null', null, 'null'],
  ])('nothing is migrated when %s', async (_name, current, oldText) => {
    if (current !== null) await kv.set(NEW_KEY, current);
    await kv.set(OLD_KEY, oldText);
    await migrateIfNeeded(openingOf);
    expect(await storedConversations()).toEqual(current === null ? null : JSON.parse(current));
    expect(await kv.get(OLD_KEY)).toBe(oldText);
  });

  test('old text that is not JSON is reported, so the answers it holds are not lost unseen', async () => {
    const report = jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
    await kv.set(OLD_KEY, '[{"id":1,');
    await migrateIfNeeded(openingOf);
    expect(report).toHaveBeenCalledWith(expect.any(SyntaxError), { where: 'migrateIfNeeded.parseOldRecords' });
    report.mockRestore();
  });

  test('nothing old, nothing done', async () => {
    await migrateIfNeeded(openingOf);
    expect(await storedConversations()).toBeNull();
  });

  test('a failed write reaches the caller and the old records stay', async () => {
    await kv.set(OLD_KEY, JSON.stringify([old('1', 'childhood')]));
    // Only the first setMany call fails, which shows that the old key is removed after the write
    // and not before it.
    const set = jest.spyOn(kv, 'setMany').mockRejectedValueOnce(new Error('disk full'));
    await expect(migrateIfNeeded(openingOf)).rejects.toThrow('disk full');
    expect(await kv.get(OLD_KEY)).not.toBeNull();
    set.mockRestore();
  });

  test('mapStatus', () => {
    expect(['processing', 'done', 'error', 'pending'].map(mapStatus)).toEqual(['chatting', 'done', 'error', 'pending']);
  });
});
