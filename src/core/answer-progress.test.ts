/*
 * Checks how answer states are ranked and which of two copies wins. `toBe` is used where one of
 * the inputs itself must come back, `toEqual` where a merged copy is expected.
 */
import { furtherAlong, progressOf } from './answer-progress';

type Copy = Readonly<Record<string, unknown>>;

describe('how far along an answer is', () => {
  // 'toString' ranks 0 because the ranks sit in a Map, where inherited property names are not
  // found.
  test.each<[unknown, number]>([
    ['error', 0],
    ['pending', 1],
    ['transcribing', 2],
    ['chatting', 3],
    ['done', 4],
    // What a pushed or stored copy may hold instead: none of it outranks a failed copy.
    ['finished', 0],
    ['toString', 0],
    [undefined, 0],
    [4, 0],
  ])('status %j ranks %d', (status, rank) => {
    expect(progressOf({ status })).toBe(rank);
  });

  test('the copy further along is kept whichever is newer; at equal steps the newer, keeping what only the older has', () => {
    const done: Copy = { id: 't', status: 'done', assistantReply: '好。' };
    const chatting: Copy = { id: 't', status: 'chatting', audioOssKey: 'audio/t.m4a' };
    expect(furtherAlong(chatting, done)).toBe(done);
    expect(furtherAlong(done, chatting)).toBe(done);
    const older: Copy = { id: 't', status: 'pending', audioOssKey: 'audio/t.m4a' };
    const newer: Copy = { id: 't', status: 'pending', rawTranscript: '河边' };
    // Both are pending and only the older has the audio key, so a new object is built from both.
    expect(furtherAlong(newer, older)).toEqual({ id: 't', status: 'pending', audioOssKey: 'audio/t.m4a', rawTranscript: '河边' });
    expect(furtherAlong(older, { id: 't', status: 'pending' })).toBe(older);
  });
});
