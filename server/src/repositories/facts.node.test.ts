// @backend-drivers
import type { Db } from '../db';
import { openTestDatabase } from '../testing/test-drivers';
import { CLAIM_LEASE_MS, factsRepository } from './facts';

const DEVICE = '4d4d4d4d-0000-4000-8000-000000000001';
const SOURCE = { turnId: 't_1', segmentId: 's', era: 'childhood', turnQuestion: '', segmentQuestion: '', audioOssKey: null, recordedAt: '' };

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
    offsetMs += CLAIM_LEASE_MS - 1000;
    expect(await facts.claimTurn(DEVICE, 't_1')).toBe(false);
    offsetMs += 2000;
    const takeovers = await Promise.all([facts.claimTurn(DEVICE, 't_1'), facts.claimTurn(DEVICE, 't_1')]);
    expect(takeovers.sort()).toEqual([false, true]);
  });

  test('an extracted answer is never claimed again, however long ago it was done', async () => {
    const facts = factsRepository(db, now);
    await facts.saveExtraction(DEVICE, SOURCE, { facts: [], people: [] });
    offsetMs += 10 * CLAIM_LEASE_MS;
    expect(await facts.claimTurn(DEVICE, 't_1')).toBe(false);
    expect(await facts.extractedTurnIds(DEVICE)).toEqual(new Set(['t_1']));
  });
});
