/*
 * Runs the start-up sweep over two stored stages that mix finished and unfinished answers, with
 * the store, profile and pipeline faked. The pipeline fake either hangs or rejects, which shows
 * both that runs are not waited for and that a failure is reported.
 */
import { loadConversation } from '@/core/conversation-store';
import type { StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';
import type { Conversation, Turn, TurnStatus } from '@/core/types';

import { resumePendingTurns } from './resume-pending-turns';
import { processTurn } from './turn-pipeline';

jest.mock('@/core/backend', () => ({ apiBaseUrl: () => 'https://api.example' }));
jest.mock('@/core/conversation-store', () => ({ loadConversation: jest.fn() }));
jest.mock('@/core/profile', () => ({
  readUserProfile: async () => ({ name: '王秀英', birthYear: '1948', hometown: '绍兴' }),
}));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));
// `archiveInBackground` is left out: the one finished answer built here has no `audioUri`, so the
// sweep asks for no upload.
jest.mock('./turn-pipeline', () => ({ processTurn: jest.fn() }));

function conversation(stageId: StageId, statuses: TurnStatus[]): Conversation {
  const turns = statuses.map((status, i) => ({ id: `${stageId}-${i}`, stageId, status }) as unknown as Turn);
  return { stageId, turns } as unknown as Conversation;
}

test('every unfinished answer starts at once; finished ones are left alone; a failing run is reported', async () => {
  const stored: Partial<Record<StageId, Conversation>> = {
    youth: conversation('youth', ['done', 'pending', 'error']),
    present: conversation('present', ['chatting', 'transcribing']),
  };
  // Stages other than these two resolve to undefined, which the sweep reads as having no turns.
  jest.mocked(loadConversation).mockImplementation(async (stageId) => stored[stageId]);
  // A run that never settles would hang the `await` below if the sweep waited for it.
  const never = new Promise<never>(() => {});
  jest.mocked(processTurn).mockImplementation((turnId) =>
    turnId === 'present-1' ? Promise.reject(new Error('chat down')) : never,
  );

  await resumePendingTurns();

  expect(jest.mocked(processTurn).mock.calls).toEqual([
    ['youth-1', 'youth', { apiBase: 'https://api.example', userProfile: expect.objectContaining({ name: '王秀英' }) }],
    ['present-0', 'present', expect.any(Object)],
    ['present-1', 'present', expect.any(Object)],
  ]);
  await Promise.resolve();
  expect(captureError).toHaveBeenCalledWith(expect.objectContaining({ message: 'chat down' }), {
    where: 'resumePendingTurns.processTurn',
    turnId: 'present-1',
    stageId: 'present',
  });
});
