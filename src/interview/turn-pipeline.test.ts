/*
 * Follows one answer from its stored turn through transcription and chat to the stored reply,
 * including retries, resumed runs and a second runner on the same storage. The chat stream and the
 * upload are mocked, while the conversation store is real: subscriptions show what listeners see
 * in memory, and storedTurn shows what was written, which may lag behind. Fake timers hold back
 * the pauses between attempts, so such a test starts processTurn without awaiting it, advances the
 * clock and only then awaits the result. Failures are mostly read from the turn's status and
 * error, because processTurn usually resolves to undefined instead of rejecting.
 */
import {
  _clearDebouncers,
  addTurn,
  createConversationStore,
  ensureConversation,
  resetCache,
  subscribeConversation,
  updateConversation,
  updateTurn,
} from '@/core/conversation-store';
import { overrideDeviceId } from '@/core/device-id';
import type { UserProfile } from '@/core/profile-fields';
import { conversationStorage } from '@/core/stored-conversations';
import { captureError } from '@/core/telemetry';
import { clearStoredConversations, storedConversations } from '@/core/testing/stored-conversations';
import type { Conversation, Turn } from '@/core/types';
import { kv } from '@/platform/kv';
import { storageLock } from '@/platform/storage-lock';

import { streamChatReply, type ChatReplyOptions } from './chat-client';
import { uploadRecording, TranscribeError } from './transcribe-client';
import { needsTypedText } from './needs-text';
import { buildMessages, processTurn } from './turn-pipeline';
import { resumePendingTurns } from './resume-pending-turns';

jest.mock('./chat-client', () => ({ streamChatReply: jest.fn() }));
// Only the upload is replaced. TranscribeError stays the real class, so errors built in these
// tests pass an instanceof check in code that imports the same module.
jest.mock('./transcribe-client', () => ({ ...jest.requireActual('./transcribe-client'), uploadRecording: jest.fn() }));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const chat = jest.mocked(streamChatReply);
const transcribe = jest.mocked(uploadRecording);
const reported = jest.mocked(captureError);

/**
 * Nothing has to listen here: chat, upload and fetch are all replaced, and the address is only
 * compared.
 */
const API = 'http://127.0.0.1:1';
const PROFILE: UserProfile = {
  name: '王秀兰',
  birthYear: '1948',
  hometown: '绍兴',
  occupation: '',
  speakerRole: 'self',
  audience: 'family',
  startAngle: '',
};
/**
 * Serves as both the turn's question and the segment's opening, as it would for the first answer
 * of a segment.
 */
const OPENING = '您小时候住在哪里？';

/**
 * By default a pending spoken answer in seg-1 with a recording and no transcript. A typed answer
 * is made by passing inputMode 'text' and an empty audioUri.
 */
function turn(change: Partial<Turn> = {}): Turn {
  return {
    id: 't_1',
    stageId: 'childhood',
    segmentId: 'seg-1',
    question: OPENING,
    audioUri: 'file:///rec/t_1.m4a',
    status: 'pending',
    createdAt: 1_700_000_000_000,
    ...change,
  };
}

/**
 * Turns are added in the order given, which is also the order of the chat history. An empty
 * segmentId sets up a conversation without an active segment.
 */
async function given(turns: Turn[], segmentId = 'seg-1'): Promise<void> {
  await ensureConversation('childhood');
  await updateConversation('childhood', { currentSegmentId: segmentId, currentSegmentOpening: OPENING });
  for (const t of turns) await addTurn('childhood', t);
}

async function storedTurn(id = 't_1'): Promise<Turn | undefined> {
  // Read from storage and not from the store's memory, so a change that only listeners have seen
  // does not appear here.
  return (await storedConversations())?.childhood?.turns.find((t) => t.id === id);
}

/** The statuses the screen would see, in order, each once. */
function watchStatuses(id = 't_1'): string[] {
  const seen: string[] = [];
  subscribeConversation('childhood', (c) => {
    const status = c.turns.find((t) => t.id === id)?.status;
    // Compared with the last entry only: repeated notifications during streaming collapse into
    // one, but a status that came back later would be listed again.
    if (status && seen.at(-1) !== status) seen.push(status);
  });
  return seen;
}

function replyWith(reply: string, chunks: string[] = [reply]) {
  return async (options: ChatReplyOptions) => {
    let acc = '';
    for (const piece of chunks) {
      acc += piece;
      // Listeners get the text accumulated so far, not the new piece: the chunks 'a' and 'b' would
      // arrive as 'a' and then 'ab'.
      options.onChunk?.(acc);
    }
    return { reply, wantSwitch: false, switchReason: 'llm' };
  };
}

function deferred<T>() {
  // The placeholders give both variables a value from the start. The Promise constructor runs its
  // callback synchronously, so the real functions are in place before deferred returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Selects reports by their tag, so a count is not disturbed by reports from other places.
 */
const where = (tag: string) => reported.mock.calls.filter(([, context]) => context?.where === tag);

beforeAll(() => {
  // Code that calls the global fetch gets an empty 204 and no request leaves the machine. A new
  // Response is made for each call.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(null, { status: 204 }));
});

beforeEach(async () => {
  // The clock is fake, but nextTick, queueMicrotask and setImmediate stay real, so asynchronous
  // work that relies on them goes on without the clock being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // This clears recorded calls but keeps implementations, which the fetch replacement from
  // beforeAll depends on. It also means a chat or upload reply set by an earlier test is still
  // there, so a test that needs one sets its own.
  jest.clearAllMocks();
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  await overrideDeviceId('0a1b2c3d-0000-4000-8000-00000000abcd');
});

afterEach(() => {
  // Comes before the switch to real timers: a timer made under the fake clock can be cleared only
  // while that clock is installed.
  _clearDebouncers();
  jest.useRealTimers();
});

describe('processTurn', () => {
  test('a typed answer is trimmed and goes transcribing → chatting → done without any upload', async () => {
    await given([turn({ inputMode: 'text', audioUri: '' })]);
    const statuses = watchStatuses();
    chat.mockImplementation(replyWith('听起来那是个热闹的院子。', ['听起来', '那是个热闹的院子。']));

    const result = await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '  住在绍兴的老台门里  ' });

    expect(result).toEqual({ reply: '听起来那是个热闹的院子。', wantSwitch: false, switchReason: 'llm' });
    // A typed answer passes through 'transcribing' too, although there is nothing to transcribe.
    expect(statuses).toEqual(['pending', 'transcribing', 'chatting', 'done']);
    expect(transcribe).not.toHaveBeenCalled();
    expect(await storedTurn()).toMatchObject({
      status: 'done',
      rawTranscript: '住在绍兴的老台门里',
      assistantReply: '听起来那是个热闹的院子。',
    });
    expect(chat).toHaveBeenCalledTimes(1);
    // The turn is already part of the conversation when the messages are built, yet its words
    // appear only once, after the opening.
    expect(chat.mock.calls[0]?.[0]).toMatchObject({
      apiBase: API,
      userProfile: PROFILE,
      currentSegmentId: 'seg-1',
      stageId: 'childhood',
      messages: [
        { role: 'assistant', content: OPENING },
        { role: 'user', content: '住在绍兴的老台门里' },
      ],
    });
  });

  test('the streamed reply reaches listeners in memory only, until the final write', async () => {
    await given([turn({ inputMode: 'text', audioUri: '' })]);
    const replies: (string | undefined)[] = [];
    subscribeConversation('childhood', (c) => replies.push(c.turns[0]?.assistantReply));
    const gate = deferred<void>();
    let storedMidStream: Turn | undefined;
    chat.mockImplementation(async (options) => {
      options.onChunk?.('慢慢');
      options.onChunk?.('慢慢说');
      // Storage is read while the chat is still open: two chunks have been handed to listeners by
      // now, and the final reply has not been returned.
      storedMidStream = await storedTurn();
      await gate.promise;
      return { reply: '慢慢说。', wantSwitch: true, switchReason: 'topic' };
    });
    const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '我记得' });
    // Advancing by 0 ms moves no time forward but lets waiting promise steps run, so the chat gets
    // going before the gate opens.
    await jest.advanceTimersByTimeAsync(0);
    gate.resolve();
    await expect(run).resolves.toMatchObject({ wantSwitch: true });
    // arrayContaining allows further notifications around these three, such as those sent before a
    // reply exists.
    expect(replies).toEqual(expect.arrayContaining(['慢慢', '慢慢说', '慢慢说。']));
    expect(storedMidStream?.assistantReply).toBeUndefined();
  });

  // No words are passed in, so they must come from the stored transcript, trimmed. The first row
  // also carries half a reply from the failed chat, which must not enter the history.
  test.each([
    ['retried after a failed chat', turn({ inputMode: 'text', audioUri: '', rawTranscript: ' 那年发大水 ', assistantReply: '说到一半' })],
    ['resumed after a restart', turn({ inputMode: 'text', audioUri: '', status: 'chatting', rawTranscript: ' 那年发大水 ' })],
  ])('a typed answer %s chats with its stored transcript, sent once', async (_name, t) => {
    await given([t]);
    chat.mockImplementation(replyWith('那一定很难忘。'));
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
    // An exact comparison: the stored transcript could get in twice, once as history and once as
    // the new answer, and the old half reply could follow it.
    expect(chat.mock.calls[0]?.[0].messages).toEqual([
      { role: 'assistant', content: OPENING },
      { role: 'user', content: '那年发大水' },
    ]);
    expect(await storedTurn()).toMatchObject({ status: 'done', rawTranscript: '那年发大水' });
  });

  test.each([
    ['a typed answer that never stored a transcript', turn({ inputMode: 'text', audioUri: '' }), undefined],
    ['a typed answer of blanks', turn({ inputMode: 'text', audioUri: '' }), '   '],
  ])('%s ends "empty_transcript" without a chat', async (_name, t, prefilledTranscript) => {
    await given([t]);
    const statuses = watchStatuses();
    const result = await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript });
    expect(result).toBeUndefined();
    expect(statuses).toEqual(['pending', 'transcribing', 'error']);
    // Blanks are stored as an empty transcript, not as the blanks that were passed in.
    expect(await storedTurn()).toMatchObject({ status: 'error', error: 'empty_transcript', rawTranscript: '' });
    expect(chat).not.toHaveBeenCalled();
  });

  test('a spoken answer with live text chats at once and archives the recording in the background', async () => {
    await given([turn()]);
    const archive = deferred<{ text: string; audioOssKey?: string; transcribed: boolean }>();
    // The upload stays open until archive is resolved further down. That processTurn finishes
    // before then proves that it does not wait for the archive.
    transcribe.mockReturnValue(archive.promise);
    chat.mockImplementation(replyWith('您说得真细。'));

    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: ' 院子里有棵枣树 ' });

    // The last argument is skipSTT: true means the recording is only stored, since the words are
    // already known.
    expect(transcribe).toHaveBeenCalledWith('file:///rec/t_1.m4a', 't_1', API, true);
    const done = await storedTurn();
    expect(done).toMatchObject({ status: 'done', rawTranscript: '院子里有棵枣树' });
    expect(done?.audioOssKey).toBeUndefined();

    // The key arrives after the turn is done. It must be added to the finished turn without
    // changing its status.
    archive.resolve({ text: '', audioOssKey: 'audio/t_1.m4a', transcribed: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(await storedTurn()).toMatchObject({ status: 'done', audioOssKey: 'audio/t_1.m4a' });
  });

  // Both turns already have a storage key, so there is nothing left to upload. In the second row
  // the words passed in differ from the stored ones by one character, and the passed ones must win
  // in the chat and in storage.
  test.each([
    ['resumed after a restart', turn({ status: 'chatting', rawTranscript: '院子里有棵枣树', audioOssKey: 'audio/kept.m4a' }), undefined],
    ['retried with the words corrected in the box', turn({ status: 'pending', rawTranscript: '院子里有棵早树', audioOssKey: 'audio/kept.m4a' }), '院子里有棵枣树'],
  ])('a spoken answer %s chats with its text: no transcription, no second archive, its key kept', async (_name, t, prefilledTranscript) => {
    await given([t]);
    chat.mockImplementation(replyWith('枣树结果了吗？'));
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript });
    expect(transcribe).not.toHaveBeenCalled();
    expect(chat.mock.calls[0]?.[0].messages.at(-1)).toEqual({ role: 'user', content: '院子里有棵枣树' });
    expect(await storedTurn()).toMatchObject({ status: 'done', rawTranscript: '院子里有棵枣树', audioOssKey: 'audio/kept.m4a' });
  });

  test('a failed background archive is reported and the answer goes on', async () => {
    await given([turn()]);
    transcribe.mockRejectedValue(new Error('转写失败：http_500'));
    chat.mockImplementation(replyWith('好的。'));
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '枣树' });
    // Gives the background rejection time to be handled before the report is looked for.
    await jest.advanceTimersByTimeAsync(0);
    expect(await storedTurn()).toMatchObject({ status: 'done' });
    // One report under this tag, holding the error itself and the turn's id.
    expect(where('stt-archive-bg')).toEqual([[new Error('转写失败：http_500'), { where: 'stt-archive-bg', turnId: 't_1' }]]);
  });

  // Live text of blanks counts as none, so both rows take the batch path and the chat has to wait
  // for the transcript.
  test.each([
    ['no live text', undefined],
    ['blank live text', '  '],
  ])('a spoken answer with %s is transcribed in batch mode first', async (_name, prefilledTranscript) => {
    await given([turn()]);
    const statuses = watchStatuses();
    transcribe.mockResolvedValue({ text: '我家门口有条河', audioOssKey: 'audio/t_1.m4a', transcribed: true });
    chat.mockImplementation(replyWith('河边一定很好玩。'));
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript });
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(transcribe.mock.calls[0]?.slice(0, 3)).toEqual(['file:///rec/t_1.m4a', 't_1', API]);
    // Either false or a left-out argument will do; what matters is that archive mode is off, as it
    // would return no words.
    expect(transcribe.mock.calls[0]?.[3]).toBeFalsy();
    expect(statuses).toEqual(['pending', 'transcribing', 'chatting', 'done']);
    expect(await storedTurn()).toMatchObject({ rawTranscript: '我家门口有条河', audioOssKey: 'audio/t_1.m4a', status: 'done' });
  });

  test('a failed batch transcription ends the answer with its message, keeps the stored key and sends no chat', async () => {
    await given([turn()]);
    transcribe.mockRejectedValue(new TranscribeError('http_502', 'audio/t_1.m4a'));
    expect(await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE })).toBeUndefined();
    // The stored text starts with 'Error: ' although the thrown error is a TranscribeError. Its
    // key is saved with the failure, which the retry below relies on.
    expect(await storedTurn()).toMatchObject({ status: 'error', error: 'Error: 转写失败：http_502', audioOssKey: 'audio/t_1.m4a' });
    expect(chat).not.toHaveBeenCalled();

    // The retry names the recording the backend already holds.
    await updateTurn('childhood', 't_1', { status: 'pending', error: undefined });
    transcribe.mockResolvedValue({ text: '河边', audioOssKey: 'audio/t_1.m4a', transcribed: true });
    chat.mockImplementation(replyWith('好。'));
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
    // The second upload passes the saved key as the fifth argument, with skipSTT spelled out as
    // false to reach that position.
    expect(transcribe.mock.calls[1]).toEqual(['file:///rec/t_1.m4a', 't_1', API, false, 'audio/t_1.m4a']);
    expect(await storedTurn()).toMatchObject({ status: 'done', rawTranscript: '河边' });
  });

  // The arrange functions run inside the test, not while the table is built, so each row sets only
  // its own upload result. The last column is the number of uploads expected in total.
  test.each([
    ['nothing could be made out of it twice, 2 s apart', () => transcribe.mockResolvedValue({ text: '', audioOssKey: 'audio/t_1.m4a', transcribed: true }), 2],
    ['the backend has no recognizer, so it is not asked again', () => transcribe.mockResolvedValue({ text: '', audioOssKey: 'audio/t_1.m4a', transcribed: false }), 1],
    ['its recording is gone from the device', () => transcribe.mockRejectedValue(new TranscribeError('FileUnreadableError:gone', 'audio/t_1.m4a', true)), 1],
  ])('a spoken answer whose words are unknown because %s waits for them to be typed, its recording kept', async (_name, arrange, uploads) => {
    await given([turn()]);
    arrange();
    const statuses = watchStatuses();
    const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
    // Exactly the pause before the second try in the first row. The other two rows make no second
    // try, and for them the extra time changes nothing.
    await jest.advanceTimersByTimeAsync(2000);
    expect(await run).toBeUndefined();
    const waiting = await storedTurn();
    // The key is kept in all three rows. In the last one it comes from the error, as there was no
    // reply to take it from.
    expect(waiting).toMatchObject({ status: 'error', error: 'empty_transcript', audioOssKey: 'audio/t_1.m4a' });
    expect(waiting && needsTypedText(waiting)).toBe(true);
    expect(statuses).toEqual(['pending', 'transcribing', 'error']);
    expect(transcribe).toHaveBeenCalledTimes(uploads);
    expect(chat).not.toHaveBeenCalled();

    // The typed words complete the same answer; the recording is not sent again.
    await updateTurn('childhood', 't_1', { status: 'pending', error: undefined, rawTranscript: '门口有条河' });
    chat.mockImplementation(replyWith('河水清吗？'));
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '门口有条河' });
    // The count has not grown since the first run: with words given and a key stored, neither a
    // transcription nor an archive upload is made.
    expect(transcribe).toHaveBeenCalledTimes(uploads);
    expect(await storedTurn()).toMatchObject({ status: 'done', rawTranscript: '门口有条河', audioOssKey: 'audio/t_1.m4a' });
  });

  test('a blank transcript tried again after 2 s can give the words; a blank one for a recording with speech is reported', async () => {
    // The peak of 0.8 is what marks this recording as containing speech, and therefore its blank
    // transcript as worth a report.
    await given([turn({ audioPeak: 0.8 })]);
    transcribe
      .mockResolvedValueOnce({ text: '', audioOssKey: 'audio/t_1.m4a', transcribed: true })
      .mockResolvedValueOnce({ text: '门口有条河', audioOssKey: 'audio/t_1.m4a', transcribed: true });
    chat.mockImplementation(replyWith('河水清吗？'));
    const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
    // One millisecond short of the pause there is still a single upload; the next millisecond
    // starts the second, which pins the wait to 2000 ms.
    await jest.advanceTimersByTimeAsync(1999);
    expect(transcribe).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    // The first reply was blank but did name a key, and the second try hands that key back.
    expect(transcribe.mock.calls[1]).toEqual(['file:///rec/t_1.m4a', 't_1', API, false, 'audio/t_1.m4a']);
    expect(await storedTurn()).toMatchObject({ status: 'done', rawTranscript: '门口有条河' });
    // Only the blank result of attempt 0 is reported; the second try found the words and adds
    // nothing.
    expect(where('processTurn.blankTranscript')).toEqual([
      [expect.any(Error), { where: 'processTurn.blankTranscript', turnId: 't_1', audioPeak: 0.8, attempt: 0 }],
    ]);
  });

  // The live text has 8 characters. The first reply has 15 and replaces it, the second has 2 and
  // is dropped. In the third row no recognizer ran, so the live text stays and the turn is marked
  // wordsIncomplete.
  test.each([
    ['the recording gives more words: they are the answer', { text: '我小时候住在河边，每天去钓鱼。', transcribed: true }, '我小时候住在河边，每天去钓鱼。', {}],
    ['the recording gives fewer: what was heard stays', { text: '河边', transcribed: true }, '我小时候住在河边', {}],
    ['the backend cannot write it out: what was heard stays, said to be incomplete', { text: '', transcribed: false }, '我小时候住在河边', { wordsIncomplete: true }],
  ])('words heard live only in part are completed from the recording: %s', async (_label, reply, words, marks) => {
    await given([turn({ rawTranscript: '我小时候住在河边', liveTextPartial: true })]);
    transcribe.mockResolvedValue({ ...reply, audioOssKey: 'audio/t_1.m4a' });
    chat.mockImplementation(replyWith('好。'));
    const statuses = watchStatuses();
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '我小时候住在河边' });
    expect(transcribe).toHaveBeenCalledTimes(1);
    // Although words were passed in, skipSTT is false: a partial live text needs the batch
    // transcript, not just an archive copy. The last argument is undefined because no key is known
    // yet.
    expect(transcribe).toHaveBeenCalledWith('file:///rec/t_1.m4a', 't_1', API, false, undefined);
    expect(statuses).toEqual(['pending', 'transcribing', 'chatting', 'done']);
    expect(chat.mock.calls[0]?.[0].messages.at(-1)).toEqual({ role: 'user', content: words });
    const done = await storedTurn();
    expect(done).toMatchObject({ status: 'done', rawTranscript: words, audioOssKey: 'audio/t_1.m4a', ...marks });
    // The mark is removed once the answer is done, in all three rows, including the one whose
    // words remain incomplete.
    expect(done?.liveTextPartial).toBeUndefined();
  });

  test('an answer of a segment closed since is answered in its own segment, with that segment as history', async () => {
    await given(
      [
        turn({ id: 't_0', segmentId: 'seg-1', question: '老家在哪？', rawTranscript: '绍兴', assistantReply: '绍兴哪里？', status: 'done' }),
        turn({ id: 't_1', segmentId: 'seg-1', question: '绍兴哪里？', rawTranscript: '东浦', status: 'error', error: 'Error: chat HTTP 502' }),
        turn({ id: 't_2', segmentId: 'seg-2', question: '上学呢？', rawTranscript: '小学', assistantReply: '哪所？', status: 'done' }),
      ],
      'seg-2',
    );
    chat.mockImplementation(replyWith('东浦出黄酒。'));
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
    // The conversation has moved on to seg-2, but the request names the turn's own segment. The
    // stored opening belongs to the active segment, so the history starts with the question of the
    // first turn in seg-1. The turn of seg-2 is left out, and the question of t_1 appears once, as
    // the reply of t_0.
    expect(chat.mock.calls[0]?.[0]).toMatchObject({
      currentSegmentId: 'seg-1',
      messages: [
        { role: 'assistant', content: '老家在哪？' },
        { role: 'user', content: '绍兴' },
        { role: 'assistant', content: '绍兴哪里？' },
        { role: 'user', content: '东浦' },
      ],
    });
    expect(await storedTurn()).toMatchObject({ status: 'done', assistantReply: '东浦出黄酒。' });
  });

  describe('a failed store write after the reply has arrived', () => {
    // Whether the store writes one key or several, a write that stores the finished answer fails.
    const failDoneWrites = (times: number) => {
      // Taken before the spies are installed and bound to kv, so that both spies can still carry
      // out a real write.
      const setMany = kv.setMany.bind(kv);
      let left = times;
      const failing = (entries: readonly (readonly [string, string])[]) => {
        // Only writes whose serialized value holds a finished turn can fail; earlier ones, such as
        // the change to 'chatting', go through. Both spies share the counter, and once it is 0
        // writes succeed again.
        if (!entries.some(([, value]) => value.includes('"status":"done"')) || left === 0) return false;
        left -= 1;
        return true;
      };
      const many = jest.spyOn(kv, 'setMany').mockImplementation(async (entries) => {
        if (failing(entries)) throw new Error('QuotaExceededError');
        return setMany(entries);
      });
      const one = jest.spyOn(kv, 'set').mockImplementation(async (key, value) => {
        if (failing([[key, value]])) throw new Error('QuotaExceededError');
        // A single write goes to the saved original and not to the setMany spy, so it is counted
        // once.
        return setMany([[key, value]]);
      });
      return { mockRestore: () => [many, one].forEach((spy) => spy.mockRestore()) };
    };

    test('is tried again as a write: one chat request, the reply stored', async () => {
      await given([turn({ inputMode: 'text', audioUri: '' })]);
      // Two failures are fewer than the three attempts a write gets, so the third one stores the
      // reply within the 2500 ms below.
      const writes = failDoneWrites(2);
      chat.mockImplementation(replyWith('记下了。'));
      const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '我想想' });
      await jest.advanceTimersByTimeAsync(2500);
      await expect(run).resolves.toMatchObject({ reply: '记下了。' });
      // The retry repeats the write alone. Asking the chat again could produce a different reply
      // from the one the listeners have seen.
      expect(chat).toHaveBeenCalledTimes(1);
      expect(await storedTurn()).toMatchObject({ status: 'done', assistantReply: '记下了。' });
      writes.mockRestore();
    });

    test('that keeps failing reaches the caller; the reply stays in memory for the next write', async () => {
      await given([turn({ inputMode: 'text', audioUri: '' })]);
      // The three failures use up all attempts, and the counter then stands at 0, so the later
      // update in this test is written normally.
      const writes = failDoneWrites(3);
      chat.mockImplementation(replyWith('记下了。'));
      const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '我想想' });
      // The catch is attached before the clock moves. Otherwise the rejection would happen with no
      // handler in place while the timers advance.
      const outcome = run.catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(2500);
      expect(await outcome).toEqual(new Error('QuotaExceededError'));
      expect(chat).toHaveBeenCalledTimes(1);
      // One report for the whole series of attempts, not one for each failed write.
      expect(where('processTurn.storeReply')).toHaveLength(1);
      expect(await storedTurn()).toMatchObject({ status: 'chatting' });
      // The update itself changes nothing of interest. It causes the next write, which carries
      // along the finished turn still held in memory.
      await updateConversation('childhood', { currentSegmentOpening: OPENING });
      expect(await storedTurn()).toMatchObject({ status: 'done', assistantReply: '记下了。' });
      writes.mockRestore();
    });
  });

  test('without an active segment the answer ends "no_active_segment": no upload, no chat', async () => {
    // Both the turn and the conversation lack a segment id, so there is no segment to answer in.
    // Words and a recording are present, which shows that the missing segment alone stops the run.
    await given([turn({ status: 'chatting', segmentId: '' })], '');
    expect(await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '话' })).toBeUndefined();
    expect(await storedTurn()).toMatchObject({ status: 'error', error: 'no_active_segment' });
    expect(transcribe).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
  });

  test('a turn or stage that does not exist changes nothing', async () => {
    await given([turn()]);
    const before = await storedConversations();
    expect(await processTurn('t_missing', 'childhood', { apiBase: API, userProfile: PROFILE })).toBeUndefined();
    // The turn exists but under another stage, and the youth conversation was never created. The
    // comparison of the whole storage below would also show one created by accident.
    expect(await processTurn('t_1', 'youth', { apiBase: API, userProfile: PROFILE })).toBeUndefined();
    expect(await storedConversations()).toEqual(before);
  });

  test('a failed first chat is retried after 1500 ms with the in-memory reply cleared first', async () => {
    await given([turn({ inputMode: 'text', audioUri: '' })]);
    const replies: (string | undefined)[] = [];
    subscribeConversation('childhood', (c) => replies.push(c.turns[0]?.assistantReply));
    chat
      .mockImplementationOnce(async (options) => {
        options.onChunk?.('说到一半');
        throw new Error('chat XHR network error');
      })
      .mockImplementationOnce(replyWith('第二次的回答。'));

    const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '我想想' });
    await jest.advanceTimersByTimeAsync(1499);
    expect(chat).toHaveBeenCalledTimes(1);
    // The half reply is replaced by an empty string as soon as the attempt fails, so listeners do
    // not keep seeing it during the 1500 ms pause.
    expect(replies.slice(-2)).toEqual(['说到一半', '']);
    await jest.advanceTimersByTimeAsync(1);
    await run;

    expect(chat).toHaveBeenCalledTimes(2);
    // The second request must equal the first: neither the half reply nor a second copy of the
    // answer may slip into the history.
    expect(chat.mock.calls[1]?.[0].messages).toEqual(chat.mock.calls[0]?.[0].messages);
    expect(await storedTurn()).toMatchObject({ status: 'done', assistantReply: '第二次的回答。' });
    // A first failure that the retry makes good is not reported under this tag.
    expect(where('processTurn.streamChatReply.retry_exhausted')).toEqual([]);
  });

  // Only the second attempt streams anything here. With no third attempt to follow, its half reply
  // is not cleared but stored next to the error.
  test('two failed chats give one report and "Error: " with the last message; the streamed text is kept', async () => {
    await given([turn({ inputMode: 'text', audioUri: '' })]);
    chat
      .mockImplementationOnce(async () => {
        throw new Error('chat XHR timeout');
      })
      .mockImplementationOnce(async (options) => {
        options.onChunk?.('半句');
        throw new Error('chat HTTP 502: Bad gateway');
      });
    const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '我想想' });
    await jest.advanceTimersByTimeAsync(1500);
    expect(await run).toBeUndefined();

    expect(await storedTurn()).toMatchObject({ status: 'error', error: 'Error: chat HTTP 502: Bad gateway', assistantReply: '半句' });
    // The report carries the error of the last attempt. A msgCount of 2 stands for the opening and
    // the one answer.
    expect(where('processTurn.streamChatReply.retry_exhausted')).toEqual([
      [
        new Error('chat HTTP 502: Bad gateway'),
        { where: 'processTurn.streamChatReply.retry_exhausted', turnId: 't_1', stageId: 'childhood', hasTranscript: true, msgCount: 2 },
      ],
    ]);
  });

  test('a second run for a turn already in flight joins it: one chat request', async () => {
    await given([turn({ inputMode: 'text', audioUri: '', rawTranscript: '旧话' })]);
    const gate = deferred<void>();
    chat.mockImplementation(async () => {
      await gate.promise;
      return { reply: '只答一次。', wantSwitch: false, switchReason: 'llm' };
    });
    // Neither call is awaited before the next starts, so the second finds the first still running.
    // It passes no words of its own and must get the first run's result.
    const first = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE, prefilledTranscript: '新话' });
    const second = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
    await jest.advanceTimersByTimeAsync(0);
    gate.resolve();
    expect(await first).toEqual(await second);
    expect(chat).toHaveBeenCalledTimes(1);

    // Done is done: a later run (a resume, another tab's start) never asks for another reply.
    chat.mockImplementation(replyWith('再来一次。'));
    // The turn is stored as done by now. The mock would give a different reply if asked, so both
    // the call count and the stored text would show another chat.
    await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
    expect(chat).toHaveBeenCalledTimes(1);
    expect(await storedTurn()).toMatchObject({ status: 'done', assistantReply: '只答一次。' });
  });

  test('a recording gone for good is marked so at its first failed upload: no later start sends or reports it again', async () => {
    // The answer is done but has no storage key, so what remains for a resumed start is archiving
    // its recording.
    await given([turn({ status: 'done', rawTranscript: '院子里有棵枣树', assistantReply: '好。' })]);
    transcribe.mockRejectedValue(new TranscribeError('FileUnreadableError:gone', undefined, true));
    // Each round stands for one start of the app. The first upload fails and sets audioGone, and
    // the two rounds after it must leave the recording alone. Advancing by 0 ms lets the
    // background upload settle before the next round.
    for (let start = 0; start < 3; start += 1) {
      await resumePendingTurns({ onFailure: () => undefined });
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(where('stt-archive-bg')).toHaveLength(1);
    expect(await storedTurn()).toMatchObject({ status: 'done', audioGone: true });
  });

  describe('a second runner (another tab) working on the same stored answers', () => {
    /** The other tab: its own store over the same storage. */
    const otherTab = () => createConversationStore({ storage: conversationStorage(kv, storageLock), kv });

    test('an answer the other tab finished while this one held a stale copy is not answered again', async () => {
      await given([turn({ inputMode: 'text', audioUri: '', rawTranscript: '门口有条河' })]);
      const other = otherTab();
      // Written through the other store, so this tab's store keeps its older copy, in which the
      // turn is still pending. processTurn has to look at storage before it chats.
      await other.updateTurn('childhood', 't_1', { status: 'done', assistantReply: '河水清吗？' });
      chat.mockImplementation(replyWith('又一次。'));
      await processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
      expect(chat).not.toHaveBeenCalled();
      expect(await storedTurn()).toMatchObject({ status: 'done', assistantReply: '河水清吗？' });
    });

    test('an answer the other tab finishes while this one transcribes is left as that tab stored it', async () => {
      await given([turn()]);
      const written = deferred<{ text: string; audioOssKey: string; transcribed: boolean }>();
      transcribe.mockReturnValue(written.promise);
      const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
      await jest.advanceTimersByTimeAsync(0);
      // The other tab finishes the answer while the upload here is still open. The state must be
      // checked again after the transcription, or this run would chat and overwrite the stored
      // reply.
      await otherTab().updateTurn('childhood', 't_1', { status: 'done', rawTranscript: '门口有条河', assistantReply: '河水清吗？' });
      written.resolve({ text: '门口有条河', audioOssKey: 'audio/t_1.m4a', transcribed: true });
      await run;
      expect(chat).not.toHaveBeenCalled();
      expect(await storedTurn()).toMatchObject({ status: 'done', assistantReply: '河水清吗？' });
    });

    test.each([
      ['finishes it', true],
      ['goes away without finishing it (a reloaded page)', false],
    ])('an answer another runner holds is waited for: the runner %s', async (_case, finishes) => {
      await given([turn({ inputMode: 'text', audioUri: '', rawTranscript: '门口有条河', status: 'chatting' })]);
      const release = deferred<void>();
      // The name has to match the lock processTurn takes for this answer: the stage and then the
      // turn id. It stays held until release is resolved, which is how the other runner is played.
      const held = storageLock.withLock('answer:childhood:t_1', () => release.promise);
      chat.mockImplementation(replyWith('河水清吗？'));
      const run = processTurn('t_1', 'childhood', { apiBase: API, userProfile: PROFILE });
      await jest.advanceTimersByTimeAsync(0);
      // The run has had its chance to proceed and has not chatted, so it is waiting for the lock.
      expect(chat).not.toHaveBeenCalled();
      // Written while the lock is still held, so the result is in storage before the waiting run
      // gets its turn.
      if (finishes) await otherTab().updateTurn('childhood', 't_1', { status: 'done', assistantReply: '那条河叫什么？' });
      release.resolve();
      await held;
      await run;
      // After the wait the stored turn decides: done means no chat at all, and a turn still at
      // 'chatting' is taken over with exactly one.
      expect(chat).toHaveBeenCalledTimes(finishes ? 0 : 1);
      expect(await storedTurn()).toMatchObject({
        status: 'done',
        assistantReply: finishes ? '那条河叫什么？' : '河水清吗？',
      });
    });
  });
});

describe('buildMessages', () => {
  // The active segment is seg-2, so a turn built with the default seg-1 falls outside the history.
  const conversation = (turns: Turn[], currentSegmentOpening = OPENING): Conversation => ({
    stageId: 'childhood',
    turns,
    currentSegmentId: 'seg-2',
    currentSegmentOpening,
    usedQuestionIds: [],
    updatedAt: 1,
  });

  test('the opening, every answer and reply of the current segment, then the new answer', () => {
    const messages = buildMessages(
      conversation([
        turn({ id: 'a', segmentId: 'seg-1', rawTranscript: '上一段的话', assistantReply: '上一段的回答', status: 'done' }),
        turn({ id: 'b', segmentId: 'seg-2', rawTranscript: '第一句', assistantReply: '回应一', status: 'done' }),
        turn({ id: 'c', segmentId: 'seg-2', rawTranscript: '第二句', assistantReply: '回应二', status: 'done' }),
      ]),
      '第三句',
    );
    // Turn a belongs to seg-1 and adds nothing. The opening, two pairs from b and c, and the new
    // answer make six messages that alternate between the roles.
    expect(messages).toEqual([
      { role: 'assistant', content: OPENING },
      { role: 'user', content: '第一句' },
      { role: 'assistant', content: '回应一' },
      { role: 'user', content: '第二句' },
      { role: 'assistant', content: '回应二' },
      { role: 'user', content: '第三句' },
    ]);
  });

  test('empty texts are left out whatever the status, and no opening gives no opening message', () => {
    const messages = buildMessages(
      conversation(
        [
          turn({ id: 'b', segmentId: 'seg-2', rawTranscript: '没回上的话', status: 'error' }),
          turn({ id: 'c', segmentId: 'seg-2', status: 'pending' }),
          turn({ id: 'd', segmentId: 'seg-2', rawTranscript: '', assistantReply: '只有回答', status: 'chatting' }),
        ],
        '',
      ),
      '新的话',
    );
    // Turn b keeps its words in the history although its status is 'error', c has no text and adds
    // nothing, and d adds only its reply. The empty opening is dropped like any other empty text,
    // so the list starts with a user message.
    expect(messages).toEqual([
      { role: 'user', content: '没回上的话' },
      { role: 'assistant', content: '只有回答' },
      { role: 'user', content: '新的话' },
    ]);
  });
});
