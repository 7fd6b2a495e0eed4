// @backend-drivers
import type { Db } from '../db';
import { openTestDatabase } from '../testing/test-drivers';
import { CLAIM_LEASE_MS, factsRepository } from './facts';

const DEVICE = '4d4d4d4d-0000-4000-8000-000000000001';
const SOURCE = { turnId: 't_1', segmentId: 's', era: 'childhood', turnQuestion: '', segmentQuestion: '', audioOssKey: null, recordedAt: '' };

// These tests share one database and one moving clock and depend on their order: the second
// finishes the claim the first left behind.
describe('extraction claims', () => {
  let db: Db;
  let close: () => Promise<void>;
  let offsetMs = 0;
  const now = () => Date.now() + offsetMs;
  beforeAll(async () => {
    ({ db, close } = await openTestDatabase());
  });
  afterAll(async () => {
    await close();
  });

  test('an answer is claimed once; a claim left by a stopped process is taken over once its lease ran out', async () => {
    const facts = factsRepository(db, now);
    expect(await facts.claimTurn(DEVICE, 't_1')).toBe(true);
    expect(await facts.claimTurn(DEVICE, 't_1')).toBe(false);
    // One second short of the lease, so the running claim still holds.
    offsetMs += CLAIM_LEASE_MS - 1000;
    expect(await facts.claimTurn(DEVICE, 't_1')).toBe(false);
    // Now one second past the lease, counted from the first claim, since refused claims do not
    // refresh updated_at.
    offsetMs += 2000;
    // Whichever call wins refreshes updated_at, so the other no longer finds an expired claim.
    // Sorting puts false first because the winner is not fixed.
    const takeovers = await Promise.all([facts.claimTurn(DEVICE, 't_1'), facts.claimTurn(DEVICE, 't_1')]);
    expect(takeovers.sort()).toEqual([false, true]);
  });

  test('an extracted answer is never claimed again, however long ago it was done', async () => {
    const facts = factsRepository(db, now);
    // saveExtraction only updates an existing turn_extractions row to done; without the earlier
    // claim there would be no mark to block the next one.
    await facts.saveExtraction(DEVICE, SOURCE, { facts: [], people: [] });
    offsetMs += 10 * CLAIM_LEASE_MS;
    expect(await facts.claimTurn(DEVICE, 't_1')).toBe(false);
    expect(await facts.extractedTurnIds(DEVICE)).toEqual(new Set(['t_1']));
  });
});

describe('what anonymising and the pending sweep read', () => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openTestDatabase());
  });
  afterAll(async () => {
    await close();
  });

  test('the words of every live fact, in told order, read a page at a time; the facts’ version changes when one is removed', async () => {
    // A fixed clock gives every fact the same created_at, so equal recordedAt values fall back to
    // insertion order.
    const facts = factsRepository(db, () => 1000);
    // Stored out of told order on purpose: the empty time sorts first, and the two 07:00 entries
    // must keep their insertion order.
    const told: [string, string][] = [
      ['2024-05-01T08:00:00.000Z', '第三句'],
      ['', '没有时间的一句'],
      ['2024-05-01T07:00:00.000Z', '第一句'],
      ['2024-05-01T07:00:00.000Z', '第二句'],
      ['2024-05-01T09:00:00.000Z', '删掉的一句'],
      ['2024-05-01T09:00:00.000Z', '第四句'],
    ];
    for (const [index, [recordedAt, quote]] of told.entries()) {
      await facts.saveExtraction(DEVICE, { ...SOURCE, turnId: `t_${index}`, recordedAt }, { facts: [{ content: quote, quote, memoirWorthy: true, people: [] }], people: [] });
    }
    const before = await facts.factsVersion(DEVICE);
    await db.run("UPDATE facts SET deleted_at = 5 WHERE source_quote = '删掉的一句'");
    // The live count drops from 6 to 5 and the latest removal time goes from 0 to 5, so the token
    // differs.
    expect(await facts.factsVersion(DEVICE)).not.toBe(before);
    // With five live facts, size 2 ends on a short page, size 5 needs an extra empty read to
    // finish, and 1000 stops after one page.
    for (const pageRows of [1, 2, 5, 1000]) {
      expect(await facts.sourceQuotes(DEVICE, pageRows)).toEqual(['没有时间的一句', '第一句', '第二句', '第三句', '第四句']);
    }
  });

  test('pending answers: finished, never extracted, stage by stage and oldest first, a page at a time', async () => {
    const facts = factsRepository(db, () => 1000);
    const other = '4d4d4d4d-0000-4000-8000-000000000002';
    const turn = (stage: string, id: string, createdAt: number, status = 'done') =>
      db.run('INSERT INTO turns (device_id, stage_id, turn_id, created_at, data) VALUES (?, ?, ?, ?, ?)', [
        other,
        stage,
        id,
        createdAt,
        JSON.stringify({ id, status, rawTranscript: `${id} 的话`, question: '问', segmentId: 'seg', createdAt }),
      ]);
    await turn('youth', 'y2', 20);
    await turn('childhood', 'c1', 30);
    await turn('youth', 'y1', 10);
    // Same createdAt as y1, so the cursor must use the row sequence to neither skip nor repeat it
    // across pages.
    await turn('youth', 'y1b', 10);
    // Left out because its status is not done.
    await turn('youth', 'y3', 40, 'chatting');
    await turn('later', 'l1', 5);
    await facts.claimTurn(other, 'c1');
    await facts.saveExtraction(other, { ...SOURCE, turnId: 'c1' }, { facts: [], people: [] });
    const ids: string[] = [];
    // Pages of two give y1 and y1b, then y2 and l1 across a stage boundary, then an empty page
    // that ends the loop.
    for (let page = await facts.pendingAnswers(other, null, 2, 50); page.length > 0; ) {
      ids.push(...page.map((answer) => answer.turnId));
      const last = page[page.length - 1];
      page = last ? await facts.pendingAnswers(other, last.after, 2, 50) : [];
    }
    expect(ids).toEqual(['y1', 'y1b', 'y2', 'l1']);
    // A maxChars of 3 cuts the transcript to its first three characters, trailing space included.
    expect((await facts.pendingAnswers(other, null, 1, 3))[0]).toMatchObject({ turnId: 'y1', stageId: 'youth', text: 'y1 ', question: '问', segmentId: 'seg' });
  });
});
